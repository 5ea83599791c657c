/**
 * 1. Payment → the app sets the synthesis address, and → the browser's own request of that audio
 * and its last byte received, from each door, timed from just before the payment is sent. The
 * server is the one `npm start` starts, in a process of its own, with the request log on and
 * espeak-ng + lame as its synthesiser. Reference: the bare round trip of the same request to an
 * address the server answers with a 404 straight away.
 */
import { spawn } from 'node:child_process'
import type { Page, Request } from 'playwright-core'
import { send } from '../lib/http'
import {
  bankPayCodeIn,
  doorRequest,
  freshAmount,
  keepAlive,
  payByCommand,
  payByDoor,
  payByQr,
  qrRequest,
  wordsFor,
  type PaidServer,
} from '../lib/payments'
import { startMain } from '../lib/processes'
import { loadAverage } from '../lib/cannon'
import { p50p99, percentile, record, say } from '../lib/report'
import { DEMO, repoRoot, signedInPhone, waitForWords, waitUntilOver } from '../lib/world'
import type { Browser } from 'playwright-core'

export const LATENCY_GOAL_MS = 1000
const UNHEARD_MS = 10_000

/** When the browser asked for the audio of some words, and when its last byte came. */
interface AudioAsked {
  requestAt: number
  receivedAt: number
}

/** The page's own requests of synthesis audio, by the words asked for (the first of each). */
function watchAudioRequests(page: Page): Map<string, AudioAsked> {
  const asked = new Map<string, AudioAsked>()
  const wordsOf = (request: Request) => {
    const url = request.url()
    if (!url.includes('/text2audio?')) return null
    try {
      return decodeURIComponent(new URL(url).searchParams.get('tex') ?? '')
    } catch {
      return null
    }
  }
  page.on('requestfinished', (request) => {
    const words = wordsOf(request)
    if (words === null || asked.has(words)) return
    const timing = request.timing()
    asked.set(words, {
      requestAt: timing.startTime,
      receivedAt: timing.startTime + timing.responseEnd,
    })
  })
  return asked
}

export interface Timed {
  /** Payment → the address handed to the player. */
  delays: number[]
  /** Payment → the browser's request of the audio sent, and → its last byte received. */
  requested: number[]
  received: number[]
  unheard: number
}

/** Pays `count` times one after the other; the delays of each payment that was announced. */
export async function timePayments(
  page: Page,
  count: number,
  pay: (amount: string) => Promise<unknown>,
  channel = 'ALI',
  audio?: Map<string, AudioAsked>,
): Promise<Timed> {
  const timed: Timed = { delays: [], requested: [], received: [], unheard: 0 }
  for (let i = 0; i < count; i++) {
    const { amount, cents } = freshAmount()
    const words = wordsFor(channel, cents)
    const sentAt = Date.now()
    await pay(amount)
    const entry = await waitForWords(page, words, UNHEARD_MS)
    if (!entry) {
      timed.unheard++
      // Three in a row unheard: this road does not deliver; the rest would only wait.
      if (timed.unheard >= 3 && timed.delays.length === 0) break
      continue
    }
    timed.delays.push(entry.at - sentAt)
    await waitUntilOver(page, words)
    const fetched = audio?.get(words)
    if (fetched) {
      timed.requested.push(fetched.requestAt - sentAt)
      timed.received.push(fetched.receivedAt - sentAt)
    }
  }
  return timed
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

export async function latencySection(browser: Browser, n: number): Promise<void> {
  console.log(
    `\n== 1. Payment -> synthesis address set -> the audio asked and received (N=${n} per door), ${loadAverage()}`,
  )
  const served = await startMain()
  try {
    await latencyOn(served, browser, n)
  } finally {
    await served.stop()
  }
}

async function latencyOn(
  served: PaidServer & { db: Parameters<typeof bankPayCodeIn>[0] },
  browser: Browser,
  n: number,
): Promise<void> {
  const code = await bankPayCodeIn(served.db)
  const { context, page } = await signedInPhone(browser, served.url, DEMO.merchant, {
    fastPlayback: true,
  })
  const audio = watchAudioRequests(page)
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
      const timed = await timePayments(page, n, door.pay, 'ALI', audio)
      const { delays, unheard } = timed
      const reference = await roundTrips(Math.max(n, 50), door.reference)
      if (door.pay === commandPay) inProcess.push(...delays)
      say(
        `${door.name}: ${delays.length} announced, ${unheard} unheard within ${UNHEARD_MS / 1000} s; the audio asked for ${timed.requested.length} of them`,
      )
      const missing = unheard ? ` (${unheard}/${n} unheard)` : ''
      const heard = unheard === 0 && timed.requested.length === delays.length
      record(
        {
          section: '1',
          figure: `payment → speech address set: ${door.name} (p50 / p99)`,
          value: `${p50p99(delays)}${missing}`,
          reference: `${p50p99(reference)} ${door.referenceText}`,
          goal: `p99 ≤ ${LATENCY_GOAL_MS} ms`,
          met: unheard === 0 && percentile(delays, 99) <= LATENCY_GOAL_MS,
        },
        {
          section: '1',
          figure: `payment → the browser's request of the audio: ${door.name} (p50 / p99)`,
          value: `${p50p99(timed.requested)}${missing}`,
          reference: `${p50p99(delays)} to the address set`,
          goal: `p99 ≤ ${LATENCY_GOAL_MS} ms`,
          met: heard && percentile(timed.requested, 99) <= LATENCY_GOAL_MS,
        },
        {
          section: '1',
          figure: `payment → the audio received (espeak-ng + lame): ${door.name} (p50 / p99)`,
          value: `${p50p99(timed.received)}${missing}`,
          reference: `${p50p99(timed.requested)} to the request`,
          goal: `p99 ≤ ${LATENCY_GOAL_MS} ms`,
          met: heard && percentile(timed.received, 99) <= LATENCY_GOAL_MS,
        },
      )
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
function payAsProcess(served: PaidServer, amount: string): Promise<void> {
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
