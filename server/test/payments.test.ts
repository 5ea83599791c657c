/*
 * Tests payments below the web page: parsing the amount text, writing the rows of one payment, and
 * what the merchant then sees. Amounts become whole cents, and recordPayment turns them into a
 * payment, a ledger row, a message and a notice that succeed or fail together. The recording tests
 * pass the fixed time NOW, so stored times can be compared exactly. Tests in a block share one
 * database, so they compare with a count taken just before, or rely on running in order.
 */
import type { AssessRecord } from '@vantelo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { Refusal } from '../src/envelope'
import { messagesOf } from '../src/main-server/messages'
import { parseAmount } from '../src/payments/amount'
import { recordPayment, type PaymentInput } from '../src/payments/record'
import { NOW, demoAccounts, merchantIdOf, paymentRows, suiteServer } from './helpers'

/**
 * Shared by many cases below, so a changed wording is edited once here.
 */
const formatError = '金额格式有误（amount），请输入数字，例如 12.50'

describe('amounts', () => {
  it.each([
    { text: '12.50', cents: 1250 },
    { text: '12.5', cents: 1250 },
    { text: '8', cents: 800 },
    { text: '0.01', cents: 1 },
    { text: '0.5', cents: 50 },
    { text: '10.05', cents: 1005 },
    { text: '1000000', cents: 100_000_000 },
    { text: '1000000.00', cents: 100_000_000 },
  ])('"$text" is $cents cents', ({ text, cents }) => {
    // The result is whole cents: "12.5" is padded to 12.50 and gives 1250, and "0.5" gives 50. The
    // maximum of 1000000 is itself accepted, with or without decimals.
    expect(parseAmount(text)).toBe(cents)
  })

  it.each([
    { text: '', message: '请输入金额' },
    // Decimal text as written, nothing around it and no padding zeros.
    { text: '   ', message: formatError },
    { text: ' 5', message: formatError },
    { text: '5 ', message: formatError },
    { text: ' 66.60 ', message: formatError },
    { text: '\u00a05', message: formatError },
    { text: '5\n', message: formatError },
    { text: '\t5', message: formatError },
    { text: '+5', message: formatError },
    { text: '007', message: formatError },
    { text: '00000.01', message: formatError },
    { text: '05.50', message: formatError },
    { text: '٥', message: formatError },
    { text: '0', message: '金额必须大于 0' },
    { text: '0.00', message: '金额必须大于 0' },
    { text: '-1', message: '金额必须大于 0' },
    { text: '-0.50', message: '金额必须大于 0' },
    { text: 'abc', message: formatError },
    { text: '1e3', message: formatError },
    { text: '0x10', message: formatError },
    { text: '12.', message: formatError },
    { text: '.5', message: formatError },
    { text: '12,50', message: formatError },
    { text: '１２', message: formatError },
    { text: 'Infinity', message: formatError },
    { text: '1.234', message: '金额最多两位小数（amount）' },
    { text: '1000000.01', message: '单笔金额不能超过 1000000.00 元' },
    { text: '99999999999999999999', message: '单笔金额不能超过 1000000.00 元' },
  ])('"$text" is refused: $message', ({ text, message }) => {
    // The message shows which rule applied. "-0.50" is readable as a number and so fails for not
    // being positive, "1.234" for its decimals, and the twenty-digit number for exceeding the
    // limit, not for its format.
    expect(() => parseAmount(text)).toThrow(new Refusal('400', message))
  })
})

