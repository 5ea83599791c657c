/*
 * Tests the monthly transaction list of a card device by asking the endpoint and comparing its
 * reply with a table of payments kept here. The fixture records those payments for one device and
 * adds others in the same month that must stay out of the answer. The tests then cover month
 * boundaries in Shanghai time, malformed input, devices of other shops, the staff right and the
 * default month. The first suite shares one furnished server, while the later ones furnish a new
 * one for each case.
 */
import type { ReplyPayload } from '@vantelo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { centsToText } from '../src/lib/money'
import { recordPayment } from '../src/payments/record'
import { NOW, demoAccounts, suiteServer, testServer, type TestServer } from './helpers'

const TRANSACTIONS = '/app/batchSaleMerchant/queryMerchantTransDetailed'
const SN = 'VT2025TX0001'
const OTHER_SN = 'VT2025TX0002'
const PRODUCT = '交易测试电签POS'

type Month = ReplyPayload<'queryMerchantTransDetailed'>

/**
 * Payments around the turns of February in Shanghai (UTC+8): each with the month and wall-clock
 * time it has there, which is not always its month in UTC.
 */
const payments = [
  { at: '2025-01-31T15:59:59Z', month: '2025-01', wall: '2025-01-31 23:59:59', amount: '10.01' },
  { at: '2025-01-31T16:00:00Z', month: '2025-02', wall: '2025-02-01 00:00:00', amount: '20.50' },
  { at: '2025-02-14T04:05:06Z', month: '2025-02', wall: '2025-02-14 12:05:06', amount: '300.00' },
  { at: '2025-02-14T04:05:06Z', month: '2025-02', wall: '2025-02-14 12:05:06', amount: '0.09' },
  { at: '2025-02-28T15:59:59Z', month: '2025-02', wall: '2025-02-28 23:59:59', amount: '7.40' },
  { at: '2025-02-28T16:00:00Z', month: '2025-03', wall: '2025-03-01 00:00:00', amount: '1.00' },
  { at: '2025-03-15T01:00:00Z', month: '2025-03', wall: '2025-03-15 09:00:00', amount: '88.88' },
]

/**
 * Rounding is needed because the product can fall just short of a whole number: 4.35 * 100 gives
 * 434.99999999999994.
 */
const cents = (amount: string) => Math.round(Number(amount) * 100)

/** What the month should answer, newest first, from the table above. */
function expected(month: string): Month {
  // The table position is noted before filtering to settle ties. Two February payments share one
  // instant, and the later entry must come first, so the month reads 7.40, 0.09, 300.00, 20.50
  // with a total of 327.99.
  const rows = payments
    .map((p, order) => ({ ...p, order }))
    .filter((p) => p.month === month)
    .sort((a, b) => Date.parse(b.at) - Date.parse(a.at) || b.order - a.order)
  // Sums are made in whole cents and turned into text at the end. A month with no rows gives 0.00
  // and an empty list. Both amounts of a row are the same, as no fee is expected to come off.
  return {
    total: centsToText(rows.reduce((sum, p) => sum + cents(p.amount), 0)),
    mapList: rows.map((p) => ({
      transTime: p.wall,
      productName: PRODUCT,
      tranAmount: centsToText(cents(p.amount)),
      getAmount: centsToText(cents(p.amount)),
    })),
  }
}

async function merchantIdOf(server: TestServer, account: string): Promise<number> {
  // Throws when the account has no member row, so a broken fixture stops here and not in a later
  // comparison.
  const row = await server.db
    .selectFrom('member')
    .select('merchant_id')
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return row.merchant_id
}

/**
 * Adds a device dated before the first payment in the table and returns its id, which the failed
 * payment needs because it is inserted as a plain row. PRODUCT is stored here and expected back as
 * productName.
 */
