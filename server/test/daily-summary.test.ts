/*
 * Takes the daily takings summary from its pure rules up to the phones that hear it. The first
 * blocks call the wording, time-parsing and due-time functions directly. The later ones run a
 * server on a settable clock, save the setting as the owner, move the clock and call `tick()`,
 * which answers how many summaries it booked. Results are read back through the message list, the
 * database rows and the push backlog. The setting has to be saved before its time passes, because
 * a summary switched on later is first due the next day.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { buildServer } from '../src/app'
import { hashPassword } from '../src/lib/password'
import { bookSummary } from '../src/main-server/dailySummary/book'
import { SummaryText } from '../src/main-server/dailySummary/handlers'
import { SUMMARY_TICK_MS } from '../src/main-server/dailySummary/scheduler'
import {
  dueNow,
  firstDueAt,
  parseSummaryTime,
  summaryWords,
} from '../src/main-server/dailySummary/rules'
import { backlogFor, listeningInstallations } from '../src/push/notices'
import { PASSWORD, demoAccounts, merchantIdOf, testServer, type TestServer } from './helpers'

const SHANGHAI = 'Asia/Shanghai'
/**
 * Give the text its own offset or `Z`: the instant then does not depend on the time zone of the
 * machine running the tests.
 */
const at = (text: string) => Date.parse(text)
const SET = '/member/kvoMerc/setDailySummary'
const GET = '/member/kvoMerc/getDailySummary'
/** Staff of the demo shop given both rights, beside the demo staff who may not see the flow. */
const FULL_STAFF = '13800000010'

// Amounts go in as whole cents and come out with two decimals and no grouping: 5 becomes 0.05 and
// 12,345,678 becomes 123456.78. A count of zero has words of its own, without an amount.
describe('the words of the summary', () => {
  it.each([
    [0, 0, '今日暂无收款'],
    [1, 1200, '今日共收款1笔，合计12.00元'],
    [2, 5, '今日共收款2笔，合计0.05元'],
    [37, 12_345_678, '今日共收款37笔，合计123456.78元'],
  ])('%i payments of %i cents: %s', (count, cents, words) => {
    expect(summaryWords(count, cents)).toBe(words)
  })
})

// A valid time reads as minutes after local midnight, so 22:00 is 22 × 60 = 1320. The form is
// strict: two digits, colon, two digits. 24:00 is refused rather than taken as the next midnight,
// and a leading space is not trimmed.
describe('the time of the summary', () => {
  it.each([
    ['00:00', 0],
    ['22:00', 1320],
    ['23:59', 1439],
    ['24:00', null],
    ['22:60', null],
    ['7:30', null],
    ['0730', null],
    [' 07:30', null],
    ['', null],
  ])('%j reads as %j', (text, minutes) => {
    expect(parseSummaryTime(text)).toBe(minutes)
  })
})

// The day is worked out in the shop's zone, not in UTC. 02:30Z on the 15th is 22:30 on the 14th in
// New York, so the 14th is summed; 16:31Z is 22:01 in Kolkata, one minute past due.
describe('which local day a summary is for, and whether it is due', () => {
  it.each([
    // zone, time, now, day summed now (null: nothing yet), next due
    [SHANGHAI, '22:00', '2027-03-14T21:59:59+08:00', null, '2027-03-14T22:00:00+08:00'],
    [SHANGHAI, '22:00', '2027-03-14T22:00:00+08:00', '2027-03-14', '2027-03-15T22:00:00+08:00'],
    [SHANGHAI, '22:00', '2027-03-14T23:59:59+08:00', '2027-03-14', '2027-03-15T22:00:00+08:00'],
    // past midnight the day before is not caught up
    [SHANGHAI, '22:00', '2027-03-15T00:00:30+08:00', null, '2027-03-15T22:00:00+08:00'],
    [SHANGHAI, '00:00', '2027-03-15T00:00:30+08:00', '2027-03-15', '2027-03-16T00:00:00+08:00'],
    // in New York it is still the 14th when UTC has reached the 15th
    [
      'America/New_York',
      '22:00',
      '2027-03-15T02:30:00Z',
      '2027-03-14',
      '2027-03-15T22:00:00-04:00',
    ],
    ['Asia/Kolkata', '22:00', '2027-03-14T16:31:00Z', '2027-03-14', '2027-03-15T22:00:00+05:30'],
    // the clocks go forward on 14 March in New York: 22:00 is in daylight time
    ['America/New_York', '22:00', '2027-03-14T12:00:00-04:00', null, '2027-03-14T22:00:00-04:00'],
  ])('%s at %s, %s: day %s, next %s', (zone, time, now, day, next) => {
    // Each time in the table parses, so the fallback only turns the nullable result into a number.
    const minutes = parseSummaryTime(time) ?? -1
    // The next due time lies after `now` even when no day is summed: at 00:00:30 on the 15th the
    // missed 14th is dropped and 22:00 on the 15th comes next.
    expect(dueNow(at(now), minutes, zone)).toEqual({ localDate: day, nextDueAt: at(next) })
  })

  // Switching on sums nothing by itself, it only picks the first due time. At 22:30 the 22:00 of
  // that day is gone, so the first summary is tomorrow's.
  it.each([
    [
      'switched on before its time: today',
      '2027-03-14T21:00:00+08:00',
      '2027-03-14T22:00:00+08:00',
    ],
    [
      'switched on after its time: tomorrow',
      '2027-03-14T22:30:00+08:00',
      '2027-03-15T22:00:00+08:00',
    ],
  ])('%s', (_case, now, due) => {
    expect(firstDueAt(at(now), 1320, SHANGHAI)).toBe(at(due))
  })
})

