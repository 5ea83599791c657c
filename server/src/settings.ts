/** Settings the server reads from its environment, checked once at start. */
export interface Settings {
  /** How long a session token stays valid after sign-in. */
  sessionTtlHours: number
  /** Password given to every demo account the seed creates. */
  seedPassword: string
  /** Production never receives demo data. */
  production: boolean
  /** App identifier and signing secret of the SMS-code request; the app's build holds the same. */
  smsAppId: string
  smsSecret: string
  /** The key pair the speech stand-in grants tokens for; the app's build holds the same pair. */
  speechApiKey: string
  speechSecretKey: string
  /** How many synthesised texts stay in memory. */
  speechCacheEntries: number
  /** The espeak-ng program, by name on the PATH or by its path. */
  espeakCommand: string
  /** How often the push hub looks for notices written by other processes. */
  pushPollMs: number
  /** How often an idle push stream gets a comment, so proxies and phones keep it open. */
  pushHeartbeatMs: number
  /**
   * The address payers and phones reach this server at ("https://pay.example.com"), without a
   * trailing slash; "" means the address each request came in on.
   */
  publicUrl: string
  /** The customer-service chat account the app's build signs visitors in to. */
  chatSubDomain: string
  chatAppKey: string
}

export const defaultSettings: Settings = {
  sessionTtlHours: 720,
  seedPassword: '123456',
  production: false,
  smsAppId: 'vt17a4c0de5e2b91',
  smsSecret: '4f1c9a7e2b8d6053e1a7c4b9d2f6e8a1',
  speechApiKey: 'Vt4kP9mQ2sX7wL3nR8cJ5bHd',
  speechSecretKey: 'q7Fz2LmN9xR4tB8vK3cW6yP1sD5hJ0gA',
  speechCacheEntries: 200,
  espeakCommand: 'espeak-ng',
  pushPollMs: 250,
  pushHeartbeatMs: 20_000,
  publicUrl: '',
  chatSubDomain: '201808221551193',
  chatAppKey: '8b5c2a4e-7d1f-4e3a-9c6b-2f0d8e1a5b7c',
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    sessionTtlHours: positiveNumber(env, 'SESSION_TTL_HOURS', defaultSettings.sessionTtlHours),
    seedPassword: env.SEED_PASSWORD || defaultSettings.seedPassword,
    production: env.NODE_ENV === 'production',
    smsAppId: key(env, 'SMS_APP_ID', 16, defaultSettings.smsAppId),
    smsSecret: key(env, 'SMS_SECRET', 32, defaultSettings.smsSecret),
    speechApiKey: key(env, 'SPEECH_API_KEY', 24, defaultSettings.speechApiKey),
    speechSecretKey: key(env, 'SPEECH_SECRET_KEY', 32, defaultSettings.speechSecretKey),
    speechCacheEntries: Math.floor(
      positiveNumber(env, 'SPEECH_CACHE_ENTRIES', defaultSettings.speechCacheEntries),
    ),
    espeakCommand: env.ESPEAK_COMMAND || defaultSettings.espeakCommand,
    pushPollMs: positiveNumber(env, 'PUSH_POLL_MS', defaultSettings.pushPollMs),
    pushHeartbeatMs: positiveNumber(env, 'PUSH_HEARTBEAT_MS', defaultSettings.pushHeartbeatMs),
    publicUrl: publicUrl(env.PUBLIC_URL),
    chatSubDomain: pattern(env, 'CHAT_SUB_DOMAIN', /^\d{15}$/, '15 digits', 'chatSubDomain'),
    chatAppKey: pattern(env, 'CHAT_APP_KEY', UUID, 'a UUID', 'chatAppKey').toLowerCase(),
  }
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * An http(s) address without query, fragment or trailing slash, or "" when none is given; the
 * same check serves `PUBLIC_URL` and the operator commands' `--base`.
 */
export function publicUrl(raw: string | undefined, name = 'PUBLIC_URL'): string {
  const text = raw?.trim() ?? ''
  if (text === '') return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} must be an http or https address, got "${text}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(`${name} must be an http or https address without query, got "${text}"`)
  }
  if (url.username || url.password) throw new Error(`${name} must not carry a user name`)
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '')
}

/** Where the server listens, as `main.ts` reads it. */
export function listenAddress(env: NodeJS.ProcessEnv): { port: number; host: string } {
  return { port: Number(env.PORT || 8080), host: env.HOST || '0.0.0.0' }
}

/**
 * The server's own address for links an operator prints: `PUBLIC_URL`, else the port it listens
 * on, on this machine's name when it listens on every interface.
 */
export function ownAddress(env: NodeJS.ProcessEnv): string {
  const given = publicUrl(env.PUBLIC_URL)
  if (given) return given
  const { port, host } = listenAddress(env)
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`
}

function pattern(
  env: NodeJS.ProcessEnv,
  name: string,
  shape: RegExp,
  described: string,
  setting: 'chatSubDomain' | 'chatAppKey',
): string {
  const raw = env[name]
  if (raw === undefined || raw === '') return defaultSettings[setting]
  if (!shape.test(raw)) throw new Error(`${name} must be ${described}, got "${raw}"`)
  return raw
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, got "${raw}"`)
  }
  return value
}

/** A key or secret shared with the app's build: exactly `length` letters and digits. */
function key(env: NodeJS.ProcessEnv, name: string, length: number, fallback: string): string {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!new RegExp(`^[A-Za-z0-9]{${length}}$`).test(raw)) {
    // The value itself is a secret, so the message names only what is wrong with it.
    throw new Error(`${name} must be ${length} letters and digits (got ${raw.length} characters)`)
  }
  return raw
}
