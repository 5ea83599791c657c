/*
 * Checks the income figures and bills a merchant sees, by recording payments at chosen instants
 * and asking the endpoints under a fixed clock. The main suite puts one small ledger into the
 * database and changes only the merchant's time zone between cases, so the same payments fall into
 * different days, weeks and months. Other suites cover the three-month window at the turn of a
 * year, the dates a bill accepts, the demo merchant's figures and what staff may see. Money is
 * compared as text with two decimals, except where amounts have to be ordered.
 */
import { operations, type DayTransactionRow } from '@vantelo/contract'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { recordPayment } from '../src/payments/record'
import { NOW, demoAccounts, merchantIdOf, suiteServer, type TestServer } from './helpers'

const paths = {
  today: operations.requestTodayEarnings.path,
  week: operations.requestWeekEarnings.path,
  total: operations.requestTotalEarnings.path,
  months: operations.requestLastThreeMonthEarnings.path,
  monthTotal: operations.requestMonthBillTotal.path,
  monthBill: operations.requestMonthBill.path,
  dayBill: operations.requestDayBill.path,
}

/** An instant given as a wall-clock reading in Shanghai. */
const shanghai = (text: string) => Date.parse(`${text}+08:00`)

/**
 * A small ledger on both sides of the boundaries the figures cut at, as Shanghai reads them:
 * the turn of the year, the end of February, Sunday into Monday (an ISO week) and midnight into
 * the day the clock stands on, Wednesday 5 March 2025, 10:00.
 */
const fixture = [
  { at: '2024-12-31T23:59:59', amount: '1', channel: 'ALI' },
  { at: '2025-01-01T00:00:00', amount: '2', channel: 'WX' },
  { at: '2025-02-28T23:59:59', amount: '4', channel: 'CUPS' },
  { at: '2025-03-02T23:59:59.999', amount: '8', channel: 'qr' },
  { at: '2025-03-03T00:00:00', amount: '16', channel: 'WX' },
  { at: '2025-03-04T23:59:59', amount: '32', channel: 'ALI' },
  { at: '2025-03-05T00:00:00', amount: '64', channel: 'CUPS' },
  { at: '2025-03-05T09:59:59', amount: '0.5', channel: 'WX', payerName: '张三' },
]
/**
 * This instant is 02:00 UTC, so it is already Wednesday in Shanghai and still Tuesday in New York.
 */
const CLOCK = shanghai('2025-03-05T10:00:00')

