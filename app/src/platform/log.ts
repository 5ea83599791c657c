/**
 * Diagnostic log. Every line names where it was written; values that look
 * like session tokens, passwords or access tokens are masked before writing.
 */
const SECRET_KEYS =
  /^(token|password|passwordOne|passwordTwo|password2|smsCode|access_token|tok|x-access-token|secret|client_secret|baiduyuyintoken)$/i

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.test(k) && v !== '' && v !== undefined ? '***' : redact(v, depth + 1)
  }
  return out
}

/** Masks secret query fields in an address. */
export function redactUrl(url: string): string {
  return url.replace(
    /([?&](?:token|password|passwordOne|passwordTwo|tok|access_token|client_secret)=)[^&#]*/gi,
    '$1***',
  )
}

function callSite(skip: number): string {
  const stack = new Error().stack?.split('\n') ?? []
  // 0: "Error", 1: callSite, 2: log, 3: the caller of log (plus `skip` wrappers)
  const line = stack[3 + skip] ?? ''
  const match = /\(?([^()\s]+:\d+:\d+)\)?\s*$/.exec(line)
  return match ? (match[1] ?? '') : ''
}

export type LogSink = (line: string, value: unknown) => void
let sink: LogSink = (line, value) => console.log(line, value)

/** Tests capture log lines here. */
export function setLogSink(next: LogSink): void {
  sink = next
}

/** Writes one line; `skip` counts the wrappers between the caller and here. */
export function log(value: unknown, skip = 0): void {
  sink(`[${callSite(skip)}]`, redact(value))
}
