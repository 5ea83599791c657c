/*
 * Tests the endpoint through which an acquirer reports payments, then the rules for its signing
 * secret, and last which pages the server offers in production. A notification is built as an
 * object, turned into text, signed over that exact text and injected into the server. Row counts
 * taken before and after tell whether a delivery was booked, since refusals must write nothing.
 * The cases of the first block share one server and its data, so they use fresh transaction ids
 * and compare with a snapshot instead of fixed totals. The later blocks build their own servers.
 */
import { createHmac } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { messagesOf } from '../src/main-server/messages'
import { acquirerSecret, defaultSettings } from '../src/settings'
import {
  NOW,
  demoAccounts,
  logSink,
  merchantIdOf,
  paymentRows,
  suiteServer,
  testServer,
  type Envelope,
  type TestServer,
} from './helpers'

const NOTIFY = '/acquirer/notify'
const SECRET = defaultSettings.acquirerSecret
/**
 * The collection code of the demo merchant held in `shop`; the next one belongs to `fruitShop`.
 * Two payees are needed to tell a right booking from one made to a default shop.
 */
const CODE = 'BPC0000000001'
const FRUIT_CODE = 'BPC0000000003'
/**
 * In milliseconds: 300,000 on either side of the server clock.
 */
const WINDOW = 5 * 60_000

/** Signed as an acquirer signs: hex HMAC-SHA256 of `${timestamp}.${body}`. */
const sign = (timestamp: string, body: string, secret = SECRET) =>
  createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')

/**
 * The counter keeps ids apart when several are made within the same millisecond. Each id has no
 * spaces and stays well under 64 characters, as the endpoint demands.
 */
let serial = 0
const freshId = () => `TXN-${Date.now()}-${++serial}`

/**
 * The given fields come last and so replace the defaults. A field set to undefined is dropped by
 * JSON.stringify, which is how a case leaves out the payee code.
 */
function notification(fields: Record<string, unknown> = {}) {
  return { transactionId: freshId(), bankPayCode: CODE, amount: '12.50', channel: 'ALI', ...fields }
}

/**
 * The body is the exact text that is signed and sent. A header given as undefined is left out of
 * the request, and any other value replaces the default one.
 */
interface Delivery {
  body: string
  timestamp?: number
  headers?: Record<string, string | undefined>
}

/**
 * Signs correctly by default, so a case has to break something on purpose. The signature covers
 * `body` and `timestamp`; overriding x-timestamp through `headers` does not sign again, and the
 * case must then supply its own signature.
 */
async function deliver(server: TestServer, { body, timestamp = NOW, headers = {} }: Delivery) {
  const stamp = String(timestamp)
  const all: Record<string, string | undefined> = {
    'content-type': 'application/json',
    'x-timestamp': stamp,
    'x-signature': sign(stamp, body),
    ...headers,
  }
  const res = await server.app.inject({
    method: 'POST',
    url: NOTIFY,
    headers: Object.fromEntries(
      Object.entries(all).filter((entry): entry is [string, string] => entry[1] !== undefined),
    ),
    payload: body,
  })
  // The raw text is kept beside the parsed reply, because the retry cases compare answers
  // character by character.
  return { status: res.statusCode, text: res.body, reply: res.json<Envelope>() }
}

const send = (server: TestServer, fields: Record<string, unknown>) =>
  deliver(server, { body: JSON.stringify(fields) })