describe('income figures over a small ledger', () => {
  let token: string
  let merchantId: number
  const server = suiteServer({ now: CLOCK })
  // The ledger is written once for the suite. The cases add no payments, so their sums do not
  // depend on the order they run in.
  beforeAll(async () => {
    merchantId = await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice)
    // The demo payments have to go first, or every expected sum would be off by their amounts.
    await server.db.deleteFrom('payment').where('merchant_id', '=', merchantId).execute()
    // Apart from the half, the amounts are powers of two, so a sum tells which payments are in it:
    // 120.50 can only be 8 + 16 + 32 + 64 + 0.50.
    for (const { at, ...payment } of fixture) {
      // The payment's instant is passed as the clock of the call, which is how each record gets
      // its own time while the server's clock stays at CLOCK.
      await recordPayment({ db: server.db, now: shanghai(at) }, { merchantId, ...payment })
    }
    // A payment that did not go through counts nowhere.
    await server.db
      .insertInto('payment')
      .values({
        merchant_id: merchantId,
        device_id: null,
        amount_cents: 10_000,
        status: 'failed',
        channel: 'WX',
        paid_at: shanghai('2025-03-05T09:00:00'),
        created_at: shanghai('2025-03-05T09:00:00'),
      })
      .execute()
    token = await server.login(demoAccounts.merchantWithoutDevice)
  })

  // Every case shares this merchant, so each must set its zone before asking; otherwise it reads
  // the one left by the case before.
  const zoned = (zone: string) =>
    server.db
      .updateTable('merchant')
      .set({ time_zone: zone })
      .where('id', '=', merchantId)
      .execute()
  // Checks success before handing back the data, so a refused request fails here and not in a
  // puzzling comparison later.
  const ask = async (path: string, fields: Record<string, string> = {}) => {
    const reply = await server.post(path, { token, ...fields })
    expect(reply).toMatchObject({ success: true, code: '200' })
    return reply.data
  }

  // New York is 13 hours behind Shanghai here: its clock reads Tuesday 4 March, 21:00.
  it.each([
    {
      zone: 'Asia/Shanghai',
      today: '64.50',
      week: '112.50',
      months: { '2025-01': '2.00', '2025-02': '4.00', '2025-03': '120.50' },
    },
    {
      zone: 'America/New_York',
      today: '96.50',
      week: '96.50',
      months: { '2025-01': '0.00', '2025-02': '4.00', '2025-03': '120.50' },
    },
  ])('in $zone: today, this week, in total, the last three months', async (expected) => {
    // In Shanghai today is 64 + 0.50, and the week from Monday adds 16 and 32, giving 112.50. In
    // New York the 32 falls on Tuesday too, so today is 96.50, while the 16 was paid on Sunday at
    // 11:00 and drops out of the week.
    await zoned(expected.zone)
    expect(await ask(paths.today)).toBe(expected.today)
    expect(await ask(paths.week)).toBe(expected.week)
    // The total has no boundary to cut at, so it is the same in both zones.
    expect(await ask(paths.total)).toBe('127.50')
    const months = (await ask(paths.months)) as Record<string, string>
    expect(months).toEqual(expected.months)
    // toEqual ignores the order of keys, so the order of the months needs its own comparison.
    expect(Object.keys(months)).toEqual(Object.keys(expected.months))
  })

  it.each([
    {
      zone: 'Asia/Shanghai',
      month: '2025-03-01',
      days: [
        { createTime: '2025-03-02', totalAmount: '8.00' },
        { createTime: '2025-03-03', totalAmount: '16.00' },
        { createTime: '2025-03-04', totalAmount: '32.00' },
        { createTime: '2025-03-05', totalAmount: '64.50' },
      ],
      total: { totalAmount: '120.50', count: 5 },
    },
    {
      zone: 'Asia/Shanghai',
      month: '2025-02-17',
      days: [{ createTime: '2025-02-28', totalAmount: '4.00' }],
      total: { totalAmount: '4.00', count: 1 },
    },
    {
      zone: 'Asia/Shanghai',
      month: '2024-12-01',
      days: [{ createTime: '2024-12-31', totalAmount: '1.00' }],
      total: { totalAmount: '1.00', count: 1 },
    },
    {
      zone: 'Asia/Shanghai',
      month: '2025-04-01',
      days: [],
      total: { totalAmount: '0.00', count: 0 },
    },
    {
      zone: 'America/New_York',
      month: '2025-03-01',
      days: [
        { createTime: '2025-03-02', totalAmount: '24.00' },
        { createTime: '2025-03-04', totalAmount: '96.50' },
      ],
      total: { totalAmount: '120.50', count: 5 },
    },
    {
      zone: 'America/New_York',
      month: '2024-12-01',
      days: [{ createTime: '2024-12-31', totalAmount: '3.00' }],
      total: { totalAmount: '3.00', count: 2 },
    },
  ])('the month bill of $month in $zone', async ({ zone, month, days, total }) => {
    await zoned(zone)
    // Days without payments are left out rather than listed as zero. The day within the requested
    // date does not matter: 2025-02-17 gives all of February. In New York the 8 and the 16 both
    // fall on 2 March, which makes 24.00.
    expect(await ask(paths.monthBill, { month })).toEqual(days)
    // The total comes as a list with one row, and that row is present with a count of 0 even for a
    // month without payments.
    expect(await ask(paths.monthTotal, { month })).toEqual([total])
  })

  it.each([
    {
      zone: 'Asia/Shanghai',
      day: '2025-03-05',
      rows: [
        { transType: 'CUPS', txnAmt: '64.00', txnOrderTime: '00:00:00' },
        { transType: 'WX', txnAmt: '0.50', txnOrderTime: '09:59:59' },
      ],
    },
    {
      zone: 'America/New_York',
      day: '2025-03-04',
      rows: [
        { transType: 'ALI', txnAmt: '32.00', txnOrderTime: '10:59:59' },
        { transType: 'CUPS', txnAmt: '64.00', txnOrderTime: '11:00:00' },
        { transType: 'WX', txnAmt: '0.50', txnOrderTime: '20:59:59' },
      ],
    },
    { zone: 'Asia/Shanghai', day: '2025-03-01', rows: [] },
  ])(
    'the day bill of $day in $zone, in the order the payments came',
    async ({ zone, day, rows }) => {
      await zoned(zone)
      const bill = (await ask(paths.dayBill, { month: day, status: '' })) as DayTransactionRow[]
      // Only these three fields are compared here; the order number is checked separately below.
      expect(
        bill.map(({ transType, txnAmt, txnOrderTime }) => ({ transType, txnAmt, txnOrderTime })),
      ).toEqual(rows)
      // Order numbers carry the day, differ within it, and stay the same however often read.
      const numbered = new RegExp(`^${day.replaceAll('-', '')}\\d{10}$`)
      // For 2025-03-05 the number must be 20250305 followed by ten digits.
      for (const row of bill) expect(row.txnOrdersNo).toMatch(numbered)
      expect(new Set(bill.map((row) => row.txnOrdersNo)).size).toBe(bill.length)
      // This read leaves the status out, so it also shows that the field is optional.
      expect(await ask(paths.dayBill, { month: day })).toEqual(bill)
    },
  )
})

