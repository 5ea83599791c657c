/**
 * What scrypt allows on this machine: hashes a second with the server's parameters, on every core
 * (a thread pool as large as the core count, two hashes waiting for each thread), in a process of
 * its own. Started by the bench with `UV_THREADPOOL_SIZE` set; prints `{"perSecond": ...}`.
 *
 *   tsx bench/scryptCeiling.ts [milliseconds]
 */
import { randomBytes, scrypt } from 'node:crypto'

/** The server's own hashing parameters (server/src/lib/password.ts). */
export const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 }

export function oneScrypt(): Promise<number> {
  const start = performance.now()
  return new Promise((resolvePromise, reject) =>
    scrypt(
      'bench-password',
      randomBytes(16),
      SCRYPT.keyLength,
      { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 64 * 1024 * 1024 },
      (err) => (err ? reject(err) : resolvePromise(performance.now() - start)),
    ),
  )
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const durationMs = Number(process.argv[2] ?? 5000)
  const lanes = Number(process.env.UV_THREADPOOL_SIZE ?? 4) * 2
  const alone: number[] = []
  for (let i = 0; i < 5; i++) alone.push(await oneScrypt())
  const started = performance.now()
  let hashes = 0
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (performance.now() - started < durationMs) {
        await oneScrypt()
        hashes++
      }
    }),
  )
  const perSecond = (hashes * 1000) / (performance.now() - started)
  const oneMs = [...alone].sort((a, b) => a - b)[2] ?? Number.NaN
  console.log(JSON.stringify({ perSecond, oneMs, threads: lanes / 2 }))
}