describe('the acquirer notification door', () => {
  const server = suiteServer()
  let shop: number

  let fruitShop: number

  // Binds a plate to the second shop, so that this shop can be named by its code, by its plate or
  // by both.
  beforeAll(async () => {
    shop = await merchantIdOf(server.db, demoAccounts.merchant)
    fruitShop = await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice)
    await server.db
      .insertInto('nameplate')
      .values({ id: 'NP0000000301', created_at: NOW, merchant_id: fruitShop, bound_at: NOW })
      .execute()
  })

  it('books a signed notification once, with its notice pushed at once', async () => {
    const token = await server.login(demoAccounts.merchant)
    const income = async () =>
      (await server.post('/member/kvoMerc/getTodayEarnings', { token })).data
    // Other cases book on the same server, so the expected numbers are differences from this
    // snapshot.
    const before = await paymentRows(server.db)
    const incomeBefore = Number(await income())
    // The serial names a device of this shop, which is why the payment is later expected to have a
    // device_id.
    const fields = notification({ payer: '张三', sn: 'VT2024000301' })

    const { status, reply } = await send(server, fields)
    expect(status).toBe(200)
    expect(reply).toEqual({
      success: true,
      code: '200',
      message: '收款已入账',
      data: {
        transactionId: fields.transactionId,
        amount: '12.50',
        channel: 'ALI',
        noticeId: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    })
    // One payment adds exactly one row to each of the four tables. A missing row or a second
    // notice would both fail here.
    expect(await paymentRows(server.db)).toEqual({
      payment: before.payment + 1,
      ledger: before.ledger + 1,
      message: before.message + 1,
      notice: before.notice + 1,
    })
    const payment = await server.db
      .selectFrom('payment')
      .selectAll()
      .where('acquirer_txn_id', '=', fields.transactionId)
      .executeTakeFirstOrThrow()
    // Money is stored in whole cents: '12.50' becomes 1250.
    expect(payment).toMatchObject({
      merchant_id: shop,
      amount_cents: 1250,
      channel: 'ALI',
      payer_name: '张三',
    })
    expect(payment.device_id).not.toBeNull()
    const { noticeId } = reply.data as { noticeId: string }
    const notice = await server.db
      .selectFrom('notice')
      .selectAll()
      .where('uuid', '=', noticeId)
      .executeTakeFirstOrThrow()
    // The notice text starts with its own id and a comma, followed by the announcement, which
    // names the channel for 'ALI'.
    expect(notice).toMatchObject({
      payment_id: payment.id,
      content: `${noticeId},支付宝收款12.50元`,
    })
    // Booked in this process, so the hub has fanned it out already.
    expect(notice.dispatched_at).not.toBeNull()
    // Compared with a tolerance of half a cent, because adding decimal amounts as floating-point
    // numbers may not be exact.
    expect(Number(await income())).toBeCloseTo(incomeBefore + 12.5, 2)
  })

  it.each([
    { label: 'a collection code', payee: () => ({ bankPayCode: FRUIT_CODE }) },
    { label: 'a bound nameplate', payee: () => ({ nameplateId: 'NP0000000301' }) },
    {
      label: 'a code and its own plate',
      payee: () => ({ bankPayCode: FRUIT_CODE, nameplateId: 'NP0000000301' }),
    },
  ])('pays the shop named by $label', async ({ payee }) => {
    // The default code is cleared before the payee is spread in. Without that, the plate-only case
    // would also carry the first shop's code.
    const fields = { ...notification(), bankPayCode: undefined, ...payee() }
    const { reply } = await send(server, fields)
    expect(reply.success).toBe(true)
    const payment = await server.db
      .selectFrom('payment')
      .select('merchant_id')
      .where('acquirer_txn_id', '=', fields.transactionId)
      .executeTakeFirstOrThrow()
    expect(payment.merchant_id).toBe(fruitShop)
  })

  describe('its time window', () => {
    // Both limits are inclusive: a difference of 300,000 ms is accepted and one of 300,001
    // refused, in the past as in the future.
    it.each([
      { label: 'five minutes old', offset: -WINDOW, success: true },
      { label: 'five minutes ahead', offset: WINDOW, success: true },
      { label: 'a moment over five minutes old', offset: -WINDOW - 1, success: false },
      { label: 'a moment over five minutes ahead', offset: WINDOW + 1, success: false },
    ])('a notification $label: booked $success', async ({ offset, success }) => {
      const before = await paymentRows(server.db)
      // The shifted time is also the one that is signed, so the signature holds and the refusal
      // can only be about time.
      const { reply } = await deliver(server, {
        body: JSON.stringify(notification()),
        timestamp: NOW + offset,
      })
      if (success) {
        expect(reply).toMatchObject({ success: true, code: '200' })
        expect((await paymentRows(server.db)).payment).toBe(before.payment + 1)
      } else {
        expect(reply).toEqual({
          success: false,
          code: '403',
          message: '通知时间与服务器时间相差超过 5 分钟',
        })
        expect(await paymentRows(server.db)).toEqual(before)
      }
    })

    // With the server an hour ahead, a stamp of NOW is 60 minutes old and refused. The same body
    // with the new time is then booked, so the refusal did not use up its transaction id.
    it('follows the server clock', async () => {
      const later = NOW + 60 * 60_000
      server.setNow(later)
      try {
        const body = JSON.stringify(notification())
        expect((await deliver(server, { body })).reply.success).toBe(false)
        expect((await deliver(server, { body, timestamp: later })).reply.success).toBe(true)
      } finally {
        // In a finally block because the server is shared: a failed check must not leave the clock
        // an hour ahead for the cases that follow.
        server.setNow(NOW)
      }
    })
  })

  describe('refuses, writing nothing,', () => {
    // One body for the whole table. Reusing its transaction id works because none of these
    // deliveries may be booked.
    const good = JSON.stringify(notification())
    const stamp = String(NOW)

    // Cases without headers of their own are signed correctly, so malformed JSON and the array get
    // past the signature and are refused for their content. The cut signature has 62 of 64 hex
    // characters, 31 bytes instead of 32, and must give an ordinary refusal, as must one of full
    // length that is not hex.
    it.each<{ label: string; delivery: Delivery; code: string; message: string }>([
      {
        label: 'a signature made with another secret',
        delivery: { body: good, headers: { 'x-signature': sign(stamp, good, `${SECRET}x`) } },
        code: '403',
        message: '签名无效',
      },
      {
        label: 'a body changed after signing',
        delivery: {
          body: good.replace('"12.50"', '"1250.00"'),
          headers: { 'x-signature': sign(stamp, good) },
        },
        code: '403',
        message: '签名无效',
      },
      {
        label: 'a signature over another time stamp',
        delivery: { body: good, headers: { 'x-signature': sign(String(NOW - 1), good) } },
        code: '403',
        message: '签名无效',
      },
      {
        label: 'a signature that is not hex',
        delivery: { body: good, headers: { 'x-signature': 'z'.repeat(64) } },
        code: '403',
        message: '签名无效',
      },
      {
        label: 'a cut signature',
        delivery: { body: good, headers: { 'x-signature': sign(stamp, good).slice(0, 62) } },
        code: '403',
        message: '签名无效',
      },
      {
        label: 'no signature',
        delivery: { body: good, headers: { 'x-signature': undefined } },
        code: '400',
        message: '缺少请求头：X-Signature',
      },
      {
        label: 'no time stamp',
        delivery: { body: good, headers: { 'x-timestamp': undefined } },
        code: '400',
        message: '缺少请求头：X-Timestamp',
      },
      {
        label: 'neither header',
        delivery: { body: good, headers: { 'x-timestamp': undefined, 'x-signature': undefined } },
        code: '400',
        message: '缺少请求头：X-Timestamp、X-Signature',
      },
      {
        label: 'a time stamp in seconds with a fraction',
        delivery: {
          body: good,
          headers: { 'x-timestamp': '1742005800.5', 'x-signature': sign('1742005800.5', good) },
        },
        code: '400',
        message: '请求头格式有误：X-Timestamp（应为毫秒时间戳）',
      },
      {
        label: 'a form instead of JSON',
        delivery: {
          body: 'amount=12.50',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        code: '400',
        message: '通知须以 JSON 提交（Content-Type: application/json）',
      },
      {
        label: 'signed malformed JSON',
        delivery: { body: '{"transactionId": "T1", "amount": ' },
        code: '400',
        message: '请求内容不是有效的 JSON',
      },
      {
        label: 'a signed empty body',
        delivery: { body: '' },
        code: '400',
        message: '请求内容不是有效的 JSON',
      },
      {
        label: 'a signed JSON array',
        delivery: { body: '[]' },
        code: '400',
        message: '通知内容须为 JSON 对象',
      },
    ])('$label', async ({ delivery, code, message }) => {
      const before = await paymentRows(server.db)
      const { status, reply } = await deliver(server, delivery)
      // A refusal still travels with HTTP status 200; the reason is found in the code of the body.
      expect(status).toBe(200)
      expect(reply).toEqual({ success: false, code, message })
      expect(await paymentRows(server.db)).toEqual(before)
    })

    // These deliveries are properly signed and fail on their fields. The limits are met closely:
    // 65 characters for an id of at most 64, and one cent over 1,000,000.00. An amount must be a
    // string, and a code of one space counts as absent. The generated amounts include a no-break
    // space, leading zeros and a bare trailing point, forms a lenient number parser might let
    // through.
    it.each<{ label: string; fields: Record<string, unknown>; code: string; message: string }>([
      {
        label: 'a notification without its fields',
        fields: {},
        code: '400',
        message: '缺少参数：transactionId、amount、channel',
      },
      {
        label: 'an amount as a JSON number',
        fields: notification({ amount: 12.5 }),
        code: '400',
        message: '参数格式有误：amount',
      },
      {
        label: 'a transaction id with a space',
        fields: notification({ transactionId: 'T 1' }),
        code: '400',
        message: '参数格式有误：transactionId',
      },
      {
        label: 'a transaction id over 64 characters',
        fields: notification({ transactionId: 'T'.repeat(65) }),
        code: '400',
        message: '参数格式有误：transactionId',
      },
      {
        label: 'no payee',
        fields: notification({ bankPayCode: ' ' }),
        code: '400',
        message: '缺少收款方：bankPayCode 或 nameplateId',
      },
      {
        label: 'an unknown code',
        fields: notification({ bankPayCode: 'NOPE' }),
        code: '404',
        message: '该收款码无效，或商户尚未开通收款',
      },
      {
        label: 'an unbound plate',
        fields: notification({ bankPayCode: undefined, nameplateId: 'NP9999999999' }),
        code: '404',
        message: '该支付铭牌尚未绑定商户，或铭牌无效',
      },
      {
        label: "a code and another shop's plate",
        fields: notification({ nameplateId: 'NP0000000301' }),
        code: '400',
        message: '收款码与支付铭牌不属于同一商户',
      },
      {
        label: 'too much',
        fields: notification({ amount: '1000000.01' }),
        code: '400',
        message: '单笔金额不能超过 1000000.00 元',
      },
      ...['1e3', ' 5', '5 ', '\u00a05', '00000.01', '012.50', '+5', '5.'].map((amount) => ({
        label: `the amount ${JSON.stringify(amount)}`,
        fields: notification({ amount }),
        code: '400',
        message: '金额格式有误（amount），请输入数字，例如 12.50',
      })),
      {
        label: "another shop's device",
        fields: notification({ bankPayCode: FRUIT_CODE, sn: 'VT2024000301' }),
        code: '403',
        message: '机具 VT2024000301 不属于该商户',
      },
    ])('$label', async ({ fields, code, message }) => {
      const before = await paymentRows(server.db)
      expect((await send(server, fields)).reply).toEqual({ success: false, code, message })
      // Full equality over the row counts, so a refusal that left a message or a notice behind
      // would show as well.
      expect(await paymentRows(server.db)).toEqual(before)
    })
  })

  describe('a member given twice', () => {
    // Yields members without braces, so a case can append raw text. An object passed through
    // JSON.stringify could not hold the same name twice.
    const once = (id: string) => `"transactionId":"${id}","bankPayCode":"${CODE}","channel":"ALI"`
    it.each([
      { label: 'amount', extra: '"amount":"1.00","amount":"999.00"', name: 'amount' },
      {
        label: 'amount, once escaped',
        extra: '"amount":"1.00","\\u0061mount":"999.00"',
        name: 'amount',
      },
      {
        label: 'the payee',
        extra: `"amount":"1.00","bankPayCode":"${FRUIT_CODE}"`,
        name: 'bankPayCode',
      },
    ])('is refused, not booked with the last one: $label', async ({ extra, name }) => {
      const before = await paymentRows(server.db)
      const delivered = await deliver(server, { body: `{${once(freshId())},${extra}}` })
      expect(delivered.reply).toEqual({
        success: false,
        code: '400',
        message: `通知内容的成员重复：${name}`,
      })
      expect(await paymentRows(server.db)).toEqual(before)
    })

    it('is told from the same name in another object or inside a text', async () => {
      // A string value that looks like an object with a repeated name. JSON.stringify escapes its
      // quotes, so it has to be read as text.
      const payer = '{"amount":"1","amount":"2"}'
      // Each nested object has its own amount. Names may repeat across objects, so the search for
      // duplicates has to keep a separate set for each one.
      const nested = '"x":[{"amount":1},{"amount":2}],"y":{"amount":3}'
      const body = `{${once(freshId())},"amount":"1.00","payer":${JSON.stringify(payer)},${nested}}`
      expect((await deliver(server, { body })).reply).toMatchObject({ success: true })
    })

    it('is refused in a form body, which the door does not take', async () => {
      // The amount is given twice here too, but the content type alone already rules the delivery
      // out.
      const body = `transactionId=${freshId()}&bankPayCode=${CODE}&amount=1.00&amount=999.00&channel=ALI`
      const delivered = await deliver(server, {
        body,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      expect(delivered.reply).toMatchObject({ success: false, code: '400' })
    })
  })

  describe('a transaction id', () => {
    it('books a retry once and answers it as the first delivery', async () => {
      const fields = notification({ channel: 'wx', payer: '李四' })
      const first = await send(server, fields)
      // Taken after the first delivery, so the retry must add nothing at all.
      const before = await paymentRows(server.db)
      // A retry is signed anew, later, and may spell the same JSON differently.
      const retried = await deliver(server, {
        body: JSON.stringify(Object.fromEntries(Object.entries(fields).reverse()), null, 2),
        timestamp: NOW + 90_000,
      })
      expect(first.reply.success).toBe(true)
      // Identical text, including the notice id: the retry is answered with the first booking's
      // result although its members come in reverse order and with line breaks. Its time stamp, 90
      // seconds on, lies within the window.
      expect(retried.text).toBe(first.text)
      expect(await paymentRows(server.db)).toEqual(before)
    })

    it('books concurrent deliveries of one notification once, answering each alike', async () => {
      const fields = notification({ amount: '66.60' })
      const before = await paymentRows(server.db)
      const body = JSON.stringify(fields)
      // Six deliveries start together, stamped NOW to NOW + 5, so their signatures differ while
      // the body is the same. A check for an existing id that is separate from the insert could
      // let two of them through.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => deliver(server, { body, timestamp: NOW + i })),
      )
      expect(answers[0]?.reply.success).toBe(true)
      // A set of size one means all six texts are equal. The check on the first answer rules out
      // six equal refusals.
      expect(new Set(answers.map((answer) => answer.text)).size).toBe(1)
      expect(await paymentRows(server.db)).toEqual({
        payment: before.payment + 1,
        ledger: before.ledger + 1,
        message: before.message + 1,
        notice: before.notice + 1,
      })
    })

    // Each case changes a single field under the same transaction id, so each of the four has to
    // take part in the comparison with the booked payment.
    it.each([
      { label: 'another amount', change: { amount: '12.51' } },
      { label: 'another channel', change: { channel: 'WX' } },
      { label: 'another shop', change: { bankPayCode: FRUIT_CODE } },
      { label: 'another payer', change: { payer: '王五' } },
    ])('is refused for a notification with $label', async ({ change }) => {
      const fields = notification()
      expect((await send(server, fields)).reply.success).toBe(true)
      const before = await paymentRows(server.db)
      // The refusal names the transaction id and says that the content differs, so the sender can
      // tell it from an accepted retry.
      expect((await send(server, { ...fields, ...change })).reply).toEqual({
        success: false,
        code: '400',
        message: `交易号 ${fields.transactionId} 已入账另一笔收款，与本次通知的内容不一致`,
      })
      expect(await paymentRows(server.db)).toEqual(before)
    })
  })

  // These names exist on every ordinary JavaScript object. Looking up a channel's label in a plain
  // object would find an inherited function or prototype instead of nothing, and that could end up
  // in the announcement.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'books %s as a channel of its own name, announced as a plain payment',
    async (channel) => {
      const fields = notification({ channel })
      const { reply } = await send(server, fields)
      expect(reply).toMatchObject({ success: true, data: { channel } })
      const { noticeId } = reply.data as { noticeId: string }
      const notice = await server.db
        .selectFrom('notice')
        .select('content')
        .where('uuid', '=', noticeId)
        .executeTakeFirstOrThrow()
      // The general wording without a channel name, unlike the 'ALI' payment above, whose text
      // names its channel.
      expect(notice.content).toBe(`${noticeId},收款12.50元`)
      // The message just booked is the one with the highest id. Its merchant_id is then used to
      // read it back through messagesOf, the function that prepares the list.
      const booked = await server.db
        .selectFrom('message')
        .select(['id', 'merchant_id'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      const messages = await messagesOf(server.db, booked.merchant_id, 50, 0)
      expect(messages.find((message) => message.id === booked.id)).toMatchObject({
        content: '您有一笔 12.50 元的收款已到账。',
        trans_type: channel,
      })
    },
  )
})

describe('the acquirer secret', () => {
  // 31 + 1 = 32 characters, exactly the minimum, so the accepted cases also test the limit.
  const strong = 'A'.repeat(31) + 'b'

  // Outside production a missing variable falls back to the default; a secret that is set wins in
  // both environments.
  it.each([
    { env: {}, secret: defaultSettings.acquirerSecret },
    { env: { ACQUIRER_SECRET: strong }, secret: strong },
    { env: { NODE_ENV: 'production', ACQUIRER_SECRET: strong }, secret: strong },
  ])('is read from $env', ({ env, secret }) => {
    expect(acquirerSecret(env)).toBe(secret)
  })

  // Production accepts neither a missing secret nor the default. 'short-secret' has 12 characters,
  // and the message may state that length. The last value has 34, enough in length, so the space
  // is what rules it out.
  it.each([
    { env: { NODE_ENV: 'production' }, message: 'ACQUIRER_SECRET must be set in production' },
    {
      env: { NODE_ENV: 'production', ACQUIRER_SECRET: defaultSettings.acquirerSecret },
      message: 'ACQUIRER_SECRET must not be the development default in production',
    },
    {
      env: { ACQUIRER_SECRET: 'short-secret' },
      message: 'ACQUIRER_SECRET must be at least 32 characters without spaces (got 12 characters)',
    },
    {
      env: { ACQUIRER_SECRET: `${strong} x` },
      message: 'ACQUIRER_SECRET must be at least 32 characters without spaces',
    },
  ])('stops the start for $env, without saying the secret', ({ env, message }) => {
    // If nothing is thrown this stays null, and the text 'null' does not contain the expected
    // message, so the case fails as it should.
    let error: unknown = null
    try {
      acquirerSecret(env)
    } catch (err) {
      error = err
    }
    expect(String(error)).toContain(message)
    // An error at start tends to end up in logs, so its text must not repeat the value. The case
    // without a secret has nothing to look for.
    if (env.ACQUIRER_SECRET) expect(String(error)).not.toContain(env.ACQUIRER_SECRET)
  })

  it('is what a server checks signatures with', async () => {
    const server = await testServer({ settings: { acquirerSecret: strong } })
    const body = JSON.stringify(notification())
    // deliver signs with the default secret, which this server does not use. A server that ignored
    // its settings would accept the delivery here.
    expect((await deliver(server, { body })).reply.message).toBe('签名无效')
    const stamp = String(NOW)
    const signed = { 'x-signature': sign(stamp, body, strong) }
    // The same body and transaction id now pass, so the signature was the one thing wrong before.
    expect((await deliver(server, { body, headers: signed })).reply.success).toBe(true)
  })
})

describe('the stand-ins of the reference world', () => {
  // Each entry gives a method and an address. `as const` keeps the methods as literal types, which
  // the `answer` helper below requires.
  const standIns = [
    {
      label: 'the QR-pay page',
      method: 'GET',
      url: '/harvelune_pay_web/index.html?id=NP0000000001',
    },
    { label: 'the QR-pay shop look-up', method: 'GET', url: '/harvelune_pay_web/shop?code=BPC1' },
    { label: 'the QR-pay payment', method: 'POST', url: '/harvelune_pay_web/pay' },
    { label: 'the red-packet page', method: 'GET', url: '/home' },
    { label: 'the chat visitor sign-in', method: 'POST', url: '/chat/visitor/login' },
  ] as const

  // Reduces a response to status and body, so two of them can be compared as a whole. A POST is
  // sent as an empty form.
  const answer = async (server: TestServer, method: 'GET' | 'POST', url: string) => {
    const res = await server.app.inject({
      method,
      url,
      ...(method === 'POST'
        ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' }
        : {}),
    })
    return { status: res.statusCode, body: res.body }
  }

  // Without an explicit setting the pages follow the environment: off in production, on elsewhere.
  // The warning belongs to the one combination of production and pages turned on.
  it.each([
    { label: 'in production', settings: { production: true }, served: false, warned: false },
    {
      label: 'in production when turned on',
      settings: { production: true, referencePages: true },
      served: true,
      warned: true,
    },
    { label: 'outside production', settings: {}, served: true, warned: false },
  ])('are served $label: $served', async ({ settings, served, warned }) => {
    const sink = logSink()
    const server = await testServer({ settings, logger: { stream: sink.stream } })
    // Whoever turns them on in production is told at start what that opens.
    expect(sink.text().includes('REFERENCE_PAGES=on in production')).toBe(warned)
    // The yardstick for a page that is not there. A page turned off must answer exactly like an
    // unknown address, so the reply does not reveal that it exists.
    const unknown = await answer(server, 'GET', '/no-such-page')
    // The address is passed as the message of expect, so a failure names the page concerned.
    for (const { method, url } of standIns) {
      const reply = await answer(server, method, url)
      if (served) expect(reply, url).not.toEqual(unknown)
      else expect(reply, url).toEqual(unknown)
    }
    // The signed door is there in every case.
    const door = await answer(server, 'POST', NOTIFY)
    // The empty form is refused by the endpoint, but with a reply of its own. Being different from
    // the unknown page is enough to show that the route exists.
    expect(door).not.toEqual(unknown)
  })
})
