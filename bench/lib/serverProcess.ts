/**
 * The server in a child process (`serve.ts`) on a SQLite file that outlives it, so it can be
 * killed outright and started again on the same data and the same port, as a crashed server
 * brought back by its supervisor is.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { ServerEvent } from './spoken'
import { repoRoot } from './world'

export interface ServerProcess {
  url: string
  port: number
  /** Kills the server with SIGKILL and waits until it is gone. */
  kill(): Promise<void>
  /** Ends it with SIGTERM (SIGKILL after 10 s). */
  stop(): Promise<void>
}

function isServerEvent(value: unknown): value is ServerEvent {
  if (typeof value !== 'object' || value === null) return false
  const kind = (value as { kind?: unknown }).kind
  return kind === 'stream' || kind === 'synthesis'
}

export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolvePromise) => child.once('exit', () => resolvePromise()))
}

/** SIGTERM, then SIGKILL after 10 s. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  await Promise.race([exited(child), new Promise((r) => setTimeout(r, 10_000))])
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL')
    await exited(child)
  }
}

export function startServerProcess(options: {
  dataDir: string
  secret: string
  /** 0 for a free one. */
  port: number
  onEvent: (event: ServerEvent) => void
}): Promise<ServerProcess> {
  const bench = join(repoRoot, 'bench')
  const child = spawn(process.execPath, ['--import', 'tsx', join(bench, 'serve.ts')], {
    cwd: bench,
    env: {
      ...process.env,
      DATA_DIR: options.dataDir,
      PORT: String(options.port),
      ACQUIRER_SECRET: options.secret,
      BENCH_WATCH: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error('the server did not start within 60 s'))
    }, 60_000)
    createInterface({ input: child.stdout }).on('line', (line) => {
      let parsed: { url?: unknown; event?: unknown }
      try {
        parsed = JSON.parse(line) as { url?: unknown; event?: unknown }
      } catch {
        return
      }
      if (isServerEvent(parsed.event)) options.onEvent(parsed.event)
      if (typeof parsed.url === 'string') {
        clearTimeout(timer)
        const url = parsed.url
        resolvePromise({
          url,
          port: Number(new URL(url).port),
          async kill() {
            child.kill('SIGKILL')
            await exited(child)
          },
          stop: () => stopChild(child),
        })
      }
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`the server ended (${String(code ?? signal)}) before it listened`))
    })
  })
}