/**
 * One hour before the default 22:00, so a summary switched on at this clock is still due the same
 * evening.
 */
const EVENING = at('2027-03-14T21:00:00+08:00')

async function owner(server: TestServer) {
  return server.login(demoAccounts.merchant)
}

/**
 * Flag and time are plain strings so that the refusal tests can send malformed ones. The reply is
 * handed back unchecked; a caller that needs the save to have worked sees it in the later booking.
 */
async function setSummary(server: TestServer, token: string, enabled: string, time: string) {
  return server.post(SET, { token, enabled, time })
}

/**
 * Reads the first page only, so it suits a shop with few messages since the summary.
 */
async function summaryMessages(server: TestServer, token: string) {
  const reply = await server.post('/member/kvoMerc/getMessageList', { token, page: '1' })
  const rows = reply.data as { msgName: string; msgType: number }[]
  // Both wordings start with 今日, so the summary of a day without payments is found as well.
  return rows.filter((row) => row.msgType === 0 && row.msgName.startsWith('今日'))
}

/** The words the day's own bill gives: its payments counted and summed apart from the summary. */
async function expectedWords(server: TestServer, token: string, day: string) {
  // The endpoint takes a whole day in the field named `month`.
  const rows = (await server.post('/member/kvoMerc/getDayBill', { token, month: day }))
    .data as unknown[]
  // This request names no day and goes by the server's clock, so the clock must still stand on
  // `day` when the helper is called.
  const total = (await server.post('/member/kvoMerc/getTodayEarnings', { token })).data as string
  return rows.length === 0 ? '今日暂无收款' : `今日共收款${rows.length}笔，合计${total}元`
}

describe('the summary setting', () => {
  it('is off at 22:00 until set, and keeps what the owner sets', async () => {
    const server = await testServer({ now: EVENING })
    const token = await owner(server)
    // Read before anything is saved: a shop without a stored setting gets these defaults.
    expect((await server.post(GET, { token })).data).toEqual({ enabled: false, time: '22:00' })
    expect(await setSummary(server, token, '1', '21:30')).toMatchObject({
      success: true,
      data: { enabled: true, time: '21:30' },
    })
    // A second request shows that the value was stored, not just echoed by the save.
    expect((await server.post(GET, { token })).data).toEqual({ enabled: true, time: '21:30' })
  })

  it("is the owner's alone", async () => {
    const server = await testServer({ now: EVENING })
    const token = await server.login(demoAccounts.staff)
    // Reading is refused as well as writing, so staff cannot even learn whether the summary is on.
    for (const reply of [
      await server.post(GET, { token }),
      await setSummary(server, token, '1', '22:00'),
    ]) {
      expect(reply).toMatchObject({ success: false, message: '无权操作' })
    }
  })

  // An empty time is refused even when switching off: flag and time are both checked whatever the
  // other says.
  it.each([
    ['1', '24:00', SummaryText.badTime],
    ['1', '7:30', SummaryText.badTime],
    ['1', '22:61', SummaryText.badTime],
    ['1', 'ten', SummaryText.badTime],
    ['0', '', SummaryText.badTime],
    ['yes', '22:00', SummaryText.badFlag],
  ])('refuses enabled %j at %j', async (enabled, time, message) => {
    const server = await testServer({ now: EVENING })
    const token = await owner(server)
    expect(await setSummary(server, token, enabled, time)).toMatchObject({
      success: false,
      message,
    })
    // A refused save leaves both halves of the setting as they were.
    expect((await server.post(GET, { token })).data).toEqual({ enabled: false, time: '22:00' })
  })
})