describe('recording a payment', () => {
  let shop: number
  let fruitShop: number
  let uncertified: number
  const server = suiteServer()
  beforeAll(async () => {
    // Ids are looked up by account because they are assigned by the database; the table cases
    // below depend on this having run.
    shop = await merchantIdOf(server.db, demoAccounts.merchant)
    fruitShop = await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice)
    uncertified = await merchantIdOf(server.db, demoAccounts.uncertified)
  })

  // Calls the recording function directly with the suite's database and the fixed clock, bypassing
  // the HTTP route.
  const pay = (input: PaymentInput) => recordPayment({ db: server.db, now: NOW }, input)

  it('writes the transaction, its ledger row, an unread message and one notice', async () => {
    const before = await paymentRows(server.db)
    const paid = await pay({ merchantId: shop, amount: '12.5', channel: 'ALI', payerName: '张三' })
    // Compares all four counts at once, so a missing row and a surplus one both fail.
    expect(await paymentRows(server.db)).toEqual({
      payment: before.payment + 1,
      ledger: before.ledger + 1,
      message: before.message + 1,
      notice: before.notice + 1,
    })

    const payment = await server.db
      .selectFrom('payment')
      .selectAll()
      .where('id', '=', paid.paymentId)
      .executeTakeFirstOrThrow()
    expect(payment).toMatchObject({
      merchant_id: shop,
      device_id: null,
      amount_cents: 1250,
      status: 'success',
      channel: 'ALI',
      payer_name: '张三',
      paid_at: NOW,
    })
    const ledger = await server.db
      .selectFrom('ledger')
      .selectAll()
      .where('payment_id', '=', paid.paymentId)
      .execute()
    // The one-element array also proves that there is a single ledger row for the payment. For a
    // collection the balance effect equals the amount, 1250 cents.
    expect(ledger).toEqual([
      expect.objectContaining({
        merchant_id: shop,
        kind: 'collection',
        amount_cents: 1250,
        balance_effect_cents: 1250,
        created_at: NOW,
      }),
    ])
    // The newest message belongs to this payment, as nothing else writes to the database between
    // the call and this query.
    const message = await server.db
      .selectFrom('message')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(message).toMatchObject({
      merchant_id: shop,
      payment_id: paid.paymentId,
      msg_type: 1,
      trans_type: 'ALI',
      send_name: '张三',
      is_read: 0,
    })
    // Reads the same message the way the merchant gets it: 1250 cents shown as 12.50, ALI as its
    // Chinese name, and the payer included.
    const [read] = await messagesOf(server.db, shop, 1, 0)
    expect(read).toMatchObject({
      id: message.id,
      title: '收款到账 12.50元',
      content: '您有一笔 12.50 元的支付宝收款已到账（付款人：张三）。',
    })

    // 32 lowercase hex digits without dashes. The content puts this id before a comma, so the id
    // itself must not contain one.
    expect(paid.notice.uuid).toMatch(/^[0-9a-f]{32}$/)
    const notice = await server.db
      .selectFrom('notice')
      .selectAll()
      .where('uuid', '=', paid.notice.uuid)
      .executeTakeFirstOrThrow()
    // All three timestamps start as null: recording only queues the notice, and handing it out is
    // a separate step.
    expect(notice).toMatchObject({
      merchant_id: shop,
      payment_id: paid.paymentId,
      title: '收款到账',
      content: `${paid.notice.uuid},支付宝收款12.50元`,
      dispatched_at: null,
      handed_out_at: null,
      acknowledged_at: null,
    })
  })

  it('gives every notice its own id', async () => {
    const ids = new Set<string>()
    // Five otherwise identical payments must still give five ids; the set would shrink on a
    // repeat.
    for (let i = 0; i < 5; i++) ids.add((await pay({ merchantId: shop, amount: '1' })).notice.uuid)
    expect(ids.size).toBe(5)
  })

  it.each([
    { channel: 'ALI', stored: 'ALI', words: '支付宝收款20000.00元' },
    { channel: 'WX', stored: 'WX', words: '微信收款20000.00元' },
    { channel: 'CUPS', stored: 'CUPS', words: '云闪付收款20000.00元' },
    { channel: ' wx ', stored: 'WX', words: '微信收款20000.00元' },
    { channel: 'BANK', stored: 'BANK', words: '收款20000.00元' },
    { channel: undefined, stored: 'qr', words: '收款20000.00元' },
    { channel: undefined, sn: 'VT2024000301', stored: 'pos', words: '收款20000.00元' },
  ])(
    'channel $channel (device $sn) is spoken as "$words"',
    async ({ channel, sn, stored, words }) => {
      // An undefined channel or device is left out of the input altogether, so the defaults are
      // tested with the key absent. The stored channel then becomes "qr", or "pos" when a device
      // is named.
      const paid = await pay({
        merchantId: shop,
        amount: '20000',
        ...(channel === undefined ? {} : { channel }),
        ...(sn === undefined ? {} : { sn }),
      })
      // " wx " is trimmed and upper-cased to WX. BANK is stored as given but has no spoken name,
      // so its words begin directly with the collection text.
      expect(paid.channel).toBe(stored)
      expect(paid.words).toBe(words)
      expect(paid.notice.content).toBe(`${paid.notice.uuid},${words}`)
    },
  )

  it.each([
    {
      label: 'an uncertified merchant',
      // Inputs are functions because this table is built before beforeAll has filled in the
      // merchant ids; plain objects would capture undefined.
      input: () => ({ merchantId: uncertified, amount: '5' }),
      message: '该商户尚未完成认证，无法收款',
    },
    {
      label: "another shop's device",
      // The device is a real one that takes payments for the first shop, so this refusal is about
      // ownership, not about an unknown serial number.
      input: () => ({ merchantId: fruitShop, amount: '5', sn: 'VT2024000301' }),
      message: '机具 VT2024000301 不属于该商户',
    },
    {
      label: 'an unknown device',
      input: () => ({ merchantId: shop, amount: '5', sn: 'NOPE-1' }),
      message: '机具 NOPE-1 不属于该商户',
    },
    {
      label: 'a bad amount',
      input: () => ({ merchantId: shop, amount: '5.001' }),
      message: '金额最多两位小数（amount）',
    },
    {
      label: 'a channel name that is too long',
      // 21 characters, one over the limit of 20; the payer name below is likewise 33 against 32.
      input: () => ({ merchantId: shop, amount: '5', channel: 'X'.repeat(21) }),
      message: '支付渠道名称不能超过 20 个字符',
    },
    {
      label: 'a payer name that is too long',
      input: () => ({ merchantId: shop, amount: '5', payerName: '名'.repeat(33) }),
      message: '付款人名称不能超过 32 个字符',
    },
  ])('refuses $label and writes nothing', async ({ input, message }) => {
    const before = await paymentRows(server.db)
    // The input is built here, inside the running test, when the ids are known.
    await expect(pay(input())).rejects.toThrow(message)
    expect(await paymentRows(server.db)).toEqual(before)
  })

  it('leaves no half payment behind when the notice cannot be written', async () => {
    // This payment succeeds and supplies the id to collide with. The counts are taken after it, so
    // they include its rows and not those of the failed attempt.
    const first = await pay({ merchantId: shop, amount: '1' })
    const before = await paymentRows(server.db)
    // A notice id that is taken makes the last insert of the transaction fail.
    const clash = recordPayment(
      { db: server.db, now: NOW, newNoticeId: () => first.notice.uuid },
      { merchantId: shop, amount: '9.99', channel: 'WX' },
    )
    await expect(clash).rejects.toThrow()
    // Equal counts show that the payment, ledger and message rows written before the failing
    // insert were rolled back.
    expect(await paymentRows(server.db)).toEqual(before)
  })
})

