import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { relaunchWithFullPool } from '../src/lib/threadPool'

/** Whether a process of this machine still runs. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Asks `probe` every 50 ms until it answers something truthy, for at most 20 s. */
async function until<T>(probe: () => T): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const answer = probe()
    if (answer) return answer
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 50))
  }
  return probe()
}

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

describe('the server started again', () => {
  it('stops when the process that started it is killed outright', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantelo-follow-'))
    const pidFile = join(dir, 'child.pid')
    const program = join(dir, 'server.mts')
    const threadPool = join(import.meta.dirname, '../src/lib/threadPool.ts')
    writeFileSync(
      program,
      [
        `import { writeFileSync } from 'node:fs'`,
        `import { followParent, relaunchWithFullPool } from ${JSON.stringify(threadPool)}`,
        `const relaunched = relaunchWithFullPool({ cores: 8 })`,
        `if (relaunched) process.exit(await relaunched)`,
        `followParent(() => process.exit(0))`,
        `writeFileSync(${JSON.stringify(pidFile)}, String(process.pid))`,
        `setInterval(() => undefined, 1000)`,
      ].join('\n'),
    )
    // One node process is the parent: tsx as a loader, not tsx's command, which adds a process.
    const parent = spawn(process.execPath, ['--import', 'tsx', program], {
      cwd: join(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH },
      stdio: 'ignore',
    })
    const childPid = await until(() =>
      existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0,
    )
    parent.kill('SIGKILL')
    expect(await until(() => !alive(childPid))).toBe(true)
  }, 30_000)
})
