/**
 * What a request to a server gives back, and the one error a refused or failed request rejects
 * with. The request layer and the chat kit settle their replies with these; a screen ignores
 * `RequestFailed` only, since whoever sent the request has already told the user why.
 */
import type { Envelope } from '@vantelo/contract'
import { log } from './log'

export interface Reply<P = unknown, X = Record<never, never>> {
  statusCode: number
  header: Record<string, string>
  /** The parsed envelope (with the members `X` some operations carry in it). */
  data: Envelope<P> & X
  errMsg?: string
}

export const TIMEOUT_MS = 60000
export const GENERIC_FAILURE = '网络请求失败，请稍后重试'

/**
 * A request the server refused or that got no good reply. The layer has already told the user
 * (a toast, or the sign-in screen); the caller only stops what it was doing.
 */
export class RequestFailed extends Error {
  constructor(readonly reply: Reply) {
    super(`request failed: HTTP ${reply.statusCode}, code ${String(replyCode(reply))}`)
    this.name = 'RequestFailed'
  }
}

function replyCode(reply: Reply): unknown {
  return typeof reply.data === 'object' && reply.data !== null ? reply.data.code : undefined
}

/**
 * For `.catch` after a request: a refused request ends the action quietly, as the layer has
 * already shown why. Anything else is a fault of the screen's own code: logged and thrown on.
 */
export function ignoreRefused(error: unknown): undefined {
  if (error instanceof RequestFailed) return undefined
  log({ error: String(error), stack: error instanceof Error ? error.stack : undefined }, 1)
  throw error
}

/** The reply, or null when the request was refused (the layer has told the user why). */
export async function accepted<P>(pending: Promise<Reply<P>>): Promise<Reply<P> | null> {
  try {
    return await pending
  } catch (error) {
    return ignoreRefused(error) ?? null
  }
}