async function addDevice(server: TestServer, merchantId: number, sn: string): Promise<number> {
  const row = await server.db
    .insertInto('device')
    .values({
      merchant_id: merchantId,
      sn,
      name: '电签POS V1',
      product_name: PRODUCT,
      product_model_num: 'VT-P10',
      product_type_id: 1,
      status: 300,
      reject_reason: '',
      active_code: 'AC000001',
      is_relation: 1,
      is_open: 1,
      is_activation: 1,
      activation_time: Date.parse('2025-01-01T00:00:00Z'),
      cash_back_month: 9,
      created_at: Date.parse('2025-01-01T00:00:00Z'),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The fixture device's payments, through the one door payments enter by, plus what must not count. */
async function furnish(server: TestServer): Promise<void> {
  const merchantId = await merchantIdOf(server, demoAccounts.merchant)
  const deviceId = await addDevice(server, merchantId, SN)
  await addDevice(server, merchantId, OTHER_SN)
  // Recorded one after another, in table order, because expected() ranks payments of the same
  // instant by their place in the table.
  for (const p of payments) {
    await recordPayment(
      { db: server.db, now: Date.parse(p.at) },
      { merchantId, amount: p.amount, sn: SN },
    )
  }
  // 10:00 on 10 February in Shanghai, well inside the month, so the date cannot be what keeps the
  // next three payments out.
  const february = Date.parse('2025-02-10T02:00:00Z')
  // Same month, same shop: another device, a code payment and a failed one on this device.
  await recordPayment(
    { db: server.db, now: february },
    { merchantId, amount: '55.00', sn: OTHER_SN },
  )
  // Without a serial the payment belongs to no device, so it must not show under SN.
  await recordPayment({ db: server.db, now: february }, { merchantId, amount: '66.00' })
  // Inserted directly so that the status can be set to failed. Were it counted, February would
  // come to 1104.99 instead of 327.99.
  await server.db
    .insertInto('payment')
    .values({
      merchant_id: merchantId,
      device_id: deviceId,
      amount_cents: 77_700,
      status: 'failed',
      channel: 'pos',
      payer_name: '',
      paid_at: february,
      created_at: february,
    })
    .execute()
}

describe('transaction details of a device', () => {
  const server = suiteServer()
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    // The payments are in place before any test asks, and the tests of this suite only read them.
    await furnish(server)
    for (const account of Object.values(demoAccounts)) tokens[account] = await server.login(account)
  })
  const ask = (account: string, fields: Record<string, string>) =>
    server.pexoran(TRANSACTIONS, tokens[account] ?? '', fields)

  it.each(['2025-01', '2025-02', '2025-03'])(
    'answers %s on the merchant\u2019s wall clock, newest first',
    async (month) => {
      const reply = await ask(demoAccounts.merchant, { dateTime: month, snNum: SN })
      expect(reply).toMatchObject({ success: true, code: '200' })
      const want = expected(month)
      // Guards against a month that would match merely because both lists are empty.
      expect(want.mapList.length).toBeGreaterThan(0)
      expect(reply.result).toEqual(want)
    },
  )

  it('keeps each payment in exactly one month', async () => {
    const seen: string[] = []
    for (const month of ['2025-01', '2025-02', '2025-03']) {
      const reply = await ask(demoAccounts.merchant, { dateTime: month, snNum: SN })
      seen.push(...(reply.result as Month).mapList.map((row) => row.transTime))
    }
    // Comparing sorted lists finds a payment that is missing as well as one answered in two
    // months. The pairs one second apart, at 15:59:59Z and 16:00:00Z, fall on either side of a
    // Shanghai month boundary.
    expect(seen.sort()).toEqual(payments.map((p) => p.wall).sort())
  })

  // January 1970 is the earliest month shown to be accepted; 1969-12 is among the refused ones
  // below.
  it.each(['2024-12', '2025-04', '1970-01'])(
    'answers a month without takings as 0.00: %s',
    async (month) => {
      const reply = await ask(demoAccounts.merchant, { dateTime: month, snNum: SN })
      expect(reply).toMatchObject({ success: true, result: { total: '0.00', mapList: [] } })
    },
  )

  it.each<{ label: string; fields: Record<string, string> }>([
    { label: 'absent', fields: { snNum: SN } },
    { label: 'empty', fields: { snNum: SN, dateTime: '' } },
  ])('takes the current month when the month is $label', async ({ fields }) => {
    // NOW is 15 March 2025 in Shanghai.
    const reply = await ask(demoAccounts.merchant, fields)
    // March holds 88.88 and 1.00, so the total is 89.88.
    expect(reply.result).toEqual(expected('2025-03'))
  })

  // Covers a missing digit, months outside 01 to 12, a short year, a full date, a wrong separator,
  // a month before 1970 and plain letters.
  it.each(['2025-2', '2025-13', '2025-00', '25-02', '2025-02-01', '2025/02', '1969-12', 'YYYY-MM'])(
    'refuses the malformed month %j, naming the field',
    async (dateTime) => {
      const reply = await ask(demoAccounts.merchant, { dateTime, snNum: SN })
      expect(reply).toMatchObject({ success: false, code: '400' })
      expect(reply.message).toContain('dateTime')
      expect(reply.result).toBeUndefined()
    },
  )

  // The three cases must get the same code and wording, so the reply does not tell a caller
  // whether a serial exists at another shop.
  it.each([
    {
      label: 'another merchant\u2019s device',
      account: demoAccounts.merchantWithoutDevice,
      sn: SN,
    },
    {
      label: 'another merchant\u2019s demo device',
      account: demoAccounts.merchantWithoutDevice,
      sn: 'VT2024000301',
    },
    { label: 'an unknown serial', account: demoAccounts.merchant, sn: 'VT0000000000' },
  ])('refuses $label alike', async ({ account, sn }) => {
    const reply = await ask(account, { dateTime: '2025-02', snNum: sn })
    expect(reply).toMatchObject({ success: false, code: '403', message: `机具 ${sn} 不属于本商户` })
    expect(reply.result).toBeUndefined()
  })

  it('refuses an empty serial, naming the field', async () => {
    // The serial sent is a single space, so blank text has to count as empty and be refused as bad
    // input (400), not as a foreign device (403).
    const reply = await ask(demoAccounts.merchant, { dateTime: '2025-02', snNum: ' ' })
    expect(reply).toMatchObject({ success: false, code: '400' })
    expect(reply.message).toContain('snNum')
  })

  it('refuses a session it does not accept', async () => {
    const reply = await server.pexoran(TRANSACTIONS, 'not-a-token', {
      dateTime: '2025-02',
      snNum: SN,
    })
    // A session failure has its own code, apart from the 400 and 403 used for bad fields and
    // refused devices.
    expect(reply).toMatchObject({ success: false, code: '9001' })
  })

  it('answers the seeded device\u2019s own month from its payments', async () => {
    const reply = await ask(demoAccounts.merchant, { snNum: 'VT2024000301' })
    const month = reply.result as Month
    expect(reply.success).toBe(true)
    expect(month.mapList.length).toBeGreaterThan(0)
    // The seeded amounts are not listed here, so the total is checked against the rows of the same
    // reply.
    const sum = month.mapList.reduce((total, row) => total + cents(row.tranAmount), 0)
    expect(month.total).toBe(centsToText(sum))
    expect(month.mapList.every((row) => row.transTime.startsWith('2025-03-'))).toBe(true)
    const times = month.mapList.map((row) => row.transTime)
    // These times have a fixed width, year first, so text order is time order and the reverse is
    // newest first. Equal times cannot upset the comparison.
    expect(times).toEqual([...times].sort().reverse())
  })
})

describe('transaction details for staff', () => {
  it.each([
    { label: 'without the flow right', billToSee: 0, allowed: false },
    { label: 'with the flow right', billToSee: 1, allowed: true },
  ])('follow the flow right: $label', async ({ billToSee, allowed }) => {
    // Each case gets its own server, as it changes the staff member's right and adds the fixture
    // devices.
    const server = await testServer({ now: NOW })
    await furnish(server)
    // Set before the login, so the result does not depend on whether the right is read at login or
    // at each request.
    await server.db
      .updateTable('member')
      .set({ bill_to_see: billToSee })
      .where('account', '=', demoAccounts.staff)
      .execute()
    const token = await server.login(demoAccounts.staff)
    const reply = await server.pexoran(TRANSACTIONS, token, { dateTime: '2025-02', snNum: SN })
    // With the right, staff must see exactly what the merchant sees for February, 327.99 in total.
    if (allowed) expect(reply).toMatchObject({ success: true, result: expected('2025-02') })
    else expect(reply).toMatchObject({ success: false, code: '403', message: '无权操作' })
  })
})

describe('the current month', () => {
  // The two clocks are an hour apart, 23:30 on 31 March and 00:30 on 1 April in Shanghai, yet both
  // are 31 March in UTC.
  it.each([
    { label: 'late on 31 March in Shanghai', now: '2025-03-31T15:30:00Z', month: '2025-03' },
    {
      label: 'just after midnight on 1 April there, still March in UTC',
      now: '2025-03-31T16:30:00Z',
      month: '2025-04',
    },
  ])('is the merchant\u2019s: $label', async ({ now, month }) => {
    const server = await testServer({ now: Date.parse(now) })
    // Payments carry their own times, so the server's clock affects just the default month.
    await furnish(server)
    const token = await server.login(demoAccounts.merchant)
    const reply = await server.pexoran(TRANSACTIONS, token, { snNum: SN })
    const asked = await server.pexoran(TRANSACTIONS, token, { snNum: SN, dateTime: month })
    expect(reply.success).toBe(true)
    expect(reply.result).toEqual(asked.result)
    // For April the table has no payments, so 0.00 and an empty list are due. A month taken from
    // UTC would answer March's 89.88 instead.
    expect(reply.result).toEqual(expected(month))
  })
})