describe('booking the summary', () => {
  it('books once a day at its time, with the day so far in the message list', async () => {
    const server = await testServer({ now: EVENING })
    const token = await owner(server)
    await setSummary(server, token, '1', '22:00')
    // One second early books nothing, thirty seconds late books one, and a second look at the same
    // clock books none because the day is done.
    server.setNow(at('2027-03-14T21:59:59+08:00'))
    expect(await server.app.summaries.tick()).toBe(0)
    server.setNow(at('2027-03-14T22:00:30+08:00'))
    expect(await server.app.summaries.tick()).toBe(1)
    expect(await server.app.summaries.tick()).toBe(0)
    // Worked out after the booking, which is sound because no payment comes in between and the
    // clock is still on the 14th.
    const words = await expectedWords(server, token, '2027-03-14')
    expect((await summaryMessages(server, token)).map((row) => row.msgName)).toEqual([words])

    server.setNow(at('2027-03-15T22:00:05+08:00'))
    expect(await server.app.summaries.tick()).toBe(1)
    // Yesterday's summary stays in the list beside the new one.
    expect(await summaryMessages(server, token)).toHaveLength(2)
  })

  it('looks again on its own every half minute while the server runs', async () => {
    // The fakes must be in place before the server is built, or its interval would be a real one.
    // Only the interval functions are replaced, so other waiting in the server runs as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    onTestFinished(() => void vi.useRealTimers())
    const server = await testServer({ now: EVENING })
    const token = await owner(server)
    await setSummary(server, token, '1', '22:00')
    // Two clocks are at work: this one decides what time the look sees, and advancing the timers
    // makes the look happen. It has to move first, or the look would find nothing due.
    server.setNow(at('2027-03-14T22:00:30+08:00'))
    await vi.advanceTimersByTimeAsync(SUMMARY_TICK_MS)
    // The look the timer began goes on in the background; nothing else books here.
    await vi.waitFor(async () => expect(await summaryMessages(server, token)).toHaveLength(1))
  })

  it('says nothing today when switched on after its time, and books the next day', async () => {
    const server = await testServer({ now: at('2027-03-14T22:30:00+08:00') })
    const token = await owner(server)
    await setSummary(server, token, '1', '22:00')
    expect(await server.app.summaries.tick()).toBe(0)
    // Exactly 22:00:00 counts as due.
    server.setNow(at('2027-03-15T22:00:00+08:00'))
    expect(await server.app.summaries.tick()).toBe(1)
  })

  it('sums the day so far in cents, "今日暂无收款" on a day without payments', async () => {
    const server = await testServer({ now: EVENING })
    // `bookSummary` is called directly below, so no setting is needed and the shop has to be
    // named.
    const shop = await merchantIdOf(server.db, demoAccounts.merchant)
    const pay = (amount: string) =>
      server.post('/harvelune_pay_web/pay', { code: 'BPC0000000001', amount, channel: 'WX' })
    const wordsAt = async (time: string) => {
      server.setNow(at(time))
      const notice = await bookSummary({ db: server.db, now: at(time) }, shop, SHANGHAI)
      // The notice text has fields parted by ASCII commas, and the words are the second. The comma
      // inside the words is the full-width one, so the split leaves them whole.
      return notice?.content.split(',')[1]
    }
    server.setNow(at('2027-03-20T21:00:00+08:00'))
    // As floating-point yuan 0.10 + 0.20 is not exactly 0.30; in cents the sum is 10 + 20 + 1234 =
    // 1264, hence 12.64.
    for (const amount of ['0.10', '0.20', '12.34']) expect((await pay(amount)).success).toBe(true)
    expect(await wordsAt('2027-03-20T22:00:00+08:00')).toBe('今日共收款3笔，合计12.64元')
    // After the summary, and the next day's own: the 20th's payments are not the 21st's.
    expect((await pay('5.00')).success).toBe(true)
    expect(await wordsAt('2027-03-21T22:00:00+08:00')).toBe('今日暂无收款')
  })

  it('never books a day twice, whichever server on the database tries', async () => {
    const first = await testServer({ now: EVENING })
    await setSummary(first, await owner(first), '1', '22:00')
    const late = at('2027-03-14T22:00:10+08:00')
    first.setNow(late)
    // Its clock is fixed at the late time from the start, so only the first server needs `setNow`.
    const second = await buildServer({ database: first.database, now: () => late })
    const shop = await merchantIdOf(first.db, demoAccounts.merchant)
    try {
      // One after the other: two SQLite connections of one process cannot wait for each other.
      const both = async () => (await first.app.summaries.tick()) + (await second.summaries.tick())
      const booked = await both()
      // Left due again, as after a crash before the setting moved on: the day's row refuses it.
      await first.db
        .updateTable('daily_summary_setting')
        .set({ due_at: late - 10_000 })
        .execute()
      // The setting is due once more, yet both servers together must book nothing.
      const again = await both()
      // Called without going through the setting at all, booking still answers null for a day
      // already taken.
      const outright = await bookSummary({ db: first.db, now: late }, shop, SHANGHAI)
      const summaries = await first.db
        .selectFrom('notice')
        .select('id')
        .where('kind', '=', 'summary')
        .execute()
      // Compared as one object, so a failure shows all four results together.
      expect({ booked, again, outright, summaries: summaries.length }).toEqual({
        booked: 1,
        again: 0,
        outright: null,
        summaries: 1,
      })
    } finally {
      // Built here rather than by `testServer`, so it is closed here, also when an expectation
      // fails.
      await second.close()
    }
  })

  it.each([
    ['later the same evening: books it that day', '2027-03-14T23:30:00+08:00', 1],
    ['the next morning: waits for that evening', '2027-03-15T09:00:00+08:00', 0],
  ])('a server started %s', async (_case, startedAt, expected) => {
    const first = await testServer({ now: EVENING })
    const token = await owner(first)
    await setSummary(first, token, '1', '22:00')
    // The first server stays idle on the database: its next look is half a minute away.
    const restarted = await buildServer({ database: first.database, now: () => at(startedAt) })
    try {
      // No tick is called: whatever a starting server books must be done by the time it is ready.
      await restarted.ready()
      const count = await restarted.services.db
        .selectFrom('daily_summary')
        .select('local_date')
        .execute()
      expect(count.map((row) => row.local_date)).toEqual(expected ? ['2027-03-14'] : [])
      const setting = await restarted.services.db
        .selectFrom('daily_summary_setting')
        .select('due_at')
        .executeTakeFirstOrThrow()
      // Both cases end on the same due time: in the first the 14th has been booked, in the second
      // it is skipped and the 15th's evening is still ahead. `Number` evens out drivers that
      // return large integers as strings.
      expect(Number(setting.due_at)).toBe(at('2027-03-15T22:00:00+08:00'))
    } finally {
      await restarted.close()
    }
  })
})

