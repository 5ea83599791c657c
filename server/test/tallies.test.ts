/*
 * Compares figures the server answers with the same figures worked out from the underlying rows.
 * The first suite checks message counts against the message table after payments, simultaneous
 * page reads and direct table changes. The second records generated payments for one shop in
 * several time zones and checks daily, monthly and all-time takings against sums made in the test.
 * Tests in a suite share one server and its data, so the message tests build on what earlier ones
 * left behind.
 */
import { operations } from '@vantelo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { centsToText } from '../src/lib/money'
import { recordPayment } from '../src/payments/record'
import { NOW, demoAccounts, merchantIdOf, suiteServer, type TestServer } from './helpers'

const COUNT = operations.requestMessageCount.path
const LIST = operations.requestMessageList.path

/** What the counts must be: the rows themselves, counted the slow way. */
async function countedRows(db: TestServer['db'], merchantId: number) {
  const rows = await db
    .selectFrom('message')
    .select('is_read')
    .where('merchant_id', '=', merchantId)
    .execute()
  const unread = rows.filter((row) => row.is_read === 0).length
  return { all: rows.length, unread, read: rows.length - unread }
}

async function countsShown(server: TestServer, token: string) {
  const count = async (status?: string) => {
    // The full count is asked by leaving the status out of the body, not by sending an empty one.
    const reply = await server.post(COUNT, { token, ...(status === undefined ? {} : { status }) })
    return (reply.data as { count: number }).count
  }
  return { all: await count(), unread: await count('0'), read: await count('1') }
}

describe('message counts kept beside the messages', () => {
  const server = suiteServer({ now: NOW })
  let token: string
  let merchantId: number
  let otherId: number
  beforeAll(async () => {
    merchantId = await merchantIdOf(server.db, demoAccounts.merchant)
    otherId = await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice)
    token = await server.login(demoAccounts.merchant)
    // Payments run back from NOW one minute apart. The tests rely on each leaving an unread
    // message, enough to fill the three pages of ten read below.
    for (let i = 0; i < 45; i++) {
      await recordPayment({ db: server.db, now: NOW - i * 60_000 }, { merchantId, amount: '1.5' })
    }
  })

  const expectExact = async () => {
    expect(await countsShown(server, token)).toEqual(await countedRows(server.db, merchantId))
  }

  it('count what the payments wrote', async () => {
    const shown = await countsShown(server, token)
    expect(shown.unread).toBeGreaterThanOrEqual(45)
    await expectExact()
  })

  it('count each message read once when the same pages are read at the same time', async () => {
    const before = await countedRows(server.db, merchantId)
    const pages = ['1', '1', '2', '1', '2', '3']
    // Six requests list 60 rows, but pages 1, 2 and 3 hold just 30 different messages, so unread
    // must fall by 30. A tally lowered once per request instead of once per message would drop too
    // far.
    await Promise.all(pages.map((page) => server.post(LIST, { token, page, pageSize: '10' })))
    const after = await countedRows(server.db, merchantId)
    expect(after.unread).toBe(before.unread - 30)
    await expectExact()
  })

  // The order of these cases matters: the first removes the unread messages, the second turns the
  // read ones left over into unread, and the third then has those to move.
  it.each([
    {
      change: 'a message removed',
      // A function, because this table is built before beforeAll has set merchantId. It returns
      // the query unexecuted; the test body executes it.
      run: (db: TestServer['db']) =>
        db.deleteFrom('message').where('merchant_id', '=', merchantId).where('is_read', '=', 0),
    },
    {
      change: 'a read message marked unread again',
      run: (db: TestServer['db']) =>
        db.updateTable('message').set({ is_read: 0 }).where('merchant_id', '=', merchantId),
    },
    {
      change: 'messages moved to another shop',
      run: (db: TestServer['db']) =>
        db
          .updateTable('message')
          .set({ merchant_id: otherId })
          .where('merchant_id', '=', merchantId)
          .where('is_read', '=', 0),
    },
  ])('stay exact after $change', async ({ run }) => {
    await run(server.db).execute()
    await expectExact()
    const other = await server.login(demoAccounts.merchantWithoutDevice)
    // Moving messages changes two shops' counts, so the receiving shop is checked as well.
    expect(await countsShown(server, other)).toEqual(await countedRows(server.db, otherId))
  })
})

/** A day as the zone's own calendar reads it, from the platform's rules rather than ours. */
function zoneDate(ms: number, timeZone: string): string {
  // The en-CA locale writes dates as YYYY-MM-DD, so they can be compared, sorted and matched by
  // month prefix as plain text.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(ms))
}

