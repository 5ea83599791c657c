/*
 * Measures whether payments sent to a running server are heard on a signed-in browser page, how
 * often and how late. Both sections send with pay, let a SpeechLog gather what the page plays and
 * a ServerTally what the server reports, wait in settle for the tail, and join payments and plays
 * with count. The burst leaves server and link alone, while soakRun lets disturb work beside the
 * sending loop. There the page goes through a relay and payments go straight to the server, so a
 * cut hits only the phone. The soak's result is a SoakRun, from which the printed table and the
 * recorded figures are drawn.
 */
import { appendFileSync } from 'node:fs'
/**
 * 2. A burst of 20 payments within one second, and 3. a soak of many payments while the phone's
 * connections are cut at random, the server is killed and started again and the page reloaded:
 * which payments were played to their end, which twice, which acknowledged, and how late.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openDatabase } from '../../server/src/db/database'
import { startCpuLoad } from '../lib/cpuLoad'
import {
  bankPayCodeIn,
  bankPayCodeOf,
  deliverByDoor,
  doorBody,
  freshAmount,
  wordsFor,
} from '../lib/payments'
import { startRelay, type Relay } from '../lib/relay'
import { columns, percentile, record, say } from '../lib/report'
import { startServerProcess, type ServerProcess } from '../lib/serverProcess'
import {
  SpeechLog,
  ServerTally,
  acknowledgedIds,
  count,
  settle,
  type Counted,
  type Outcome,
  type Payment,
} from '../lib/spoken'
import { DEMO, acquirerSecret, signedInPhone, startServer } from '../lib/world'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const between = (low: number, high: number) => low + Math.random() * (high - low)
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`

/** Sends one payment through the door, resent until accepted; what the bench knows of it. */
async function pay(
  base: string,
  code: string,
  agent: http.Agent,
  firstSent: (at: number) => void = () => undefined,
): Promise<Payment> {
  const { amount, cents } = freshAmount()
  const body = doorBody(code, amount)
  // Taken before the first attempt and not renewed when the payment is resent, so lateness
  // includes the time a server was down. It is wall-clock time because aroundRestart compares it
  // with the times of the restarts.
  const firstSentAt = Date.now()
  // Reports the payment as begun, not as accepted: the soak's progress keeps moving while the
  // server is down and payments are still being resent.
  firstSent(firstSentAt)
  const delivered = await deliverByDoor(base, acquirerSecret, body, { agent })
  return { words: wordsFor('ALI', cents), firstSentAt, ...delivered }
}

/** Payment sent (first attempt) → its audio's first `ended`, for those played at all. */
function lateness(counted: Counted): number[] {
  // A firstEnded of 0 stands for a payment never played to its end; subtracting from it would give
  // a huge negative lateness. The result can thus be shorter than the payments, or empty.
  return counted.outcomes
    .filter((o) => o.firstEnded > 0)
    .map((o) => o.firstEnded - o.payment.firstSentAt)
}

/**
 * With the count a payment played three times is listed as its id followed by ×3.
 */
const idList = (outcomes: readonly Outcome[], withCount = false) =>
  outcomes.map((o) => (withCount ? `${o.payment.noticeId}×${o.played}` : o.payment.noticeId))

function printIds(title: string, ids: readonly string[]): void {
  if (ids.length === 0) return
  say(`${title} (${ids.length}):`)
  for (let i = 0; i < ids.length; i += 3) say(`  ${ids.slice(i, i + 3).join('  ')}`)
}