describe('a payment shows where the merchant looks', () => {
  let token: string
  let shop: number
  const server = suiteServer()
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
    shop = await merchantIdOf(server.db, demoAccounts.merchant)
  })

  // These readers go through the same HTTP routes as the merchant's app, so the tests cover the
  // path from stored rows to displayed figures.
  const today = async () => (await server.post('/member/kvoMerc/getTodayEarnings', { token })).data
  const unread = async () =>
    (await server.post('/member/kvoMerc/getMessageCount', { token, status: '0' })).data
  // This route wraps its answer in result instead of data, hence the separate reader.
  const stageTakings = async () => {
    const reply = await server.pexoran('/app/batchSaleMerchant/queryPosAssessRecord', token)
    return (reply.result as AssessRecord).cumulativeAmount
  }

  it("today's income and the unread messages rise with it", async () => {
    // Relies on the seeded figures, so this test has to run before the others in the block add
    // payments: 268.50 plus 12.50 is 281.00, and three unread messages become four.
    expect(await today()).toBe('268.50')
    expect(await unread()).toEqual({ count: 3 })
    await recordPayment({ db: server.db, now: NOW }, { merchantId: shop, amount: '12.5' })
    expect(await today()).toBe('281.00')
    expect(await unread()).toEqual({ count: 4 })
  })

  it("a device payment counts towards the device's running stage", async () => {
    const before = Number(await stageTakings())
    await recordPayment(
      { db: server.db, now: NOW },
      { merchantId: shop, amount: '100', channel: 'CUPS', sn: 'VT2024000301' },
    )
    // The amount arrives as text and is added as a floating-point number, so the comparison allows
    // for rounding below a cent.
    expect(Number(await stageTakings())).toBeCloseTo(before + 100, 2)
  })

  it('a payment without the device leaves the stage as it was', async () => {
    const before = await stageTakings()
    await recordPayment({ db: server.db, now: NOW }, { merchantId: shop, amount: '100' })
    // Compared as the text received, since the figure must not move at all. The same amount and
    // shop as above, but no sn, shows that the device is what makes a payment count.
    expect(await stageTakings()).toBe(before)
  })
})
