/**
 * 2. A burst of 20 payments within one second, and 3. a soak of many payments while the phone's
 * push connection is cut at random moments: what was announced, announced twice, acknowledged.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Socket } from 'node:net'
import { PUSH_PATHS } from '@vantelo/contract/push'
import { bankPayCodeOf, freshAmount, payByDoor, wordsFor } from '../lib/payments'
import { record, say } from '../lib/report'
import { signedInPhone, speechEntries, type BenchServer } from '../lib/world'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * One payment as it is looked for later: `words` finds it among the page's speech entries,
 * `noticeId` finds it in the `notice` table.
 */
interface Sent {
  words: string
  noticeId: string
}

/** How many of the notices an installation has acknowledged, from the server's own records. */
async function acknowledged(served: BenchServer, ids: readonly string[]): Promise<number> {
  // Ids are asked for in slices of 500, so no query carries a longer list: 1000 ids make two
  // queries whose counts are added, and an empty list makes none and gives 0. The count may arrive
  // as a number or a string, hence the `Number`.
  let count = 0
  for (let i = 0; i < ids.length; i += 500) {
    const row = await served.server.services.db
      .selectFrom('notice')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('uuid', 'in', ids.slice(i, i + 500))
      .where('acknowledged_at', 'is not', null)
      .executeTakeFirst()
    count += Number(row?.n ?? 0)
  }
  return count
}

/** Announcements per payment, once the phone has had its say (or nothing moved for `quietMs`). */
async function tally(
  page: Page,
  served: BenchServer,
  sent: readonly Sent[],
  quietMs: number,
  limitMs: number,
) {
  // Matching is by words alone, so each payment in `sent` needs words of its own. Two payments
  // with the same words would count as one heard, and `heard` could never reach `sent.length`.
  // Entries with other words are ignored.
  const wanted = new Set(sent.map((s) => s.words))
  const ids = sent.map((s) => s.noticeId)
  const deadline = Date.now() + limitMs
  let last = ''
  let lastChange = Date.now()
  for (;;) {
    const entries = (await speechEntries(page)).filter((e) => wanted.has(e.words))
    const heard = new Set(entries.map((e) => e.words)).size
    const acks = await acknowledged(served, ids)
    // Both numbers go into the state, so a new announcement or a new acknowledgement restarts the
    // quiet period. Entries are counted with repeats, so a second announcement of the same payment
    // also counts as movement.
    const state = `${entries.length}/${acks}`
    if (state !== last) {
      last = state
      lastChange = Date.now()
    }
    const settled = heard === sent.length && acks === sent.length
    // Polling ends on the first of three events: every payment is both heard and acknowledged,
    // `limitMs` has passed since the start, or nothing has changed for `quietMs`. The last two
    // return what was reached so far rather than throwing.
    if (settled || Date.now() > deadline || Date.now() - lastChange > quietMs) {
      const times = new Map<string, number>()
      for (const e of entries) times.set(e.words, (times.get(e.words) ?? 0) + 1)
      // Counts payments announced more than once, not the extra announcements. Entries A, A, A, B
      // for three payments sent give heard 2, twice 1 and lost 1.
      const twice = [...times.values()].filter((t) => t > 1).length
      return { heard, twice, acks, lost: sent.length - heard }
    }
    await sleep(200)
  }
}

export async function burstSection(served: BenchServer, browser: Browser): Promise<void> {
  const count = 20
  console.log(`\n== 2. Burst: ${count} payments within one second`)
  const code = await bankPayCodeOf(served)
  const { context, page } = await signedInPhone(browser, served.url)
  try {
    const started = Date.now()
    const pending: Promise<Sent>[] = []
    for (let i = 0; i < count; i++) {
      const { amount, cents } = freshAmount()
      // The payment is not awaited here, so a slow answer does not delay the next one and requests
      // may overlap. With 20 payments the pause is 1000 / 20 = 50 ms.
      pending.push(
        payByDoor(served, code, amount).then((noticeId) => ({
          words: wordsFor('ALI', cents),
          noticeId,
        })),
      )
      await sleep(1000 / count)
    }
    // The notice ids are known only once every door has answered, and `tally` needs them all. A
    // single rejected payment fails the whole section. The spread below therefore includes waiting
    // for the last answers, not just the 20 pauses.
    const sent = await Promise.all(pending)
    const spread = Date.now() - started
    const result = await tally(page, served, sent, 5000, 60_000)
    say(
      `sent over ${spread} ms; announced ${result.heard}, twice ${result.twice}, acknowledged ${result.acks}`,
    )
    record(
      {
        section: '2',
        figure: `burst of ${count} in 1 s: announced`,
        value: `${result.heard}/${count}`,
        reference: `${count} sent in ${spread} ms`,
        goal: `${count}/${count}`,
        met: result.heard === count,
      },
      {
        section: '2',
        figure: `burst of ${count} in 1 s: acknowledged (notice.acknowledged_at)`,
        value: `${result.acks}/${count}`,
        reference: `${count} notices written`,
        goal: `${count}/${count}`,
        met: result.acks === count,
      },
      {
        section: '2',
        figure: `burst of ${count} in 1 s: announced twice`,
        value: String(result.twice),
        reference: '—',
        goal: '0',
        met: result.twice === 0,
      },
    )
  } finally {
    await context.close()
  }
}