export async function burstSection(browser: Browser): Promise<void> {
  const n = 20
  console.log(`\n== 2. Burst: ${n} payments within one second`)
  // Made before the server and handed to its start, so that events from the very beginning are
  // tallied.
  const tally = new ServerTally()
  const served = await startServer({ watch: tally.receive })
  const code = await bankPayCodeOf(served)
  const log = new SpeechLog()
  // As many sockets as payments, so none of the burst has to wait for another's connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: n })
  const { context } = await signedInPhone(browser, served.url, DEMO.merchant, {
    onSpeech: log.receive,
  })
  try {
    const started = Date.now()
    const pending: Promise<Payment>[] = []
    for (let i = 0; i < n; i++) {
      // The payments overlap: one is begun every 1000 / 20 = 50 ms, whether or not the earlier
      // ones have been answered.
      pending.push(pay(served.url, code, agent))
      await sleep(1000 / n)
    }
    const payments = await Promise.all(pending)
    // Runs until the last answer is in, so it can exceed one second even though the payments were
    // begun within about one.
    const spread = Date.now() - started
    const ids = payments.map((p) => p.noticeId)
    const db = served.server.services.db
    const waited = await settle({
      log,
      payments,
      // Handed over as functions, so that each call reads the current state of the database and
      // the tally and not the state at the start of the wait.
      acknowledged: () => acknowledgedIds(db, ids),
      activity: () => tally.events,
      quietMs: 10_000,
      limitMs: 60_000,
    })
    const counted = count(log, payments)
    // Read afresh once the wait is over, so the recorded figure is the final state.
    const acks = await acknowledgedIds(db, ids)
    const late = lateness(counted)
    const audio = tally.audioFor(new Set(payments.map((p) => p.words)))
    // The 0 given to Math.max keeps the slowest figure at 0 when nothing was played; with no
    // arguments it would be -Infinity.
    say(
      `sent over ${spread} ms; played to the end ${counted.announced}, twice ${counted.twice.length}, ` +
        `acknowledged ${acks.size}; /text2audio answered audio ${audio} times for these texts; ` +
        `payment → audio ended median ${seconds(percentile(late, 50))}, slowest ${seconds(Math.max(0, ...late))}; ` +
        `ended: ${waited.ended} after ${seconds(waited.waitedMs)}`,
    )
    printIds('never played to the end', idList(counted.lost))
    printIds('played twice or more', idList(counted.twice, true))
    record(
      {
        section: '2',
        figure: `burst of ${n} in 1 s: played to the end`,
        value: `${counted.announced}/${n}`,
        reference: `${n} sent in ${spread} ms; ${audio} audio answers`,
        goal: `${n}/${n}`,
        met: counted.announced === n,
      },
      {
        section: '2',
        figure: `burst of ${n} in 1 s: acknowledged (notice.acknowledged_at)`,
        value: `${acks.size}/${n}`,
        reference: `${n} notices written`,
        goal: `${n}/${n}`,
        met: acks.size === n,
      },
      {
        section: '2',
        figure: `burst of ${n} in 1 s: played twice or more`,
        value: String(counted.twice.length),
        reference: '—',
        goal: '0',
        met: counted.twice.length === 0,
      },
    )
  } finally {
    agent.destroy()
    await context.close()
    await served.close()
  }
}

/**
 * Both times are wall-clock milliseconds. The restart begins at the first, and the second is taken
 * when the restart function has returned: the server started again, or the home screen visible
 * after a reload.
 */
interface Disturbance {
  kind: 'server killed (SIGKILL), started again' | 'page reloaded'
  at: number
  back: number
}

/**
 * The raw result of one soak, kept until both runs are done so that they can be shown side by
 * side. The load text is the one field soakSection writes later.
 */
interface SoakRun {
  label: string
  payments: Payment[]
  counted: Counted
  acked: Set<string>
  serverAudio: number
  refusedSyntheses: number
  sendingMs: number
  cuts: number
  offlineMs: number
  reconnects: number
  refusedConnections: number
  disturbances: Disturbance[]
  /** When the phone could not reach the server: the cuts, and the server down. */
  unreachable: { from: number; to: number }[]
  ended: string
  waitedMs: number
  load: string
}

/** When, by the share of payments sent, each restart comes. */
function restartPlan(quick: boolean): { at: number; kind: Disturbance['kind'] }[] {
  const kill = 'server killed (SIGKILL), started again' as const
  const reload = 'page reloaded' as const
  // Entries must stand in rising order of their share, because disturb takes them strictly one
  // after another and a later one cannot overtake. With 1,000 payments the full plan acts when
  // 200, 450 and 700 have been begun.
  return quick
    ? [
        { at: 0.25, kind: kill },
        { at: 0.6, kind: reload },
      ]
    : [
        { at: 0.2, kind: kill },
        { at: 0.45, kind: reload },
        { at: 0.7, kind: kill },
      ]
}