describe('takings summed from running sums', () => {
  const server = suiteServer({ now: NOW })
  let token: string
  let merchantId: number
  beforeAll(async () => {
    merchantId = await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice)
    token = await server.login(demoAccounts.merchantWithoutDevice)
  })

  // Zones whose days begin on the hour, the half and quarter hour, with daylight saving of half an
  // hour, and one whose offset of the time was not whole quarter hours (Monrovia until 1972).
  it.each([
    { zone: 'Asia/Shanghai', month: '2025-03' },
    { zone: 'Asia/Kolkata', month: '2025-02' },
    { zone: 'Asia/Kathmandu', month: '2024-12' },
    { zone: 'America/St_Johns', month: '2024-11' },
    { zone: 'Australia/Lord_Howe', month: '2025-04' },
    { zone: 'Africa/Monrovia', month: '1971-06' },
  ])('match the payments themselves in $zone ($month)', async ({ zone, month }) => {
    await server.db
      .updateTable('merchant')
      .set({ time_zone: zone })
      .where('id', '=', merchantId)
      .execute()
    // Clears the previous zone's payments, since the all-time total below must equal this round's
    // payments alone.
    await server.db.deleteFrom('payment').where('merchant_id', '=', merchantId).execute()
    const [year, monthNumber] = month.split('-').map(Number) as [number, number]
    // Date.UTC counts months from 0, so monthNumber itself means the following month, and 12 rolls
    // into January. For 2025-03 the window opens at 2025-02-28T00:00Z, ahead of Shanghai's March,
    // which begins at 16:00Z that day.
    const from = Date.UTC(year, monthNumber - 1, 1) - 86_400_000
    const to = Date.UTC(year, monthNumber, 1) + 86_400_000
    // Spread over the month and a day either side, many of them close to a local midnight.
    const payments: { at: number; cents: number }[] = []
    let seed = 7
    for (let i = 0; i < 240; i++) {
      // A fixed seed gives the same payments on each run. The first step turns 7 into 1282168116,
      // which makes 1216 cents, or 12.16.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
      const at =
        i % 2 === 0
          ? from + (seed % (to - from))
          : localMidnightNear(from + (seed % (to - from)), zone)
      payments.push({ at, cents: 100 + (seed % 9_000) })
    }
    for (const { at, cents } of payments) {
      await recordPayment({ db: server.db, now: at }, { merchantId, amount: centsToText(cents) })
    }

    const expected = new Map<string, number>()
    for (const { at, cents } of payments) {
      const day = zoneDate(at, zone)
      // Payments whose local date falls outside the month are left out here but still count
      // towards the all-time total.
      if (day.startsWith(month)) expected.set(day, (expected.get(day) ?? 0) + cents)
    }
    const bill = await server.post(operations.requestMonthBill.path, {
      token,
      month: `${month}-01`,
    })
    // Days without takings get no row, and the rest must come in ascending date order.
    expect(bill.data).toEqual(
      [...expected.keys()].sort().map((day) => ({
        createTime: day,
        totalAmount: centsToText(expected.get(day) ?? 0),
      })),
    )
    const monthCents = [...expected.values()].reduce((sum, cents) => sum + cents, 0)
    const total = await server.post(operations.requestMonthBillTotal.path, {
      token,
      month: `${month}-01`,
    })
    expect(total.data).toEqual([
      {
        totalAmount: centsToText(monthCents),
        count: [...payments].filter((p) => zoneDate(p.at, zone).startsWith(month)).length,
      },
    ])
    const ever = await server.post(operations.requestTotalEarnings.path, { token })
    expect(ever.data).toBe(centsToText(payments.reduce((sum, p) => sum + p.cents, 0)))
    // Keeps the comparisons above from passing on a nearly empty month.
    expect(expected.size).toBeGreaterThan(20)
  })
})

/** An instant within a second or two of the local midnight before `ms`, found by the zone's rules. */
function localMidnightNear(ms: number, zone: string): number {
  const day = zoneDate(ms, zone)
  // Two days back is sure to read an earlier date. The search keeps low before the midnight and
  // high on `day`, so the midnight lies between them.
  let low = ms - 2 * 86_400_000
  let high = ms
  // The first instant of `day`: before it the zone reads another date.
  while (high - low > 1_000) {
    const middle = Math.floor((low + high) / 2)
    if (zoneDate(middle, zone) < day) low = middle
    else high = middle
  }
  // By now high is at most a second past the midnight. The remainder of ms by 3 picks a second
  // before high, high itself or a second after, so some payments land on the previous date.
  return high - 1_000 + (ms % 3) * 1_000
}
