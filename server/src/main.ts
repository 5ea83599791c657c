import cluster from 'node:cluster'
import { networkInterfaces } from 'node:os'
import { join, resolve } from 'node:path'
import QRCode from 'qrcode'
import { buildServer } from './app'
import { batchedOutput } from './logging'
import { networkAddresses } from './lib/networkAddresses'
import { followParent, relaunchWithFullPool } from './lib/threadPool'
import { packagesDir } from './main-server/versions/packages'
import { answerGathering, gatheredMetrics } from './ops/clusterMetrics'
import { readOpsSettings, type OpsSettings } from './ops/settings'
import { shutdown } from './ops/shutdown'
import { runWorkerPool } from './ops/workers'
import { listenAddress, ownAddress, readSettings, type Settings } from './settings'

// Sign-ins hash on the thread pool; it gets a thread for each core before anything else runs.
const relaunched = relaunchWithFullPool()
if (relaunched) process.exit(await relaunched)
followParent(() => process.kill(process.pid, 'SIGTERM'))

/** A setting the server cannot run with stops it with one line that names it, not a trace. */
function refuseToStart(err: unknown): never {
  console.error(`Vantelo server not started: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}

let settings: Settings
let ops: OpsSettings
try {
  settings = readSettings()
  ops = readOpsSettings(process.env)
} catch (err) {
  refuseToStart(err)
}

if (ops.workers > 1 && cluster.isPrimary) {
  runWorkerPool({
    count: ops.workers,
    shutdownTimeoutMs: ops.shutdownTimeoutMs,
    say: (line) => console.error(`Vantelo: ${line}`),
    exit: (code) => process.exit(code),
  })
} else {
  await serve(settings, ops)
}

async function serve(settings: Settings, ops: OpsSettings): Promise<void> {
  const { port, host } = listenAddress(process.env)
  const databaseUrl = process.env.DATABASE_URL
  const dataDir = resolve(process.cwd(), process.env.DATA_DIR || 'data')
  const worker = cluster.worker

  const app = await buildServer({
    database: databaseUrl ? { databaseUrl } : { dataDir },
    appDist: process.env.APP_DIST ? resolve(process.cwd(), process.env.APP_DIST) : undefined,
    logger: { level: process.env.LOG_LEVEL, stream: batchedOutput() },
    settings,
    speechCacheDir: join(dataDir, 'speech-cache'),
    uploadsDir: join(dataDir, 'uploads'),
    packagesDir: packagesDir(process.env, process.cwd()),
    // Port 0 picks a free port at listen time; the server then reads it from its socket.
    ...(port === 0 ? {} : { ownUrl: ownAddress(process.env) }),
    ops: {
      metricsToken: ops.metricsToken,
      processMetrics: true,
      ...(worker
        ? { metricLabels: { worker: String(worker.id) }, gatherMetrics: gatheredMetrics }
        : {}),
    },
  })
  if (worker) answerGathering(app.ops.metrics)

  let stopping: Promise<void> | undefined
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      app.log.info({ signal }, 'signal received')
      stopping ??= shutdown({
        app,
        timeoutMs: ops.shutdownTimeoutMs,
        exit: (code) => process.exit(code),
      })
    })
  }

  /** A machine without IPv6 cannot listen on `::`; by default it then listens on every IPv4 interface. */
  function withoutIpv6(err: unknown): boolean {
    const code = err instanceof Error && 'code' in err ? err.code : ''
    return !process.env.HOST && (code === 'EAFNOSUPPORT' || code === 'EADDRNOTAVAIL')
  }

  try {
    try {
      await app.listen({ port, host })
    } catch (err) {
      if (!withoutIpv6(err)) throw err
      await app.listen({ port, host: '0.0.0.0' })
    }
    app.log.info(
      { database: databaseUrl ? 'postgres' : resolve(dataDir, 'vantelo.sqlite') },
      'Vantelo server ready',
    )
  } catch (err) {
    app.log.error({ err }, 'could not start')
    process.exit(1)
  }

  // Trying the product: where a phone on this network opens it, and a code to scan for the first.
  if (!settings.production && !settings.publicUrl && (worker?.id ?? 1) === 1) {
    const bound = app.server.address()
    const listening = bound && typeof bound === 'object' ? bound.port : port
    const wildcard = host === '::' || host === '0.0.0.0'
    const addresses = wildcard ? networkAddresses(networkInterfaces(), listening) : []
    if (addresses.length > 0) {
      const code = await QRCode.toString(addresses[0] ?? '', { type: 'terminal', small: true })
      console.log(
        [
          'Open Vantelo on a phone on this network:',
          ...addresses.map((address) => `  ${address}`),
          code,
        ].join('\n'),
      )
    }
  }
}