/**
 * Cuts the phone's push connection: the network goes offline for a short spell and the open
 * event streams are torn down from the server's side, as a dropped mobile link leaves them.
 */
function streamSockets(served: BenchServer): { sockets: Set<Socket>; opened: () => number } {
  const sockets = new Set<Socket>()
  let opened = 0
  // Listens beside the server's own handling and answers nothing itself. `opened` counts stream
  // requests, while the set holds the sockets still open. A socket leaves the set when it closes,
  // so `cutter` only finds live ones there.
  served.server.server.on('request', (request) => {
    if (!request.url?.startsWith(PUSH_PATHS.stream)) return
    opened++
    const socket = request.socket
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  return { sockets, opened: () => opened }
}

async function cutter(context: BrowserContext, sockets: Set<Socket>, stop: () => boolean) {
  let cuts = 0
  let offlineMs = 0
  while (!stop()) {
    // Waits 0.5 to 3 s between cuts and keeps each offline spell between 0.2 and 3 s. `stop` is
    // asked again after the wait, so no new cut begins once the payments are done.
    await sleep(500 + Math.random() * 2500)
    if (stop()) break
    const spell = 200 + Math.random() * 2800
    // Offline comes before the sockets are destroyed: the other way round, the page could
    // reconnect at once and the cut would have no length. A spell once begun runs to its end and
    // the network is restored before `stop` is read again.
    await context.setOffline(true)
    for (const socket of sockets) socket.destroy()
    cuts++
    offlineMs += spell
    await sleep(spell)
    await context.setOffline(false)
  }
  return { cuts, offlineMs }
}

export async function soakSection(
  served: BenchServer,
  browser: Browser,
  count: number,
): Promise<void> {
  console.log(`\n== 3. Soak: ${count} payments while the push connection is cut at random`)
  const code = await bankPayCodeOf(served)
  // The listener must be in place before the phone signs in, or the phone's first stream would be
  // missing from `sockets` and could not be cut. Streams opened during sign-in are taken off
  // through `openedBefore`, which leaves only the later ones as reconnects.
  const { sockets, opened } = streamSockets(served)
  const { context, page } = await signedInPhone(browser, served.url)
  const openedBefore = opened()
  try {
    let done = false
    // Started without awaiting, so cuts fall while payments are being sent. The callback reads
    // `done` afresh on each call, which is how the loop below ends it.
    const cutting = cutter(context, sockets, () => done)
    const sent: Sent[] = []
    const started = Date.now()
    for (let i = 0; i < count; i++) {
      const { amount, cents } = freshAmount()
      // Unlike the burst, each payment is answered before the next is sent, with a pause of 50 to
      // 150 ms between them. Payments come from this process, not the phone, so the phone's
      // offline spells do not hold them up.
      sent.push({ words: wordsFor('ALI', cents), noticeId: await payByDoor(served, code, amount) })
      await sleep(50 + Math.random() * 100)
    }
    done = true
    // Waiting for the cutter lets a spell in progress finish, so the phone is online and no
    // further cut can fall into the tally.
    const { cuts, offlineMs } = await cutting
    await context.setOffline(false)
    const spent = Date.now() - started
    // Everything sent is on its way now: a reconnect brings the rest as the unacknowledged backlog.
    const result = await tally(page, served, sent, 15_000, 120_000)
    const reconnects = opened() - openedBefore
    say(
      `${count} payments over ${(spent / 1000).toFixed(0)} s, ${cuts} cuts (${(offlineMs / 1000).toFixed(0)} s offline), ${reconnects} streams opened again; ` +
        `announced ${result.heard}, twice ${result.twice}, acknowledged ${result.acks}`,
    )
    // Only lost and repeated announcements are judged against a goal. The acknowledged count is
    // shown as a reference, though `tally` does wait for it.
    record(
      {
        section: '3',
        figure: `soak of ${count}, ${cuts} cuts: payments lost (never announced)`,
        value: String(result.lost),
        reference: `${count} sent, ${result.acks} acknowledged`,
        goal: '0',
        met: result.lost === 0,
      },
      {
        section: '3',
        figure: `soak of ${count}, ${cuts} cuts: announced twice`,
        value: String(result.twice),
        reference: `${cuts} cuts, ${(offlineMs / 1000).toFixed(0)} s offline, ${reconnects} reconnects`,
        goal: '0',
        met: result.twice === 0,
      },
    )
  } finally {
    await context.close()
  }
}
