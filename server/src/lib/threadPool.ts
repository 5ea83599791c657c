import { spawn } from 'node:child_process'
import { availableParallelism, constants } from 'node:os'

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const

export interface Relaunch {
  env?: NodeJS.ProcessEnv
  cores?: number
  /** The program to run again: this process's own by default. */
  execArgv?: readonly string[]
  argv?: readonly string[]
}

/**
 * Password hashing (scrypt) runs on libuv's thread pool: four threads unless `UV_THREADPOOL_SIZE`
 * says otherwise, read once, when the pool first starts. An ES module program has started it
 * (reading its own files) before its first line runs, so setting the variable there changes
 * nothing; a server started without it is started again, as a child with the pool as large as
 * the machine's cores, which this process then only waits for.
 *
 * Null when the pool is already sized (in that child, or by whoever started the server); else
 * the child's exit status to end with. The child has a process group of its own so that a
 * terminal's Ctrl-C reaches it once, forwarded from here, as does a supervisor's SIGTERM.
 */
export function relaunchWithFullPool({
  env = process.env,
  cores = availableParallelism(),
  execArgv = process.execArgv,
  argv = process.argv,
}: Relaunch = {}): Promise<number> | null {
  if (env.UV_THREADPOOL_SIZE || cores <= 4) return null
  const child = spawn(process.execPath, [...execArgv, ...argv.slice(1)], {
    env: { ...env, UV_THREADPOOL_SIZE: String(cores) },
    stdio: 'inherit',
    detached: true,
  })
  const forward = (signal: NodeJS.Signals) => child.kill(signal)
  for (const signal of FORWARDED) process.on(signal, forward)
  return new Promise((resolvePromise) => {
    const done = (status: number) => {
      for (const signal of FORWARDED) process.off(signal, forward)
      resolvePromise(status)
    }
    child.once('error', (err) => {
      console.error(`Vantelo server not started: ${err.message}`)
      done(1)
    })
    child.once('exit', (code, signal) =>
      done(code ?? (signal ? 128 + constants.signals[signal] : 1)),
    )
  })
}