describe('the last three months', () => {
  const server = suiteServer()
  let token: string
  let merchantId: number
  beforeAll(async () => {
    merchantId = await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice)
    await server.db.deleteFrom('payment').where('merchant_id', '=', merchantId).execute()
    // A single payment at the end of December is enough to show which month it is counted in and
    // when that month leaves the window.
    await recordPayment(
      { db: server.db, now: shanghai('2024-12-31T12:00:00') },
      { merchantId, amount: '7.25' },
    )
    token = await server.login(demoAccounts.merchantWithoutDevice)
  })

  it.each([
    {
      now: '2025-01-15T12:00:00',
      months: { '2024-11': '0.00', '2024-12': '7.25', '2025-01': '0.00' },
    },
    {
      now: '2025-02-28T23:59:59.999',
      months: { '2024-12': '7.25', '2025-01': '0.00', '2025-02': '0.00' },
    },
    {
      now: '2025-03-01T00:00:00',
      months: { '2025-01': '0.00', '2025-02': '0.00', '2025-03': '0.00' },
    },
    {
      now: '2024-12-31T23:59:59',
      months: { '2024-10': '0.00', '2024-11': '0.00', '2024-12': '7.25' },
    },
  ])('at $now are named oldest first, each present', async ({ now, months }) => {
    // Each case sets the clock itself, backwards too, so none depends on the one before. One
    // millisecond separates the end of February from 1 March, where December gives way to March.
    server.setNow(shanghai(now))
    const reply = await server.post(paths.months, { token })
    expect(reply.data).toEqual(months)
    expect(Object.keys(reply.data as object)).toEqual(Object.keys(months))
  })
})

