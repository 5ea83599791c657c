import cluster, { type Worker } from 'node:cluster'
import { gatherForWorkers } from './clusterMetrics'

export interface WorkerPoolOptions {
  count: number
  /** How long the workers have to stop after a SIGTERM before they are killed. */
  shutdownTimeoutMs: number
  say: (line: string) => void
  exit: (code: number) => void
}

/** A worker that dies this soon after it started is failing at start; it is not started again. */
const CRASH_AT_START_MS = 5000

/**
 * The primary process of `WORKERS` > 1: forks the server processes, which share the port through
 * the cluster module, starts again one that dies, and on SIGTERM or SIGINT hands the signal on
 * and exits once every worker has. The first worker starts alone, so migrations and the first
 * seed run once, before the others open the database.
 */
export function runWorkerPool(options: WorkerPoolOptions): void {
  const { count, shutdownTimeoutMs, say, exit } = options
  let stopping = false
  let failed = false
  const started = new Map<Worker, number>()
  const listening = new Set<Worker>()
  gatherForWorkers(() => listening)

  const fork = (): Worker => {
    const worker = cluster.fork()
    started.set(worker, Date.now())
    worker.once('listening', () => listening.add(worker))
    return worker
  }

  cluster.on('exit', (worker, code, signal) => {
    const at = started.get(worker) ?? 0
    started.delete(worker)
    listening.delete(worker)
    // A worker still starting when the stop came has no handler yet, and the signal ends it.
    const stoppedBySignal = stopping && signal === 'SIGTERM'
    if (code !== 0 && !stoppedBySignal) failed = true
    if (stopping) {
      if (started.size === 0) exit(failed ? 1 : 0)
      return
    }
    const how = signal ? `signal ${signal}` : `code ${code}`
    if (Date.now() - at < CRASH_AT_START_MS) {
      say(`worker ${worker.id} ended at start (${how}); stopping the server`)
      stop('SIGTERM')
      return
    }
    say(`worker ${worker.id} ended (${how}); starting another`)
    fork()
  })

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    if (started.size === 0) {
      exit(failed ? 1 : 0)
      return
    }
    for (const worker of started.keys()) worker.process.kill(signal)
    const late = setTimeout(() => {
      say(`workers still running after ${shutdownTimeoutMs} ms are killed`)
      for (const worker of started.keys()) worker.process.kill('SIGKILL')
    }, shutdownTimeoutMs + 2000)
    late.unref()
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop('SIGTERM'))

  const first = fork()
  first.once('listening', () => {
    if (stopping) return
    for (let i = 1; i < count; i++) fork()
    say(`${count} server processes share the port`)
  })
}
