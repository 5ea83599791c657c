import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type onSendHookHandler,
} from 'fastify'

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

export interface LogSettings extends RequestLogSettings {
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

/** One successful request in this many is logged at level info; every one at debug. */
export const SUCCESS_SAMPLE = 100

export interface RequestLogSettings {
  /** Successful requests logged at info: one in this many (1 for every one). */
  successEvery?: number
}

const REFUSED = '{"success":false'
/** The envelope's code for a fault of the server's own, which the error handler answers with. */
const SERVER_FAULT = '500'

/**
 * One line per request, after its reply: every refused one (an HTTP 4xx, or the envelope's
 * refusal, which the app receives with HTTP 200) with its code, every failed one (5xx, or an
 * error while answering), and of the successful ones a sample at info, each at debug. Two lines
 * for every request cost the server a good part of its throughput; the refusals and failures are
 * the lines anyone looks for. `noteRefusal` is the `onSend` hook that tells a refusal apart.
 */
export class RequestLog extends LogController {
  private readonly refusals = new WeakMap<FastifyRequest, string>()
  private readonly successEvery: number
  private successes = 0

  constructor({ successEvery = SUCCESS_SAMPLE }: RequestLogSettings = {}) {
    super()
    this.successEvery = successEvery
  }

  readonly noteRefusal: onSendHookHandler = (request, _reply, payload, done) => {
    if (typeof payload === 'string' && payload.startsWith(REFUSED)) {
      this.refusals.set(request, /"code":"([^"]*)"/.exec(payload)?.[1] ?? '')
    }
    done(null, payload)
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode
    const code = this.refusals.get(request)
    const line = { req: request, status, responseTime: Math.round(reply.elapsedTime * 10) / 10 }
    const coded = code === undefined ? line : { ...line, code }
    if (error) {
      request.log.error({ ...coded, err: error }, 'request failed')
    } else if (status >= 500 || code === SERVER_FAULT) {
      request.log.warn(coded, 'request failed')
    } else if (status >= 400 || code !== undefined) {
      request.log.info({ ...line, code: code ?? String(status) }, 'request refused')
    } else if (request.log.level === 'debug' || request.log.level === 'trace') {
      request.log.debug(line, 'request completed')
    } else if (++this.successes >= this.successEvery) {
      this.successes = 0
      request.log.info({ ...line, sampled: this.successEvery }, 'request completed')
    }
  }
}

/**
 * Log lines gathered and written together once per turn of the event loop: under load one write
 * carries the lines of every request answered in that turn, instead of one write each (standard
 * output to a file or a pipe is written synchronously). What is still gathered when the process
 * exits is written then.
 */
export function batchedOutput(out: { write(text: string): unknown } = process.stdout): {
  write(line: string): void
  flush(): void
} {
  let gathered: string[] = []
  const flush = () => {
    if (gathered.length === 0) return
    const text = gathered.join('')
    gathered = []
    out.write(text)
  }
  process.on('exit', flush)
  return {
    write(line) {
      if (gathered.length === 0) setImmediate(flush)
      gathered.push(line)
    },
    flush,
  }
}
