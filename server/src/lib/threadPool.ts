import { spawn } from 'node:child_process'
import { availableParallelism, constants } from 'node:os'

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const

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
export function relaunchWithFullPool(
  env: NodeJS.ProcessEnv = process.env,
  cores = availableParallelism(),
): Promise<number> | null {
  if (env.UV_THREADPOOL_SIZE || cores <= 4) return null
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...env, UV_THREADPOOL_SIZE: String(cores) },
    stdio: 'inherit',
    detached: true,
  })
  for (const signal of FORWARDED) process.on(signal, () => child.kill(signal))
  return new Promise((resolvePromise) => {
    child.once('error', (err) => {
      console.error(`Vantelo server not started: ${err.message}`)
      resolvePromise(1)
    })
    child.once('exit', (code, signal) =>
      resolvePromise(code ?? (signal ? 128 + constants.signals[signal] : 1)),
    )
  })
}
