import { spawn } from 'node:child_process'
import { availableParallelism, constants } from 'node:os'

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const
const FOLLOWS_PARENT = 'VANTELO_FOLLOWS_PARENT'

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
    env: { ...env, UV_THREADPOOL_SIZE: String(cores), [FOLLOWS_PARENT]: '1' },
    // The channel only tells the child when this process is gone, even killed outright.
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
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

/**
 * In the started-again server: calls `gone` when the process that started it ends, however it
 * ends, so a server whose parent was killed outright does not run on, holding the port, with
 * no one to stop it.
 */
export function followParent(gone: () => void, proc: NodeJS.Process = process): void {
  if (proc.env[FOLLOWS_PARENT] !== '1' || !proc.channel) return
  // Listening for the end must not keep the server alive once it has stopped by itself.
  proc.channel.unref()
  proc.once('disconnect', gone)
}
