import type { FastifyInstance } from 'fastify'
import type { Registry } from 'prom-client'
import type { Settings } from '../settings'
import type { SpeechCache } from '../speech/cache'
import type { PushHub } from '../push/hub'
import { registerHealth } from './health'
import { registerMetrics } from './metrics'
import { OpenStreams } from './shutdown'

export interface OpsBuildOptions {
  /** `METRICS_TOKEN`: `/metrics` asks for it as a bearer token. */
  metricsToken?: string
  /** Also the process's memory, CPU and event loop in `/metrics` (the running server only). */
  processMetrics?: boolean
  /** Labels on every series, e.g. `{ worker: '2' }`. */
  metricLabels?: Record<string, string>
  /** What a scrape answers instead of this process's series alone (`clusterMetrics.ts`). */
  gatherMetrics?: () => Promise<string>
}

/** What the process's start and stop need of a built server. */
export interface OpsHandle {
  streams: OpenStreams
  draining: boolean
  /** Set once the speech stand-in is built; the metrics read its queue. */
  speech: SpeechCache | null
  metrics: Registry
}

declare module 'fastify' {
  interface FastifyInstance {
    ops: OpsHandle
  }
}

/** Health, readiness and metrics routes and the hooks they count by; before any other route. */
export function registerOps(
  app: FastifyInstance,
  push: PushHub,
  settings: Settings,
  options: OpsBuildOptions = {},
): OpsHandle {
  const { db, now } = app.services
  const streams = new OpenStreams()
  streams.register(app)
  const handle: OpsHandle = {
    streams,
    draining: false,
    speech: null,
    metrics: registerMetrics(app, {
      db,
      now,
      pushConnections: () => push.openStreams,
      speech: () => handle.speech?.syntheses ?? null,
      token: options.metricsToken ?? '',
      production: settings.production,
      processMetrics: options.processMetrics ?? false,
      ...(options.metricLabels ? { labels: options.metricLabels } : {}),
      ...(options.gatherMetrics ? { gather: options.gatherMetrics } : {}),
    }),
  }
  registerHealth(app, { db, draining: () => handle.draining })
  // A kept-alive connection would hold the closing server open until its idle time-out.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (handle.draining) reply.header('connection', 'close')
    done(null, payload)
  })
  app.decorate('ops', handle)
  return handle
}
