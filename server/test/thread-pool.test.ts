import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { relaunchWithFullPool } from '../src/lib/threadPool'

/** A program that ends with the pool size it was given as its exit status. */
function poolSizeProgram(): string {
  const file = join(mkdtempSync(join(tmpdir(), 'vantelo-pool-')), 'pool.cjs')
  writeFileSync(file, 'process.exit(Number(process.env.UV_THREADPOOL_SIZE || 99))')
  return file
}

describe('the thread pool at start', () => {
  it('is sized to the cores by starting the program again, whose status it ends with', async () => {
    const program = poolSizeProgram()
    const listening = process.listenerCount('SIGTERM')
    const status = relaunchWithFullPool({
      env: { PATH: process.env.PATH },
      cores: 12,
      execArgv: [],
      argv: [process.execPath, program],
    })
    expect(await status).toBe(12)
    // Once it is over, no signal of this process is forwarded any more.
    expect(process.listenerCount('SIGTERM')).toBe(listening)
  })

  it.each([
    { label: 'a size already given', env: { UV_THREADPOOL_SIZE: '8' }, cores: 12 },
    { label: 'no more cores than the default pool', env: {}, cores: 4 },
  ])('is left as it is with $label', ({ env, cores }) => {
    expect(relaunchWithFullPool({ env, cores, execArgv: [], argv: [] })).toBeNull()
  })
})
