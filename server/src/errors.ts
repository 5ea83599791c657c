import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type {
  ConnectionError,
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifySchemaValidationError,
} from 'fastify'
import { Code, Refusal, Text, refusal } from './envelope'

/** "缺少参数：account" or "参数格式有误：status", naming every field at fault. */
export function describeValidation(errors: FastifySchemaValidationError[]): string {
  const missing = new Set<string>()
  const malformed = new Set<string>()
  for (const error of errors) {
    if (error.keyword === 'required') {
      const params = error.params as { requiredProperties?: unknown; missingProperty?: unknown }
      const names = Array.isArray(params.requiredProperties)
        ? params.requiredProperties
        : [params.missingProperty]
      for (const name of names) if (typeof name === 'string') missing.add(name)
    } else {
      const field = error.instancePath.split('/').filter(Boolean)[0]
      if (field) malformed.add(field)
    }
  }
  const parts: string[] = []
  if (missing.size > 0) parts.push(`缺少参数：${[...missing].join('、')}`)
  const onlyMalformed = [...malformed].filter((name) => !missing.has(name))
  if (onlyMalformed.length > 0) parts.push(`参数格式有误：${onlyMalformed.join('、')}`)
  return parts.join('；') || '请求参数格式有误'
}

const clientErrorTexts = new Map([
  ['FST_ERR_CTP_INVALID_MEDIA_TYPE', '不支持的请求格式，请以表单提交'],
  ['FST_ERR_CTP_BODY_TOO_LARGE', '请求内容过大'],
  ['FST_ERR_CTP_INVALID_JSON_BODY', '请求内容格式有误'],
  ['FST_ERR_CTP_EMPTY_JSON_BODY', '请求内容格式有误'],
  ['FST_ERR_CTP_INVALID_CONTENT_LENGTH', '请求内容长度有误'],
])

/** What Node's parser and its time-outs refuse before a request reaches a route. */
const connectionRefusals = new Map([
  ['ERR_HTTP_REQUEST_TIMEOUT', { status: 408, text: '请求超时，请重试' }],
  ['HPE_HEADER_OVERFLOW', { status: 431, text: '请求地址或请求头过长' }],
])
const badFraming = { status: 400, text: '请求格式有误' }

/**
 * Answers a connection whose request never reached Fastify (bad framing, a request line or
 * headers over Node's limit, a request not received in time) with the envelope, then closes it.
 */
export function answerClientError(
  log: FastifyBaseLogger,
  error: ConnectionError,
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const { status, text } = connectionRefusals.get(error.code) ?? badFraming
  log.debug({ code: error.code, status }, 'connection refused')
  // Once a reply has begun on this connection, more bytes would corrupt it; it is only closed.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify(refusal(String(status), text))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'content-type: application/json; charset=utf-8\r\n' +
        `content-length: ${Buffer.byteLength(body)}\r\n` +
        'x-content-type-options: nosniff\r\n' +
        'connection: close\r\n\r\n' +
        body,
    )
  }
  socket.destroy()
}

/**
 * One place turns every failure into the envelope. Refusals and bad input answer HTTP 200, as the
 * app reads the code; a fault of our own is logged in full and answered with a generic text.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError | Refusal>((error, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(200).send(refusal(error.code, error.message))
    }
    if (error.validation) {
      return reply.code(200).send(refusal(Code.badInput, describeValidation(error.validation)))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'request refused')
      const answer = () =>
        reply
          .code(200)
          .send(refusal(String(status), clientErrorTexts.get(error.code) ?? Text.badRequest))
      // Refused before its body is in (an unknown type): the rest of the bytes already read may
      // break the framing, which is then the answer (`answerClientError`), so this waits a turn.
      if (request.raw.complete) return answer()
      queueMicrotask(answer)
      return reply
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.code(200).send(refusal(Code.serverError, Text.serverError))
  })

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(refusal(Code.notFound, Text.notFound)),
  )
}
