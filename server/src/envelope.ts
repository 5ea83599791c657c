import { Type, type TSchema } from 'typebox'
import { SESSION_REFUSED } from '@vantelo/contract/routes'
import type { Backend } from '@vantelo/contract/routes'

/** Reply codes of both back ends; they travel as text. */
export const Code = {
  ok: '200',
  badInput: '400',
  forbidden: '403',
  notFound: '404',
  /** A limit on a door a stranger can reach was met; try again later. */
  tooMany: '429',
  serverError: '500',
  notAvailable: '501',
  wrongCredentials: '1001',
  sessionRefused: SESSION_REFUSED,
  memberExists: '9005',
} as const

export const Text = {
  ok: '操作成功',
  sessionRefused: '登录已失效，请重新登录',
  notAvailable: '该功能暂未开放',
  notFound: '请求的接口不存在',
  serverError: '服务器繁忙，请稍后再试',
  badRequest: '请求有误，请检查后重试',
  tooMany: '请求过于频繁，请稍后再试',
} as const

/** A refusal that the request's handler or hooks raise; it becomes an envelope with HTTP 200. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export const sessionRefused = () => new Refusal(Code.sessionRefused, Text.sessionRefused)

/** The main server carries its payload in `data`, the second back end in `result`. */
export function success(backend: Backend, payload: unknown) {
  return backend === 'pexoran'
    ? { success: true, code: Code.ok, message: Text.ok, result: payload }
    : { success: true, code: Code.ok, message: Text.ok, data: payload }
}

export function refusal(code: string, message: string) {
  return { success: false, code, message }
}

/**
 * The envelope as it is serialised: a success with its payload, or a refusal without one. Members
 * the payload's schema does not list never reach the wire.
 */
export function envelopeSchema(backend: Backend, payload: TSchema, members?: TSchema) {
  // The envelope's own members are optional too: a refusal carries none of them.
  const extra =
    members && 'properties' in members ? (members.properties as Record<string, TSchema>) : {}
  return Type.Object({
    ...Object.fromEntries(
      Object.entries(extra).map(([name, schema]) => [name, Type.Optional(schema)]),
    ),
    success: Type.Boolean(),
    code: Type.String(),
    message: Type.String(),
    [backend === 'pexoran' ? 'result' : 'data']: Type.Optional(payload),
  })
}