describe('who hears the summary', () => {
  async function phone(server: TestServer, account: string) {
    // A random secret makes each call a new installation; a repeated one would get the same client
    // id back.
    const secret = randomBytes(24).toString('hex')
    const { clientId } = (await server.post('/push/register', { secret })).data as {
      clientId: string
    }
    // Signing in with the client id ties the installation to the account, so registration has to
    // come first.
    const token = await server.login(account, PASSWORD, clientId)
    return { clientId, token }
  }

  it('the owner and staff with both rights; not staff without the flow right', async () => {
    const server = await testServer({ now: EVENING })
    // Written straight to the table, with a real password hash because `phone` signs this member
    // in below. The two flags set to 1 beside `is_employee` are the two rights.
    await server.db
      .insertInto('member')
      .values({
        account: FULL_STAFF,
        password_hash: await hashPassword(PASSWORD),
        nick_name: '小张',
        merchant_id: await merchantIdOf(server.db, demoAccounts.merchant),
        is_employee: 1,
        broadcast: 1,
        bill_to_see: 1,
        created_at: EVENING,
      })
      .execute()
    // All three phones are signed in before the summary is booked, so the one left out is left out
    // for its rights and not for coming late.
    const phones = {
      owner: await phone(server, demoAccounts.merchant),
      fullStaff: await phone(server, FULL_STAFF),
      noFlowStaff: await phone(server, demoAccounts.staff),
    }
    await setSummary(server, phones.owner.token, '1', '22:00')
    const time = at('2027-03-14T22:00:00+08:00')
    server.setNow(time)
    expect(await server.app.summaries.tick()).toBe(1)

    const backlogs: Record<string, string[]> = {}
    for (const [who, { clientId }] of Object.entries(phones)) {
      // Asked per installation, and cut down to summaries so that other waiting notices cannot
      // disturb the comparison.
      const backlog = await backlogFor(server.db, clientId, time)
      backlogs[who] = backlog.filter((n) => n.kind === 'summary').map((n) => n.title)
    }
    expect(backlogs).toEqual({ owner: ['日结播报'], fullStaff: ['日结播报'], noFlowStaff: [] })
    const shop = await merchantIdOf(server.db, demoAccounts.merchant)
    // The same question from the shop's side. Both lists are sorted because the order of
    // installations does not matter here.
    expect((await listeningInstallations(server.db, shop, time, 'summary')).sort()).toEqual(
      [phones.owner.clientId, phones.fullStaff.clientId].sort(),
    )

    // The poll passes the summary over for staff without the flow right, and leaves it waiting.
    const poll = async (token: string) =>
      ((await server.get('/member/findTransPush', { token })).data as { text: string }).text
    expect(await poll(phones.noFlowStaff.token)).toBe('')
    // Uses the owner's token, since the bill behind these words needs the right to see the flow.
    const words = await expectedWords(server, phones.owner.token, '2027-03-14')
    expect((await poll(phones.fullStaff.token)).split(',')[1]).toBe(words)
  })
})
