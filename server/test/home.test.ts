/*
 * Exercises the home screen endpoints (shop details, today's income, message count) over injected
 * requests, comparing replies with the demo accounts' seeded data. Each suite has a server and
 * database of its own, shared by its tests, so a row one test writes stays for the next. Tests log
 * in for a token, post it as a form field and check the reply envelope. The calendar-day suite is
 * the one that writes payments and time zones straight to the database, so it clears payments
 * before each test. The clock stands at `NOW`, which makes "today" the same on every run.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { NOW, demoAccounts, suiteServer } from './helpers'

const HOUR = 3_600_000

describe('member information', () => {
  const server = suiteServer()

  // Expected in full by both the merchant and its staff, so a staff member gets the merchant's
  // `mobilePhone`, not their own account. The second merchant's row overrides what differs and
  // inherits the rest, including the province and the rule that `bankPayCode` is any non-empty
  // string.
  const shop = {
    shopName: '晨光便利店',
    headImg: '',
    mobilePhone: demoAccounts.merchant,
    province: '广东省',
    city: '深圳市',
    county: '南山区',
    mercId: 'M0000000001',
    bankPayCode: expect.stringMatching(/.+/),
    // No information record submitted: no review to tell of.
    auditStatus: '',
    auditRemark: '',
  }
  it.each([
    { label: 'the merchant', account: demoAccounts.merchant, data: shop },
    { label: 'a staff member sees the shop it works for', account: demoAccounts.staff, data: shop },
    {
      label: 'a second merchant sees its own shop',
      account: demoAccounts.merchantWithoutDevice,
      data: {
        ...shop,
        shopName: '清泉水果店',
        mobilePhone: demoAccounts.merchantWithoutDevice,
        city: '广州市',
        county: '天河区',
        mercId: 'M0000000003',
      },
    },
    {
      label: 'an uncertified merchant has no merchant id and no collection code',
      account: demoAccounts.uncertified,
      data: {
        shopName: '',
        headImg: '',
        mobilePhone: demoAccounts.uncertified,
        province: '',
        city: '',
        county: '',
        mercId: '',
        bankPayCode: '',
        auditStatus: '',
        auditRemark: '',
      },
    },
  ])('$label', async ({ account, data }) => {
    const reply = await server.post('/member/kvoMerc/get', { token: await server.login(account) })
    expect(reply).toMatchObject({ success: true, code: '200' })
    // `toEqual` compares the whole object, so a field added to the reply fails here until the
    // expected data lists it too.
    expect(reply.data).toEqual(data)
  })
})

describe("today's income", () => {
  // Tokens by account, filled once before the suite's tests, so the rows below reuse one login per
  // account.
  const tokens: Record<string, string> = {}
  const server = suiteServer()
  // Has to be registered after `suiteServer()`, whose own `beforeAll` starts the server; used
  // earlier, `server.login` would throw.
  beforeAll(async () => {
    for (const account of Object.values(demoAccounts)) tokens[account] = await server.login(account)
  })

  // The first three rows expect one sum whether the id is left out, sent empty or the merchant's
  // own. Amounts are strings with two decimals, even for no payments at all: '0.00'.
  it.each([
    {
      label: 'the merchant, no merchant id',
      account: demoAccounts.merchant,
      merchantId: undefined,
      data: '268.50',
    },
    {
      label: 'the merchant, its own id',
      account: demoAccounts.merchant,
      merchantId: 'M0000000001',
      data: '268.50',
    },
    {
      label: 'the merchant, an empty id',
      account: demoAccounts.merchant,
      merchantId: '',
      data: '268.50',
    },
    {
      label: 'a staff member, its merchant',
      account: demoAccounts.staff,
      merchantId: 'M0000000001',
      data: '268.50',
    },
    {
      label: 'a merchant with QR payments only',
      account: demoAccounts.merchantWithoutDevice,
      merchantId: '',
      data: '35.00',
    },
    {
      label: 'a merchant without payments',
      account: demoAccounts.uncertified,
      merchantId: '',
      data: '0.00',
    },
  ])('sums the day: $label', async ({ account, merchantId, data }) => {
    const fields: Record<string, string> = { token: tokens[account] ?? '' }
    // An absent id must stay out of the form: `URLSearchParams` would send an undefined value as
    // the text "undefined".
    if (merchantId !== undefined) fields.merchantId = merchantId
    expect(await server.post('/member/kvoMerc/getTodayEarnings', fields)).toEqual({
      success: true,
      code: '200',
      message: expect.any(String),
      data,
    })
  })

  // An id that exists but belongs to another merchant and an id that does not exist get the same
  // reply, so a caller cannot tell the two apart.
  it.each([
    { label: 'another merchant', account: demoAccounts.merchant, merchantId: 'M0000000003' },
    {
      label: 'a merchant id that does not exist',
      account: demoAccounts.merchant,
      merchantId: 'M9999999999',
    },
    {
      label: 'a staff member asking for another merchant',
      account: demoAccounts.staff,
      merchantId: 'M0000000003',
    },
    {
      label: 'an uncertified merchant naming any id',
      account: demoAccounts.uncertified,
      merchantId: 'M0000000001',
    },
  ])('refuses $label', async ({ account, merchantId }) => {
    const reply = await server.post('/member/kvoMerc/getTodayEarnings', {
      token: tokens[account] ?? '',
      merchantId,
    })
    // The exact match also shows that no `data` comes with the refusal.
    expect(reply).toEqual({ success: false, code: '403', message: '无权查看该商户数据' })
  })
})

describe("today's income follows the merchant's calendar day", () => {
  // 2025-03-15 00:00 in Shanghai; New York is 12 hours behind then (daylight saving time).
  const midnight = Date.parse('2025-03-15T00:00:00+08:00')
  let token: string
  let merchantId: number
  // The default clock, spelled out because the rows below derive payment times from `NOW`.
  const server = suiteServer({ now: NOW })
  beforeAll(async () => {
    token = await server.login(demoAccounts.uncertified)
    // Read from the database because payments are keyed by the numeric id, while the API reports
    // an empty `mercId` for this account.
    const member = await server.db
      .selectFrom('member')
      .select('merchant_id')
      .where('account', '=', demoAccounts.uncertified)
      .executeTakeFirstOrThrow()
    merchantId = member.merchant_id
  })
  // Each test expects the sum of its own payments alone. Without this, two counted rows in
  // succession would give 24.68 instead of 12.34.
  beforeEach(async () => {
    await server.db.deleteFrom('payment').where('merchant_id', '=', merchantId).execute()
  })

  // The day includes its first millisecond: a payment at midnight counts, one 1 ms earlier does
  // not. Nine hours before Shanghai's midnight is 15:00 on 14 March there but 03:00 on 14 March in
  // New York, where that date is still today, so the same instant is left out in one zone and
  // counted in the other.
  it.each([
    {
      label: '1 ms before local midnight',
      zone: 'Asia/Shanghai',
      paidAt: midnight - 1,
      counted: false,
    },
    { label: 'at local midnight', zone: 'Asia/Shanghai', paidAt: midnight, counted: true },
    {
      label: 'just after local midnight',
      zone: 'Asia/Shanghai',
      paidAt: midnight + 1000,
      counted: true,
    },
    { label: 'right now', zone: 'Asia/Shanghai', paidAt: NOW, counted: true },
    { label: 'an hour ago', zone: 'Asia/Shanghai', paidAt: NOW - HOUR, counted: true },
    {
      label: 'yesterday afternoon',
      zone: 'Asia/Shanghai',
      paidAt: midnight - 9 * HOUR,
      counted: false,
    },
    // At NOW it is still 14 March, 22:30 in New York.
    {
      label: 'New York: yesterday afternoon in Shanghai is today there',
      zone: 'America/New_York',
      paidAt: midnight - 9 * HOUR,
      counted: true,
    },
    {
      label: 'New York: just before its midnight',
      zone: 'America/New_York',
      paidAt: Date.parse('2025-03-14T00:00:00-04:00') - 1,
      counted: false,
    },
    {
      label: 'New York: at its midnight',
      zone: 'America/New_York',
      paidAt: Date.parse('2025-03-14T00:00:00-04:00'),
      counted: true,
    },
  ])('$label → counted: $counted', async ({ zone, paidAt, counted }) => {
    // The zone stays on the merchant row after the test, so each test sets the one it needs.
    await server.db
      .updateTable('merchant')
      .set({ time_zone: zone })
      .where('id', '=', merchantId)
      .execute()
    await server.db
      .insertInto('payment')
      .values({
        merchant_id: merchantId,
        device_id: null,
        amount_cents: 1234,
        status: 'success',
        channel: 'qr',
        paid_at: paidAt,
        created_at: paidAt,
      })
      .execute()
    const reply = await server.post('/member/kvoMerc/getTodayEarnings', { token })
    expect(reply.data).toBe(counted ? '12.34' : '0.00')
  })

  it('leaves out payments that did not succeed', async () => {
    // The rows above end on New York; setting the zone again keeps this test independent of their
    // order.
    await server.db
      .updateTable('merchant')
      .set({ time_zone: 'Asia/Shanghai' })
      .where('id', '=', merchantId)
      .execute()
    await server.db
      .insertInto('payment')
      .values([
        {
          merchant_id: merchantId,
          device_id: null,
          amount_cents: 500,
          status: 'failed',
          channel: 'qr',
          paid_at: NOW - HOUR,
          created_at: NOW - HOUR,
        },
        {
          merchant_id: merchantId,
          device_id: null,
          amount_cents: 1_000_001,
          status: 'success',
          channel: 'qr',
          paid_at: NOW - HOUR,
          created_at: NOW - HOUR,
        },
      ])
      .execute()
    const reply = await server.post('/member/kvoMerc/getTodayEarnings', { token })
    // 1,000,001 cents, written without a thousands separator and with the last cent kept. Counting
    // the failed 500 cents as well would give 10005.01.
    expect(reply.data).toBe('10000.01')
  })
})

describe('message count', () => {
  const server = suiteServer()

  // Status '0' selects unread and '1' read; without a status both are counted, 3 + 2 = 5. Staff
  // get their shop's count, and a merchant without messages gets 0, not an error.
  it.each([
    { label: 'unread', account: demoAccounts.merchant, status: '0', count: 3 },
    { label: 'read', account: demoAccounts.merchant, status: '1', count: 2 },
    { label: 'all, no status', account: demoAccounts.merchant, status: undefined, count: 5 },
    {
      label: 'unread, for staff of the same shop',
      account: demoAccounts.staff,
      status: '0',
      count: 3,
    },
    {
      label: 'unread, for a merchant without messages',
      account: demoAccounts.merchantWithoutDevice,
      status: '0',
      count: 0,
    },
  ])('$label: $count', async ({ account, status, count }) => {
    const fields: Record<string, string> = { token: await server.login(account) }
    if (status !== undefined) fields.status = status
    const reply = await server.post('/member/kvoMerc/getMessageCount', fields)
    expect(reply).toMatchObject({ success: true, code: '200', data: { count } })
  })

  // An unknown status is refused with a message naming the field, rather than answered with a
  // count of 0.
  it('refuses a status it does not know', async () => {
    const reply = await server.post('/member/kvoMerc/getMessageCount', {
      token: await server.login(demoAccounts.merchant),
      status: '2',
    })
    expect(reply).toMatchObject({
      success: false,
      code: '400',
      message: expect.stringContaining('status'),
    })
  })
})
