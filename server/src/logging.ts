import type { FastifyRequest, FastifyServerOptions } from 'fastify'

type LoggerConfig = Exclude<FastifyServerOptions['logger'], boolean | undefined>

/** Fields that must never reach a log line. */
const SECRET_KEYS = [
  'token',
  'password',
  'password2',
  'passwordOne',
  'passwordTwo',
  'smsCode',
  // A card or identity number is logged masked under a name of its own, never in full.
  'bankCardCode',
  'idCardCode',
  'sign',
  'secret',
  'client_secret',
  'access_token',
  'tok',
  'cuid',
  'x-access-token',
  'X-Access-Token',
  'authorization',
  'cookie',
]

/**
 * Where a log call carries what a request sent: its parts under these names, or its fields at the
 * top. The request serialiser keeps only method, path and address, so nothing else holds input.
 */
const REQUEST_PARTS = ['body', 'fields', 'query', 'headers', 'params']

const isIdentifier = (key: string) => /^[A-Za-z_$][\w$]*$/.test(key)
const member = (key: string) => (isIdentifier(key) ? `.${key}` : `["${key}"]`)

/**
 * Exact paths only: a wildcard makes the redactor walk every object of every line, which cost
 * more than the rest of the request log together.
 */
export const redactPaths = SECRET_KEYS.flatMap((key) => [
  isIdentifier(key) ? key : `["${key}"]`,
  ...REQUEST_PARTS.map((part) => `${part}${member(key)}`),
])

/** The path of a request without its query string, which may carry the session token. */
export function pathOnly(url: string): string {
  const cut = url.indexOf('?')
  return cut === -1 ? url : url.slice(0, cut)
}

/**
 * The path as it is logged: a stored picture's name is the key that serves it (an identity card,
 * say), so only its first eight digits are kept, enough to tell requests apart.
 */
export function loggedPath(url: string): string {
  return pathOnly(url).replace(/^(\/uploads\/[0-9a-f]{8})[0-9a-f]{24}/, '$1…')
}

export interface LogSettings {
  level?: string
  /** Where the JSON lines go; standard output when absent. */
  stream?: { write(line: string): void }
}

export function loggerOptions({ level, stream }: LogSettings = {}): LoggerConfig {
  return {
    level: level || 'info',
    redact: { paths: redactPaths, censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        path: loggedPath(request.url),
        remoteAddress: request.ip,
      }),
    },
    ...(stream ? { stream } : {}),
  }
}
