import { createHash, timingSafeEqual } from 'node:crypto'
import { PUSH_PATHS } from '@vantelo/contract/push'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Database } from '../db/schema'
import { Code } from '../envelope'
import { NOTICE_LIFETIME_MS } from '../push/notices'

export const METRICS_PATH = '/metrics'

export type Outcome = 'ok' | 'refused' | 'failed'

declare module 'fastify' {
  interface FastifyRequest {
    /** What the envelope of the reply said, for the metrics; null for anything else. */
    outcome: Outcome | null
  }
}

export interface MetricsOptions {
  db: Kysely<Database>
  now: () => number
  pushConnections: () => number
  /** Syntheses running and waiting for a slot; null where nothing synthesises. */
  speech: () => { running: number; waiting: number } | null
  /** `METRICS_TOKEN`; "" for none. */
  token: string
  /** Without a token, production does not serve `/metrics` at all. */
  production: boolean
  /** The process's own figures (memory, CPU, event loop), for the server process only. */
  processMetrics: boolean
  /** Added to every series, e.g. the worker's number when several processes share the port. */
  labels?: Record<string, string>
  /** The answer of a scrape when it is more than this registry's (every worker's series). */
  gather?: () => Promise<string>
}

/**
 * An envelope names its outcome: a refusal is the caller's (wrong input, no right), the server
 * error code is ours. Anything else (pages, files, streams) goes by its status.
 */
export function outcomeOf(payload: unknown, status: number): Outcome {
  if (typeof payload === 'object' && payload !== null && 'success' in payload) {
    const { success, code } = payload as { success: unknown; code?: unknown }
    if (success === true) return 'ok'
    return code === Code.serverError ? 'failed' : 'refused'
  }
  if (status >= 500) return 'failed'
  return status >= 400 ? 'refused' : 'ok'
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** `Authorization: Bearer <token>`, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '')
  return match !== null && timingSafeEqual(digest(match[1] ?? ''), digest(token))
}

/** Prometheus metrics of this process at `/metrics`; each server instance has a registry of its own. */
export function registerMetrics(app: FastifyInstance, options: MetricsOptions): Registry {
  const registry = new Registry()
  if (options.labels) registry.setDefaultLabels(options.labels)
  if (options.processMetrics) collectDefaultMetrics({ register: registry, prefix: 'vantelo_' })
  const labelNames = ['operation', 'outcome'] as const
  const requests = new Counter({
    name: 'vantelo_requests_total',
    help: 'Requests answered, by route and outcome (ok, refused: the caller, failed: the server)',
    labelNames,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'vantelo_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route and outcome',
    labelNames,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  })
  new Gauge({
    name: 'vantelo_push_connections',
    help: 'Open push event streams',
    registers: [registry],
    collect() {
      this.set(options.pushConnections())
    },
  })
  new Gauge({
    name: 'vantelo_speech_syntheses_running',
    help: 'Speech syntheses running now',
    registers: [registry],
    collect() {
      this.set(options.speech()?.running ?? 0)
    },
  })
  new Gauge({
    name: 'vantelo_speech_queue',
    help: 'Speech syntheses waiting for a free slot',
    registers: [registry],
    collect() {
      this.set(options.speech()?.waiting ?? 0)
    },
  })
  new Gauge({
    name: 'vantelo_notices_waiting',
    help: 'Payment notices of the last day no installation has acknowledged yet',
    registers: [registry],
    async collect() {
      const row = await options.db
        .selectFrom('notice')
        .select((eb) => eb.fn.countAll<number | string>().as('waiting'))
        .where('acknowledged_at', 'is', null)
        .where('created_at', '>=', options.now() - NOTICE_LIFETIME_MS)
        .executeTakeFirst()
      this.set(Number(row?.waiting ?? 0))
    },
  })

  // Callbacks, not async functions: they run on every request, and a promise costs a turn.
  app.decorateRequest('outcome', null)
  app.addHook('preSerialization', (request, reply, payload, done) => {
    request.outcome = outcomeOf(payload, reply.statusCode)
    done(null, payload)
  })
  app.addHook('onResponse', (request, reply, done) => {
    const operation = request.routeOptions.url ?? 'unrouted'
    // A push stream "answers" when it ends, hours on; the open ones are a gauge of their own.
    if (operation !== METRICS_PATH && operation !== PUSH_PATHS.stream) {
      const outcome = request.outcome ?? outcomeOf(null, reply.statusCode)
      requests.inc({ operation, outcome })
      latency.observe({ operation, outcome }, reply.elapsedTime / 1000)
    }
    done()
  })

  const { token, production } = options
  // Off in production unless a token guards it: the figures tell an outsider how busy shops are.
  if (token === '' && production) return registry
  app.get(METRICS_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (token !== '' && !bearerMatches(request.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 'unauthorised' })
    }
    reply.type(registry.contentType)
    return options.gather ? options.gather() : registry.metrics()
  })
  return registry
}
