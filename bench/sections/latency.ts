/**
 * 1. Payment → the app sets the synthesis address, from each door, timed from just before the
 * payment is sent to the assignment in the page. Reference: the bare round trip of the same
 * request to an address the server answers with a 404 straight away.
 */
import { spawn } from 'node:child_process'
import type { Browser, Page } from 'playwright-core'
import { send } from '../lib/http'
import {
  bankPayCodeOf,
  doorRequest,
  freshAmount,
  keepAlive,
  payByCommand,
  payByDoor,
  payByQr,
  qrRequest,
  wordsFor,
} from '../lib/payments'
import { p50p99, percentile, record, say } from '../lib/report'
import {
  DEMO,
  repoRoot,
  signedInPhone,
  waitForWords,
  waitUntilOver,
  type BenchServer,
} from '../lib/world'

export const LATENCY_GOAL_MS = 1000
const UNHEARD_MS = 10_000

/** Pays `count` times one after the other; the delay of each payment that was announced. */
export async function timePayments(
  page: Page,
  count: number,
  pay: (amount: string) => Promise<unknown>,
  channel = 'ALI',
): Promise<{ delays: number[]; unheard: number }> {
  const delays: number[] = []
  let unheard = 0
  for (let i = 0; i < count; i++) {
    const { amount, cents } = freshAmount()
    const words = wordsFor(channel, cents)
    const sentAt = Date.now()
    await pay(amount)
    const entry = await waitForWords(page, words, UNHEARD_MS)
    if (!entry) {
      unheard++
      // Three in a row unheard: this road does not deliver; the rest would only wait.
      if (unheard >= 3 && delays.length === 0) break
      continue
    }
    delays.push(entry.at - sentAt)
    await waitUntilOver(page, words)
  }
  return { delays, unheard }
}

/** The bare round trip of a request, `count` times. */
async function roundTrips(count: number, once: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < count; i++) {
    const start = performance.now()
    await once()
    times.push(performance.now() - start)
  }
  return times
}

export async function latencySection(
  served: BenchServer,
  browser: Browser,
  n: number,
): Promise<void> {
  console.log(`\n== 1. Payment -> synthesis address set (N=${n} per door)`)
  const code = await bankPayCodeOf(served)
  const { context, page } = await signedInPhone(browser, served.url)
  try {
    // A few payments first, so the figures are of a warm server and a warm page.
    await timePayments(page, 3, (amount) => payByDoor(served, code, amount))

    const commandPay = (amount: string) => payByCommand(served, amount)
    const doors: {
      name: string
      pay: (amount: string) => Promise<unknown>
      reference: () => Promise<unknown>
      referenceText: string
    }[] = [
      {
        name: 'signed acquirer door',
        pay: (amount) => payByDoor(served, code, amount),
        reference: () =>
          send(served.url, doorRequest(served.secret, code, '1.00', 'ALI', '/bench/none'), {
            agent: keepAlive,
          }),
        referenceText: 'same signed POST, 404 path, keep-alive',
      },
      {
        name: 'QR-pay page endpoint',
        pay: (amount) => payByQr(served, code, amount),
        reference: () =>
          send(served.url, qrRequest(code, '1.00', 'ALI', '/bench/none'), { agent: keepAlive }),
        referenceText: 'same form POST, 404 path, keep-alive',
      },
      {
        name: 'npm run pay (command code in-process)',
        pay: commandPay,
        reference: () =>
          send(served.url, doorRequest(served.secret, code, '1.00', 'ALI', '/bench/none'), {
            agent: false,
          }),
        referenceText: 'same signed POST, 404 path, new connection',
      },
    ]
    const inProcess: number[] = []
    for (const door of doors) {
      const { delays, unheard } = await timePayments(page, n, door.pay)
      const reference = await roundTrips(Math.max(n, 50), door.reference)
      const p99 = percentile(delays, 99)
      if (door.pay === commandPay) inProcess.push(...delays)
      say(
        `${door.name}: ${delays.length} announced, ${unheard} unheard within ${UNHEARD_MS / 1000} s`,
      )
      record({
        section: '1',
        figure: `payment → speech address: ${door.name} (p50 / p99)`,
        value: `${p50p99(delays)}${unheard ? ` (${unheard}/${n} unheard)` : ''}`,
        reference: `${p50p99(reference)} ${door.referenceText}`,
        goal: `p99 ≤ ${LATENCY_GOAL_MS} ms`,
        met: unheard === 0 && p99 <= LATENCY_GOAL_MS,
      })
    }

    // The whole command as an operator types it, process start included, a few times only.
    const runs = Math.max(3, Math.round(n / 40))
    const { delays, unheard } = await timePayments(page, runs, (amount) =>
      payAsProcess(served, amount),
    )
    record({
      section: '1',
      figure: `payment → speech address: \`npm run pay\` as a process, ${runs} runs (p50 / p99)`,
      value: `${p50p99(delays)}${unheard ? ` (${unheard}/${runs} unheard)` : ''}`,
      reference: `${p50p99(inProcess)} the same command's code in-process`,
      goal: '— (process start-up)',
      met: null,
    })
  } finally {
    await context.close()
  }
}

/** `npm run pay -- <account> <amount> ALI` from the top of the repository. */
function payAsProcess(served: BenchServer, amount: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npm', ['run', '--silent', 'pay', '--', DEMO.merchant, amount, 'ALI'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PUBLIC_URL: served.url,
        DATA_DIR: served.dataDir ?? '',
        ACQUIRER_SECRET: served.secret,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`npm run pay failed (${String(code)}): ${errors.trim()}`)),
    )
  })
}
