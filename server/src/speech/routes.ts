import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import { pathOnly } from '../logging'
import type { Services } from '../operations'
import { addressSubject, hit, type RateLimit } from '../shared/limiter'
import type { SpeechCache } from './cache'
import { synthesisLimit, tokenLimit } from './limits'
import { numbersToWords } from './numbers'
import { SpeechBusy, SpeechTimeout } from './slots'
import { SPEECH_TOKEN_TTL_MS, issueSpeechToken, speechTokenValid } from './tokens'

export const TOKEN_PATH = '/oauth/2.0/token'
export const SYNTHESIS_PATH = '/text2audio'
export const MAX_TEXT_LENGTH = 512
const SCOPE = 'audio_tts_post'

/**
 * timingSafeEqual throws on buffers of unequal length; SHA-256 makes 32 bytes of any text.
 */
const digest = (text: string) => createHash('sha256').update(text).digest()
/** Equal-length digests, so the comparison takes the same time however the texts differ. */
const sameSecret = (given: string, expected: string) =>
  timingSafeEqual(digest(given), digest(expected))

/** A single text field; a repeated field (an array) counts as malformed. */
function field(source: unknown, name: string): string | undefined | null {
  // Undefined means absent and null means malformed; callers rely on the difference. A request
  // without a body counts as absent.
  if (typeof source !== 'object' || source === null) return undefined
  const value = (source as Record<string, unknown>)[name]
  if (value === undefined) return undefined
  return typeof value === 'string' ? value : null
}

function oauthError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ error, error_description: description })
}

/** A limit met: the caller may try again once the window that counted it has passed. */
const retryAfter = (reply: FastifyReply, limit: RateLimit) =>
  reply.header('retry-after', Math.ceil(limit.windowMs / 1000))

/**
 * The HTTP status and the err_no in the body vary independently: a rate limit is 429 with 503, a
 * refused token 401 with 502.
 */
function synthesisError(reply: FastifyReply, status: number, errNo: number, message: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ err_no: errNo, err_msg: message })
}

/**
 * The speech service's token and synthesis endpoints, answering in that service's own shapes
 * rather than this server's envelope. Register inside its own plugin: it sets an error handler.
 */
export async function speechRoutes(
  app: FastifyInstance,
  { services, audio }: { services: Services; audio: SpeechCache | null },
): Promise<void> {
  const { db, now, settings } = services

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) request.log.error({ err: error }, 'unexpected error')
    else request.log.info({ code: error.code, status }, 'request refused')
    const clientFault = status >= 400 && status < 500
    if (pathOnly(request.url) === TOKEN_PATH) {
      return clientFault
        ? oauthError(reply, 400, 'invalid_request', 'the request body could not be read')
        : oauthError(reply, 500, 'server_error', 'the token could not be issued')
    }
    return clientFault
      ? synthesisError(reply, 400, 501, 'the request could not be read')
      : synthesisError(reply, 500, 503, 'speech synthesis failed')
  })

  app.post(TOKEN_PATH, async (request, reply) => {
    // Counted before the credentials are checked, so it also slows down guessing them.
    const limit = tokenLimit(settings)
    if (!(await hit(db, limit, addressSubject(request.ip), now()))) {
      return oauthError(
        retryAfter(reply, limit),
        429,
        'temporarily_unavailable',
        'too many token requests from this address; try again later',
      )
    }
    // The fields travel in the form body; the service also takes them in the query.
    const pick = (name: string) => {
      const body = field(request.body, name)
      return body === undefined ? field(request.query, name) : body
    }
    const grantType = pick('grant_type')
    if (grantType === undefined || grantType === '') {
      return oauthError(reply, 400, 'invalid_request', 'grant_type is required')
    }
    if (grantType !== 'client_credentials') {
      return oauthError(
        reply,
        400,
        'unsupported_grant_type',
        'only client_credentials is supported',
      )
    }
    const clientId = pick('client_id') ?? ''
    const clientSecret = pick('client_secret') ?? ''
    const idMatches = sameSecret(clientId, settings.speechApiKey)
    const secretMatches = sameSecret(clientSecret, settings.speechSecretKey)
    if (!idMatches || !secretMatches) {
      return oauthError(reply, 401, 'invalid_client', 'unknown client_id or wrong client_secret')
    }
    const { token } = await issueSpeechToken(db, now(), null)
    return reply
      .header('cache-control', 'no-store')
      .header('pragma', 'no-cache')
      .send({ access_token: token, expires_in: SPEECH_TOKEN_TTL_MS / 1000, scope: SCOPE })
  })

  app.get(SYNTHESIS_PATH, async (request, reply) => {
    const tok = field(request.query, 'tok') ?? ''
    if (!(await speechTokenValid(db, tok, now()))) {
      return synthesisError(reply, 401, 502, 'access token invalid or no longer valid')
    }
    // Counted per token, a phone's own since its launch: the phones behind one carrier address
    // do not share a count, and a token can only be had through the counted token doors.
    const limit = synthesisLimit(settings)
    if (!(await hit(db, limit, tok, now()))) {
      return synthesisError(
        retryAfter(reply, limit),
        429,
        503,
        'too many synthesis requests for this token; try again in a minute',
      )
    }
    const tex = field(request.query, 'tex')
    if (typeof tex !== 'string') {
      return synthesisError(reply, 400, 501, 'tex is required, URI-component encoded twice')
    }
    let text: string
    try {
      // The client encodes the text twice; the query parser has undone the first.
      text = decodeURIComponent(tex)
    } catch {
      return synthesisError(reply, 400, 501, 'tex is not valid URI-component encoding')
    }
    // Control characters are never speech; a NUL would not even reach the command line.
    text = text.replace(/\p{Cc}+/gu, ' ').trim()
    if (text === '') return synthesisError(reply, 400, 501, 'tex is empty')
    if ([...text].length > MAX_TEXT_LENGTH) {
      return synthesisError(reply, 400, 501, `tex is longer than ${MAX_TEXT_LENGTH} characters`)
    }
    if (!audio) {
      return synthesisError(
        reply,
        503,
        503,
        'speech synthesis is not available: espeak-ng is not installed on this server',
      )
    }
    let speech: Buffer
    try {
      speech = await audio.audioFor(numbersToWords(text))
    } catch (err) {
      if (err instanceof SpeechBusy) {
        return synthesisError(
          reply.header('retry-after', 2),
          503,
          503,
          'speech synthesis is busy; try again in a moment',
        )
      }
      if (err instanceof SpeechTimeout) {
        request.log.warn({ timeoutMs: err.timeoutMs }, 'speech synthesis timed out')
        return synthesisError(reply, 503, 503, 'speech synthesis took too long and was stopped')
      }
      throw err
    }
    return reply
      .type(audio.contentType)
      .header('content-length', speech.length)
      .header('cache-control', 'private, max-age=86400')
      .send(speech)
  })
}