/**
 * Cuts the phone's link at random (every 0.5–3 s for 0.2–3 s) and, once their share of payments is
 * sent, restarts the server or the page, one at a time, until the payments are all sent and every
 * restart has been done.
 */
async function disturb(options: {
  relay: Relay
  plan: { at: number; kind: Disturbance['kind'] }[]
  progress: () => number
  sendingDone: () => boolean
  restartServer: () => Promise<void>
  reloadPage: () => Promise<void>
}) {
  const { relay, plan, progress } = options
  let cuts = 0
  let offlineMs = 0
  const done: Disturbance[] = []
  const unreachable: { from: number; to: number }[] = []
  // The number of finished restarts is also the index of the next one, so pushing to done is what
  // moves the plan forward; past its end this gives undefined.
  const due = () => plan[done.length]
  const dueNow = () => {
    const next = due()
    return next !== undefined && progress() >= next.at
  }
  // Goes on after the last payment as long as a restart is outstanding, so a short run still gets
  // its whole plan.
  while (!options.sendingDone() || due() !== undefined) {
    const until = Date.now() + between(500, 3000)
    // The pause between cuts is slept in 20 ms steps, so that a restart falling due or the end of
    // the sending breaks it off almost at once.
    while (Date.now() < until && !dueNow() && !options.sendingDone()) await sleep(20)
    const next = due()
    // Once sending is over the share no longer matters, and the remaining restarts follow one
    // another directly.
    if (next && (dueNow() || options.sendingDone())) {
      const at = Date.now()
      if (next.kind === 'page reloaded') await options.reloadPage()
      else await options.restartServer()
      done.push({ kind: next.kind, at, back: Date.now() })
      // A reload is left out: the server stays reachable, and this list is used to tell failures
      // caused by a missing connection from the others.
      if (next.kind !== 'page reloaded') unreachable.push({ from: at, to: Date.now() })
      continue
    }
    // Reached with sending done only when no restart is left, since the branch above would have
    // taken it. Leaving here avoids one more cut after the last payment.
    if (options.sendingDone()) break
    // A cut runs its full length even if a restart falls due meanwhile, and the link is restored
    // before the next pass. Server and page are therefore restarted with the link up.
    const spell = between(200, 3000)
    const from = Date.now()
    relay.cut()
    cuts++
    await sleep(spell)
    relay.restore()
    offlineMs += spell
    unreachable.push({ from, to: Date.now() })
  }
  return { cuts, offlineMs, done, unreachable }
}

async function homeScreen(page: Page, timeout = 30_000): Promise<void> {
  await page.getByText('今日收入（元）').waitFor({ timeout })
}

