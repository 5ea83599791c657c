import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

export const HEALTH_PATH = '/health'
export const READY_PATH = '/ready'
/** A database slower than this to say "1" is as good as down for a load balancer. */
export const READY_TIMEOUT_MS = 2000

export interface HealthOptions {
  db: Kysely<Database>
  /** True once the process is shutting down: it finishes its work but takes no new. */
  draining: () => boolean
}

/**
 * `/health`: the process answers (a supervisor restarts it otherwise). `/ready`: it can serve,
 * the database answering; a load balancer sends it nothing while it answers 503.
 */
export function registerHealth(app: FastifyInstance, { db, draining }: HealthOptions): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })
  app.get(READY_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (draining()) return reply.code(503).send({ status: 'shutting down' })
    try {
      await answersWithin(db, READY_TIMEOUT_MS)
      return { status: 'ready' }
    } catch (err) {
      request.log.warn({ err }, 'database not answering')
      return reply.code(503).send({ status: 'database unavailable' })
    }
  })
}

async function answersWithin(db: Kysely<Database>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  try {
    await Promise.race([sql`select 1`.execute(db), late])
  } finally {
    clearTimeout(timer)
  }
}
