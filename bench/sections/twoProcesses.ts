/**
 * 7. Payment → speech across two server processes on one PostgreSQL database: the phone on
 * instance B (a child process), the payments through instance A's signed door (this process).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { Browser } from 'playwright-core'
import { freshDatabase } from '../lib/database'
import { send } from '../lib/http'
import { bankPayCodeOf, doorRequest, keepAlive, payByDoor } from '../lib/payments'
import { p50p99, percentile, record, say } from '../lib/report'
import { repoRoot, signedInPhone, startServer } from '../lib/world'
import { LATENCY_GOAL_MS, timePayments } from './latency'

/** Instance B in a process of its own; its address once it listens. */
function otherProcess(
  databaseUrl: string,
  secret: string,
): Promise<{ url: string; child: ChildProcess }> {
  const bench = join(repoRoot, 'bench')
  // Both instances get the same database and the same secret. Only stdout is piped, because the
  // address is read from it; stderr goes straight to the bench's own terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(bench, 'serve.ts')], {
    cwd: bench,
    env: { ...process.env, DATABASE_URL: databaseUrl, ACQUIRER_SECRET: secret },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The first of three events settles this promise: an address line, the 60 s timer or the child's
  // exit. Later calls have no effect, so the exit caused by stop() after a good start rejects
  // nothing.
  return new Promise((resolvePromise, reject) => {
    const lines = createInterface({ input: child.stdout })
    const timer = setTimeout(
      () => reject(new Error('instance B did not start within 60 s')),
      60_000,
    )
    // Output that is not JSON, or JSON without a url, is passed over, so other lines may come
    // before the address.
    lines.on('line', (line) => {
      try {
        const { url } = JSON.parse(line) as { url?: string }
        if (url) {
          clearTimeout(timer)
          resolvePromise({ url, child })
        }
      } catch {
        // not the address line
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`instance B ended (${String(code)}) before it listened`))
    })
  })
}

/**
 * Asks with SIGTERM, waits up to 10 s for the exit, then forces it with SIGKILL.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
  const ended = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await Promise.race([ended, new Promise((r) => setTimeout(r, 10_000))])
  if (child.exitCode === null) child.kill('SIGKILL')
}

export async function twoProcessSection(browser: Browser, n: number): Promise<void> {
  console.log(`\n== 7. Payment -> speech across two server processes on PostgreSQL (N=${n})`)
  const given = process.env.BENCH_DATABASE_URL
  if (!given) {
    say('skipped (set BENCH_DATABASE_URL)')
    // A null met marks the figure as neither reached nor missed; nothing has been started yet, so
    // there is nothing to tear down.
    record({
      section: '7',
      figure: 'payment on A → speech address on B (p50 / p99)',
      value: 'skipped (set BENCH_DATABASE_URL)',
      reference: '—',
      goal: `p99 ≤ ${LATENCY_GOAL_MS} ms`,
      met: null,
    })
    return
  }
  const database = await freshDatabase(given, 'bench')
  try {
    const a = await startServer({ databaseUrl: database.url })
    // Declared outside the try so that the finally can see it; it stays null when B fails to
    // start, and then only A is closed.
    let b: { url: string; child: ChildProcess } | null = null
    try {
      // A has to be up first, since B is started with A's secret.
      b = await otherProcess(database.url, a.secret)
      const code = await bankPayCodeOf(a)
      const { context, page } = await signedInPhone(browser, b.url)
      try {
        const { delays, unheard } = await timePayments(page, n, (amount) =>
          payByDoor(a, code, amount),
        )
        const reference: number[] = []
        // At least 50 samples even for a small n: n=10 gives 50, n=200 gives 200. They run one
        // after another, and each time includes building the signed request.
        for (let i = 0; i < Math.max(n, 50); i++) {
          const start = performance.now()
          await send(a.url, doorRequest(a.secret, code, '1.00', 'ALI', '/bench/none'), {
            agent: keepAlive,
          })
          reference.push(performance.now() - start)
        }
        // Can be below n: with n=100, no delays and 5 unheard, the line reads "0 of 5" and adds
        // the early stop.
        const tried = delays.length + unheard
        say(
          `${delays.length} of ${tried} announced on B; ${unheard} not within 10 s${tried < n ? ' (stopped early: nothing came through)' : ''}`,
        )
        // A single unheard payment misses the goal, however low the p99 of the others.
        record({
          section: '7',
          figure: 'payment on A → speech address on B, PostgreSQL (p50 / p99)',
          value:
            delays.length === 0
              ? `none of ${tried} announced within 10 s`
              : `${p50p99(delays)}${unheard ? ` (${unheard}/${tried} unheard)` : ''}`,
          reference: `${p50p99(reference)} same signed POST to A, 404 path`,
          goal: `p99 ≤ ${LATENCY_GOAL_MS} ms`,
          met: unheard === 0 && percentile(delays, 99) <= LATENCY_GOAL_MS,
        })
      } finally {
        await context.close()
      }
    } finally {
      if (b) await stop(b.child)
      await a.close()
    }
  } finally {
    // Dropped last, after both servers have ended, because PostgreSQL refuses a plain drop while
    // sessions are connected.
    await database.drop()
  }
}
