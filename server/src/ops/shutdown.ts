import type { ServerResponse } from 'node:http'
import { PUSH_PATHS } from '@vantelo/contract/push'
import type { FastifyInstance } from 'fastify'

/**
 * The push streams open on this process. At shutdown each is told to come back after a wait of
 * its own, so thousands of phones do not all reconnect to the remaining processes at once.
 */
export class OpenStreams {
  private readonly open = new Set<ServerResponse>()

  /** Keeps track of every response of the push stream's route. */
  register(app: FastifyInstance): void {
    // A callback, not an async function: it runs on every request, and a promise costs a turn.
    app.addHook('onRequest', (request, reply, done) => {
      if (request.routeOptions.url === PUSH_PATHS.stream) {
        const res = reply.raw
        this.open.add(res)
        res.once('close', () => this.open.delete(res))
      }
      done()
    })
  }

  get size(): number {
    return this.open.size
  }

  /** Sets the reconnect wait of every stream that is under way; the caller then ends them. */
  askToReconnect(retryMs: () => number): number {
    let told = 0
    for (const res of this.open) {
      // A stream whose head is not out yet is still being authorised; it ends without a word.
      if (!res.headersSent || res.writableEnded || res.destroyed) continue
      res.write(`: server restarting\nretry: ${Math.round(retryMs())}\n\n`)
      told++
    }
    return told
  }
}

/** Reconnect waits spread over this span, from its start. */
export const RECONNECT_SPREAD_MS = { min: 500, max: 5000 }

export interface ShutdownOptions {
  app: FastifyInstance
  /** The whole shutdown, after which the process exits regardless. */
  timeoutMs: number
  exit: (code: number) => void
  random?: () => number
}

/**
 * A clean stop: no new connections, every push stream told to reconnect and ended, requests under
 * way answered, the database closed; then exit 0. Connections still open a second before the
 * bound are cut, and at the bound the process exits 1.
 */
export function shutdown(options: ShutdownOptions): Promise<void> {
  const { app, timeoutMs, exit, random = Math.random } = options
  // From here `/ready` answers 503 and every answer closes its connection.
  app.ops.draining = true
  const { streams } = app.ops
  const { min, max } = RECONNECT_SPREAD_MS
  const told = streams.askToReconnect(() => min + random() * (max - min))
  app.log.info({ streams: told }, 'shutting down')
  const cut = setTimeout(
    () => {
      app.log.warn('connections still open at the shutdown bound are cut')
      app.server.closeAllConnections()
    },
    Math.max(0, timeoutMs - 1000),
  )
  const bound = setTimeout(() => {
    app.log.error({ timeoutMs }, 'shutdown did not finish in time')
    exit(1)
  }, timeoutMs)
  return app.close().then(
    () => {
      clearTimeout(cut)
      clearTimeout(bound)
      exit(0)
    },
    (err: unknown) => {
      clearTimeout(cut)
      clearTimeout(bound)
      app.log.error({ err }, 'shutdown failed')
      exit(1)
    },
  )
}