describe('bill dates', () => {
  let token: string
  const server = suiteServer()
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
  })

  const malformed = '参数格式有误：month（应为 YYYY-MM-DD 格式的日期）'
  // All three bills take their date from the field named month, including the bill of a single
  // day, so one table of values serves them all.
  const billPaths = [paths.monthTotal, paths.monthBill, paths.dayBill]

  it.each([
    { month: '', message: '缺少参数：month' },
    { month: '   ', message: '缺少参数：month' },
    { month: 'abc', message: malformed },
    { month: '2025-03', message: malformed },
    { month: '2025-3-01', message: malformed },
    { month: '2025/03/01', message: malformed },
    { month: '2025-03-01T00:00', message: malformed },
    { month: '2025-00-01', message: malformed },
    { month: '2025-13-01', message: malformed },
    { month: '2025-03-00', message: malformed },
    { month: '2025-02-29', message: malformed },
    { month: '2025-04-31', message: malformed },
    { month: '1969-12-01', message: malformed },
    { month: '２０２５-03-01', message: malformed },
  ])('"$month" is refused by every bill', async ({ month, message }) => {
    // The date must exist as well as have the right shape. 2025 is no leap year, and arithmetic
    // that rolls over would turn 29 February into 1 March instead of refusing it. Digits must be
    // the plain ASCII ones.
    for (const path of billPaths) {
      expect(await server.post(path, { token, month })).toEqual({
        success: false,
        code: '400',
        message,
      })
    }
  })

  // Spaces around a date are tolerated, while a value of spaces alone counts as not given.
  it.each(['2024-02-29', '2025-03-31', ' 2025-03-15 '])('"%s" is a day', async (month) => {
    for (const path of billPaths) {
      expect(await server.post(path, { token, month })).toMatchObject({ success: true })
    }
  })

  it('refuses a day bill status it has no meaning for', async () => {
    expect(await server.post(paths.dayBill, { token, month: '2025-03-15', status: '1' })).toEqual({
      success: false,
      code: '400',
      message: '参数格式有误：status（应为空）',
    })
  })
})

describe('the demo merchant', () => {
  const server = suiteServer({ now: NOW })

  it('has income in each of the three months, more this week than today', async () => {
    const token = await server.login(demoAccounts.merchant)
    const months = (await server.post(paths.months, { token })).data as Record<string, string>
    expect(Object.keys(months)).toEqual(['2025-01', '2025-02', '2025-03'])
    // The amounts arrive as text, and compared as text 9.00 would rank above 10.00, so they are
    // turned into numbers first.
    for (const amount of Object.values(months)) expect(Number(amount)).toBeGreaterThan(0)
    const today = Number((await server.post(paths.today, { token })).data)
    const week = Number((await server.post(paths.week, { token })).data)
    const total = Number((await server.post(paths.total, { token })).data)
    // Fixed by the demo data and the clock at NOW. The staff suite expects the same figure as
    // text, so a change to the demo payments touches both.
    expect(today).toBe(268.5)
    // Holds only while the demo data has income earlier in the same week, and the next comparison
    // only while it has some from before that week.
    expect(week).toBeGreaterThan(today)
    expect(total).toBeGreaterThan(week)
  })
})

describe('staff', () => {
  const server = suiteServer()
  let staff: string
  beforeEach(async () => {
    staff = await server.login(demoAccounts.staff)
  })

  it("see the shop's income of today", async () => {
    expect(await server.post(paths.today, { token: staff })).toMatchObject({
      success: true,
      data: '268.50',
    })
  })

  it.each<{ path: string; fields: Record<string, string> }>([
    { path: paths.week, fields: {} },
    { path: paths.total, fields: {} },
    { path: paths.months, fields: {} },
    { path: paths.monthTotal, fields: { month: '2025-03-01' } },
    { path: paths.monthBill, fields: { month: '2025-03-01' } },
    { path: paths.dayBill, fields: { month: '2025-03-15', status: '' } },
  ])('are refused $path, also with the right to see the flow', async ({ path, fields }) => {
    // The right is set both ways explicitly, because the suite shares one database and the
    // previous case leaves it at 1.
    await setFlowRight(server, 0)
    expect(await server.post(path, { token: staff, ...fields })).toEqual(refused)
    await setFlowRight(server, 1)
    expect(await server.post(path, { token: staff, ...fields })).toEqual(refused)
  })
})

/**
 * Read only inside test bodies, which run after the whole module has loaded, so it can stand below
 * the suite that uses it. Using it in a table of cases further up could fail, as a const cannot be
 * read before its line has run.
 */
const refused = { success: false, code: '403', message: '无权操作' }

/**
 * Writes the flag straight to the staff member's row, so no merchant has to sign in to grant it.
 * The value stays until the next call.
 */
async function setFlowRight(server: TestServer, billToSee: number) {
  await server.db
    .updateTable('member')
    .set({ bill_to_see: billToSee })
    .where('account', '=', demoAccounts.staff)
    .execute()
}