async function soakRun(
  browser: Browser,
  n: number,
  quick: boolean,
  label: string,
  load: string,
): Promise<SoakRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-soak-'))
  const tally = new ServerTally()
  // Port 0 lets the system choose. The number it got is then kept for the relay, for the payments
  // and for every restart, so clients find the new process at the old address. The variable is
  // replaced on each restart, and the cleanup stops whichever process is current.
  let server: ServerProcess = await startServerProcess({
    dataDir,
    secret: acquirerSecret,
    port: 0,
    onEvent: tally.receive,
  })
  const port = server.port
  // The payments use this address and not the relay's: a cut must silence the phone without
  // stopping payments from coming in.
  const base = `http://127.0.0.1:${port}`
  // The server's own SQLite file, read beside it (WAL), also while it is down.
  const { db } = openDatabase({ dataDir })
  const relay = await startRelay({ host: '127.0.0.1', port })
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
  const log = new SpeechLog()
  let context: BrowserContext | null = null
  try {
    const code = await bankPayCodeIn(db)
    const phone = await signedInPhone(browser, relay.url, DEMO.merchant, { onSpeech: log.receive })
    context = phone.context
    const page = phone.page
    // The app's own log lines, to see why a payment went unheard: BENCH_PAGE_LOG=<file prefix>.
    const pageLog = process.env.BENCH_PAGE_LOG
    if (pageLog) {
      page.on('console', (m) =>
        appendFileSync(`${pageLog}.${label}`, `${Date.now()} ${m.text()}\n`),
      )
    }
    // Streams opened up to this point are subtracted at the end, so they do not count as
    // reconnects.
    const streamsBefore = tally.streams
    let started = 0
    let sendingDone = false
    // Runs beside the sending loop and is awaited only after it. Turning a failure into a value
    // keeps an early one from becoming an unhandled rejection in the meantime; it is thrown again
    // once the sending is over.
    const disturbing = disturb({
      relay,
      plan: restartPlan(quick),
      progress: () => started / n,
      sendingDone: () => sendingDone,
      async restartServer() {
        await server.kill()
        // Uses the same data directory and port as the killed process, so what that one had stored
        // is there for the new one.
        server = await startServerProcess({
          dataDir,
          secret: acquirerSecret,
          port,
          onEvent: tally.receive,
        })
      },
      async reloadPage() {
        // A cut can break the reload itself (the page or one of its scripts reset): the merchant
        // then opens the app again, as the bench does, a few times at most.
        for (let attempt = 1; ; attempt++) {
          try {
            // Waits only until the new document is committed; whether the app is really back is
            // decided by the home screen. Each wait has its own limit, and the sixth failed
            // attempt passes its error on.
            await page.reload({ waitUntil: 'commit', timeout: 15_000 })
            await homeScreen(page, 20_000)
            return
          } catch (error) {
            if (attempt >= 6) throw error
          }
        }
      },
    }).then(
      (result) => ({ ok: true as const, result }),
      (error: unknown) => ({ ok: false as const, error }),
    )

    const t0 = Date.now()
    const pending: Promise<Payment>[] = []
    for (let i = 0; i < n; i++) {
      // Not awaited, so payments caught by a dead server keep retrying while new ones are begun.
      // With a mean gap of 100 ms, 1,000 payments take about 100 s to begin.
      pending.push(pay(base, code, agent, () => started++))
      await sleep(between(50, 150))
    }
    // The flag is set whether the payments succeed or one fails, as disturb would otherwise go on
    // cutting the link without end.
    const payments = await Promise.all(pending).finally(() => (sendingDone = true))
    const sendingMs = Date.now() - t0
    // Restarts still outstanding are carried out before the wait for the tail begins, so that wait
    // runs with the server up and the link left alone.
    const disturbed = await disturbing
    if (!disturbed.ok) throw disturbed.error
    relay.restore()
    const { cuts, offlineMs, done, unreachable } = disturbed.result

    // Everything is booked now: a reconnect brings the rest as the unacknowledged backlog.
    const ids = payments.map((p) => p.noticeId)
    // Both limits are far longer than in the burst, as playing can lag a long way behind the
    // sending after cuts and restarts.
    const waited = await settle({
      log,
      payments,
      acknowledged: () => acknowledgedIds(db, ids),
      activity: () => tally.events,
      quietMs: 60_000,
      limitMs: 300_000,
    })
    payments.sort((a, b) => a.firstSentAt - b.firstSentAt)
    return {
      label,
      payments,
      counted: count(log, payments),
      acked: await acknowledgedIds(db, ids),
      serverAudio: tally.audioFor(new Set(payments.map((p) => p.words))),
      refusedSyntheses: tally.refusedSyntheses,
      sendingMs,
      cuts,
      offlineMs,
      reconnects: tally.streams - streamsBefore,
      refusedConnections: relay.refused,
      disturbances: done,
      unreachable,
      ended: waited.ended,
      waitedMs: waited.waitedMs,
      load,
    }
  } finally {
    // The page goes first, then the relay and the server, then the bench's own database handle;
    // the directory is removed last because both the server and that handle have files open in it.
    // The context is still null if signing in failed.
    await context?.close()
    agent.destroy()
    await relay.close()
    await server.stop()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** What became of the payments sent from 2 s before a restart until 3 s after it was back. */
function aroundRestart(run: SoakRun, d: Disturbance) {
  // For a server killed at 10,000 ms and back at 14,000 ms this takes the payments first sent from
  // 8,000 to 17,000 ms.
  const near = run.counted.outcomes.filter(
    (o) => o.payment.firstSentAt >= d.at - 2000 && o.payment.firstSentAt <= d.back + 3000,
  )
  // A repeat heard soon after the restart is the restart's doing, whenever its payment was sent.
  const repeats = run.counted.outcomes.filter((o) =>
    o.ends.slice(1).some((end) => end >= d.at && end <= d.back + 10_000),
  )
  // The repeats are searched among all payments, not only the near ones, and a payment's first
  // playing is never one. With the same restart, a payment sent at 4,000 and ended at 5,000 and
  // 16,000 ms is outside the window yet counts as a repeat.
  return {
    sent: near.length,
    lost: near.filter((o) => o.played === 0),
    twice: near.filter((o) => o.played > 1),
    repeats: repeats.length,
  }
}

/** The run's figures as [name, value], the rows of the side-by-side table. */
function figures(run: SoakRun): [string, string][] {
  // Every run must yield the same rows in the same order, since soakSection matches two runs by
  // row number. That is why empty figures become "n/a" or "none" and no row is left out.
  const { counted, payments } = run
  const late = lateness(counted)
  const n = payments.length
  const retried = payments.filter((p) => p.attempts > 1)
  // Payments the server holds as acknowledged although the page never played them to their end.
  const ackedUnheard = counted.lost.filter((o) => run.acked.has(o.payment.noticeId)).length
  // The first playing of each payment is not extra: one played three times and one played twice
  // make 2 + 1 = 3.
  const extraPlays = counted.twice.reduce((sum, o) => sum + o.played - 1, 0)
  // A failure reported within a moment of the link coming back is still the cut's.
  const whileUnreachable = counted.failedAt.filter((at) =>
    run.unreachable.some((u) => at >= u.from && at <= u.to + 250),
  ).length
  const restarts = run.disturbances
    .map((d) => `${d.kind === 'page reloaded' ? 'reload' : 'kill -9'} ${seconds(d.back - d.at)}`)
    .join(', ')
  return [
    ['payments sent', `${n} over ${seconds(run.sendingMs)}`],
    ['announced (audio played to its end)', `${counted.announced}/${n}`],
    ['lost (never played to the end)', String(counted.lost.length)],
    ['announced twice or more', `${counted.twice.length} (${extraPlays} extra plays)`],
    ['acknowledged (notice.acknowledged_at)', `${run.acked.size}/${n}`],
    ['acknowledged yet never played', String(ackedUnheard)],
    ['server: /text2audio audio answers for them', String(run.serverAudio)],
    [
      'page: tracks assigned / began / failed',
      `${counted.assigned} / ${counted.started} / ${counted.failed} (${run.refusedSyntheses} answers not audio)`,
    ],
    [
      'page: tracks failed while cut or server down / link up',
      `${whileUnreachable} / ${counted.failed - whileUnreachable}`,
    ],
    [
      'lateness sent → ended: median / p99 / slowest',
      late.length
        ? `${seconds(percentile(late, 50))} / ${seconds(percentile(late, 99))} / ${seconds(Math.max(...late))}`
        : 'n/a',
    ],
    [
      'payments resent (server down)',
      `${retried.length} (${retried.reduce((sum, p) => sum + p.attempts, 0)} attempts)`,
    ],
    [
      'cuts / offline / streams reopened / refused',
      `${run.cuts} / ${seconds(run.offlineMs)} / ${run.reconnects} / ${run.refusedConnections}`,
    ],
    ['restarts (time until back)', restarts || 'none'],
    ['tail ended by', `${run.ended} after ${seconds(run.waitedMs)}`],
    ['machine', run.load],
  ]
}

function printRun(run: SoakRun): void {
  printIds(`${run.label}: lost, never played to the end`, idList(run.counted.lost))
  printIds(`${run.label}: played twice or more`, idList(run.counted.twice, true))
  // The slice of the ISO text leaves the time of day in UTC with milliseconds, such as
  // 09:15:02.123.
  for (const d of run.disturbances) {
    const around = aroundRestart(run, d)
    say(
      `${run.label}: ${d.kind} at ${new Date(d.at).toISOString().slice(11, 23)}, back after ${seconds(d.back - d.at)}: ` +
        `${around.sent} payments sent from 2 s before to 3 s after, ${around.lost.length} lost, ${around.twice.length} twice; ` +
        `${around.repeats} repeats heard within 10 s after it`,
    )
  }
}

export async function soakSection(browser: Browser, n: number, quick: boolean): Promise<void> {
  console.log(
    `\n== 3. Soak: ${n} payments 50–150 ms apart through the signed door, while the phone's link` +
      ` (a TCP relay) is cut every 0.5–3 s for 0.2–3 s, the server is killed (SIGKILL) and started` +
      ` again, and the page is reloaded; alone, then beside a CPU-heavy load`,
  )
  say(
    'Speech is a 40 ms silence for every text: this measures delivery (fetched and played to its ' +
      'end, once), not how long speech sounds; with espeak-ng an announcement plays about 2 s, and ' +
      `${n} payments 50–150 ms apart could never all be played in the time they arrive.`,
  )
  // The undisturbed machine comes first, and the load is started only after this run has finished
  // and been printed.
  const alone = await soakRun(browser, n, quick, 'alone', 'nothing else running')
  printRun(alone)
  const cpu = startCpuLoad()
  let hashesPerSecond = 0
  // The load is stopped even when the run fails, so no hashing processes stay behind. The hash
  // rate is known only from that stop, which is why the run is given an empty load text that is
  // filled in below.
  const loaded = await soakRun(browser, n, quick, 'loaded', '').finally(async () => {
    ;({ hashesPerSecond } = await cpu.stop())
  })
  loaded.load = `${cpu.processes} processes hashing scrypt, ${hashesPerSecond.toFixed(0)} hashes/s`
  printRun(loaded)
  // The table takes the row names from the first run and each run's value by row number.
  const runs = [alone, loaded]
  console.log('')
  console.log(
    columns([
      ['figure', ...runs.map((r) => r.label)],
      ...figures(alone).map(([name], i) => [name, ...runs.map((r) => figures(r)[i]?.[1] ?? '')]),
    ]),
  )
  console.log('')
  for (const r of runs) {
    const late = lateness(r.counted)
    // Includes the load text, so it can be built only after the second run's has been set.
    const reference = `${r.cuts} cuts, ${seconds(r.offlineMs)} offline, ${r.reconnects} reconnects, ${r.disturbances.length} restarts; ${r.load}`
    // A goal counts as met only on an exact result: a single lost, repeated or unacknowledged
    // payment misses it. The lateness has no goal, hence its null.
    record(
      {
        section: '3',
        figure: `soak of ${n} (${r.label}): lost (never played to the end)`,
        value: String(r.counted.lost.length),
        reference,
        goal: '0',
        met: r.counted.lost.length === 0,
      },
      {
        section: '3',
        figure: `soak of ${n} (${r.label}): announced twice or more`,
        value: String(r.counted.twice.length),
        reference,
        goal: '0',
        met: r.counted.twice.length === 0,
      },
      {
        section: '3',
        figure: `soak of ${n} (${r.label}): acknowledged`,
        value: `${r.acked.size}/${n}`,
        reference: `${r.serverAudio} audio answers from /text2audio`,
        goal: `${n}/${n}`,
        met: r.acked.size === n,
      },
      {
        section: '3',
        figure: `soak of ${n} (${r.label}): sent → played, p50 / p99 / slowest`,
        value: late.length
          ? `${seconds(percentile(late, 50))} / ${seconds(percentile(late, 99))} / ${seconds(Math.max(...late))}`
          : 'n/a',
        reference,
        goal: '—',
        met: null,
      },
    )
  }
}
