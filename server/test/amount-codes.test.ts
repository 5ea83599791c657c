/*
 * Follows an amount that is signed onto a collection code, from the bare sign and read functions
 * through the key's settings to the signing route, the pay page and the booked payment. The query
 * string is what travels: signing produces it, the page reads it from its address, and the payment
 * posts its fields back to be checked again. The two server suites each have their own server and
 * log in before their cases run. Cases that look at a booked payment take the row with the highest
 * id, so they have to read it right after paying.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { AMOUNT_CODE_RATE } from '../src/main-server/amountCodes'
import { messagesOf } from '../src/main-server/messages'
import { defaultSettings, readSettings } from '../src/settings'
import {
  FORGED_CODE_TEXT,
  amountCodeQuery,
  readAmountCode,
  type AmountCodeFields,
} from '../src/shared/amountCodes'
import { demoAccounts, paymentRows, suiteServer } from './helpers'

/**
 * Handed straight to the sign and read functions, so the first suite depends on no settings.
 */
const SECRET = 'k'.repeat(40)
/**
 * Also the code the signing route uses for demoAccounts.merchant: a query from that route is read
 * back against it below, so this value and the demo data have to change together.
 */
const CODE = 'BPC0000000001'
const OTHER_CODE = 'BPC0000000003'
const SIGN_PATH = '/member/kvopaymentcode/amountCode'
const PAGE = '/harvelune_pay_web/index.html'

/** The fields a signed code's address carries, as the pay page reads them. */
function fieldsOf(query: string): AmountCodeFields {
  // Parsing undoes the percent encoding. A missing field becomes undefined while an empty one
  // stays an empty string, and the difference counts: no fields at all is an open code, but an
  // empty sign is a forged one.
  const params = new URLSearchParams(query)
  const field = (name: string) => params.get(name) ?? undefined
  return { amount: field('amount'), note: field('note'), sign: field('sign') }
}

describe('the signed amount on a collection code', () => {
  // The note holds a space and an ampersand on purpose, so the cases below also cover the way
  // through URL encoding and back.
  const signed = fieldsOf(amountCodeQuery(SECRET, CODE, 1250, '3号桌 & 午餐'))

  it('carries the amount as the card shows it and leaves an empty note out', () => {
    // 1250 cents are written as 12.50. The signature is 22 letters, digits, underscores or
    // hyphens, none of which needs escaping in an address.
    expect(amountCodeQuery(SECRET, CODE, 1250, '')).toMatch(/^amount=12\.50&sign=[\w-]{22}$/)
    // 800 cents keep both decimals as 8.00, and the ampersand in the note becomes %26; left bare,
    // it would end the note and start a new field.
    expect(amountCodeQuery(SECRET, CODE, 800, '桌&1')).toMatch(
      /^amount=8\.00&note=%E6%A1%8C%261&sign=[\w-]{22}$/,
    )
  })

  // The signature covers the value of the amount, not its spelling: 12.5 still passes with the
  // signature made for 12.50, while 1.25 does not. Only the absence of all three fields reads as
  // open; an amount or a note left without its signature is forged.
  it.each([
    { label: 'the signed fields', fields: signed, want: { kind: 'fixed', cents: 1250 } },
    {
      label: 'the amount in another form',
      fields: { ...signed, amount: '12.5' },
      want: { kind: 'fixed' },
    },
    { label: 'no amount, note or signature', fields: {}, want: { kind: 'open' } },
    { label: 'a tampered amount', fields: { ...signed, amount: '1.25' }, want: { kind: 'forged' } },
    {
      label: 'an amount that is none',
      fields: { ...signed, amount: '12.50元' },
      want: { kind: 'forged' },
    },
    {
      label: 'a tampered note',
      fields: { ...signed, note: '3号桌 & 晚餐' },
      want: { kind: 'forged' },
    },
    {
      label: 'the note left out',
      fields: { ...signed, note: undefined },
      want: { kind: 'forged' },
    },
    {
      label: 'an amount without a signature',
      fields: { amount: '12.50' },
      want: { kind: 'forged' },
    },
    { label: 'a note alone', fields: { note: '3号桌' }, want: { kind: 'forged' } },
    { label: 'an empty signature', fields: { ...signed, sign: '' }, want: { kind: 'forged' } },
    {
      label: 'a signature with more after it',
      fields: { ...signed, sign: `${signed.sign ?? ''}==` },
      want: { kind: 'forged' },
    },
  ])('reads $label', ({ fields, want }) => {
    // Compares only the keys a case lists, so the 12.5 case checks the kind and says nothing about
    // the cents.
    expect(readAmountCode(SECRET, CODE, fields)).toMatchObject(want)
  })

  it('holds only for the code and the key it was signed with', () => {
    // The code is part of what is signed, so the same fields fail on another code. The last check
    // repeats them with the right code and key, which shows that the two refusals come from the
    // changed argument alone.
    expect(readAmountCode(SECRET, OTHER_CODE, signed)).toEqual({ kind: 'forged' })
    expect(readAmountCode(`${SECRET}x`, CODE, signed)).toEqual({ kind: 'forged' })
    expect(readAmountCode(SECRET, CODE, signed)).toEqual({
      kind: 'fixed',
      cents: 1250,
      note: '3号桌 & 午餐',
    })
  })
})

describe('the amount code key', () => {
  // 31 characters and one more make 32, the shortest key the settings accept.
  const strong = 'B'.repeat(31) + 'c'
  it.each([
    { env: {}, secret: defaultSettings.amountCodeSecret },
    { env: { NODE_ENV: 'production', AMOUNT_CODE_SECRET: strong }, secret: strong },
  ])('is read from $env', ({ env, secret }) => {
    // The other settings a production start requires, so that the outcome depends on the amount
    // code key alone.
    const production = { ACQUIRER_SECRET: 'k3'.repeat(24), PUBLIC_URL: 'https://pay.example.com' }
    expect(readSettings({ ...production, ...env }).amountCodeSecret).toBe(secret)
  })

  // The last case sets no NODE_ENV: the length rule holds outside production too, and the 12
  // characters of short-secret break it.
  it.each([
    { env: { NODE_ENV: 'production' }, message: 'AMOUNT_CODE_SECRET must be set in production' },
    {
      env: { NODE_ENV: 'production', AMOUNT_CODE_SECRET: defaultSettings.amountCodeSecret },
      message: 'AMOUNT_CODE_SECRET must not be the development default in production',
    },
    {
      env: { AMOUNT_CODE_SECRET: 'short-secret' },
      message: 'AMOUNT_CODE_SECRET must be at least 32 characters without spaces',
    },
  ])('stops the start for $env, without saying the key', ({ env, message }) => {
    const production = { ACQUIRER_SECRET: 'k3'.repeat(24), PUBLIC_URL: 'https://pay.example.com' }
    const read = () => readSettings({ ...production, ...env })
    expect(read).toThrow(message)
    // The error text must not repeat the rejected key. The first case has none to look for and
    // skips this check.
    if (env.AMOUNT_CODE_SECRET) expect(read).not.toThrow(env.AMOUNT_CODE_SECRET)
  })
})

describe('signing an amount for the collection code', () => {
  const server = suiteServer()
  // Session tokens by account, filled once before the cases. The table below names accounts
  // instead of tokens because it is built before any login has happened.
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    for (const account of [demoAccounts.merchant, demoAccounts.staff, demoAccounts.uncertified]) {
      tokens[account] = await server.login(account)
    }
  })
  const sign = (account: string, fields: Record<string, string>) =>
    server.post(SIGN_PATH, { token: tokens[account] ?? '', ...fields })

  it('answers the amount, the note and the query of the merchant\u2019s own code', async () => {
    // The route tidies its input before signing: 12.5 becomes 12.50 and the spaces around the note
    // go.
    const reply = await sign(demoAccounts.merchant, { amount: '12.5', note: ' 3号桌 ' })
    expect(reply).toMatchObject({
      success: true,
      data: { amount: '12.50', note: '3号桌' },
    })
    const data = reply.data as { query: string }
    // Reading the query back with the default key proves more than its shape: it was signed for
    // this merchant's code, and over the trimmed note.
    expect(readAmountCode(defaultSettings.amountCodeSecret, CODE, fieldsOf(data.query))).toEqual({
      kind: 'fixed',
      cents: 1250,
      note: '3号桌',
    })
  })

  // A case gives either a token, sent as it stands, or an account whose token is looked up. The
  // limits are probed one step outside: 1000000.01 is a cent over the maximum and 21 characters
  // are one over 20. Three decimals are refused, not rounded.
  it.each<{
    label: string
    account?: string
    token?: string
    fields: Record<string, string>
    want: Record<string, unknown>
  }>([
    {
      label: 'no session',
      token: 'nope',
      fields: { amount: '12.50' },
      want: { success: false, code: '9001' },
    },
    {
      label: 'a staff member',
      account: demoAccounts.staff,
      fields: { amount: '12.50' },
      want: { code: '403', message: '无权操作' },
    },
    {
      label: 'a merchant without a collection code',
      account: demoAccounts.uncertified,
      fields: { amount: '12.50' },
      want: { code: '403', message: '请先完成商家认证' },
    },
    {
      label: 'an empty amount',
      account: demoAccounts.merchant,
      fields: { amount: '' },
      want: { code: '400', message: '请输入金额' },
    },
    {
      label: 'three decimals',
      account: demoAccounts.merchant,
      fields: { amount: '1.999' },
      want: { code: '400', message: '金额最多两位小数（收款金额）' },
    },
    {
      label: 'too much',
      account: demoAccounts.merchant,
      fields: { amount: '1000000.01' },
      want: { code: '400', message: '单笔金额不能超过 1000000.00 元' },
    },
    {
      label: 'a note of 21 characters',
      account: demoAccounts.merchant,
      fields: { amount: '5', note: '备'.repeat(21) },
      want: { code: '400', message: '备注最多20个字' },
    },
    {
      label: 'a note over two lines',
      account: demoAccounts.merchant,
      fields: { amount: '5', note: '3号桌\n午餐' },
      want: { code: '400', message: '备注不能包含换行等特殊字符' },
    },
  ])('refuses $label', async ({ account, token, fields, want }) => {
    const reply = await server.post(SIGN_PATH, {
      token: token ?? tokens[account ?? ''] ?? '',
      ...fields,
    })
    expect(reply).toMatchObject({ success: false, ...want })
    // A refusal must hand out no query; data may be null or absent.
    expect(reply.data ?? null).toBeNull()
  })

  it('takes a bounded number of signings a minute from one owner', async () => {
    // No other case in this suite signs with this account, so its count starts at zero. Exactly
    // max signings pass and the next one gets 429; a shared account could reach the limit early.
    const owner = await server.login(demoAccounts.merchantWithoutDevice)
    for (let i = 0; i < AMOUNT_CODE_RATE.max; i++) {
      expect((await server.post(SIGN_PATH, { token: owner, amount: '1' })).success).toBe(true)
    }
    expect(await server.post(SIGN_PATH, { token: owner, amount: '1' })).toMatchObject({
      success: false,
      code: '429',
    })
  })
})

describe('paying a collection code with an amount', () => {
  const server = suiteServer()
  let token = ''
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
  })

  // Gets the query from the real route. It throws when none comes back, because an empty query
  // would open the plain code and the test would go on with the wrong page.
  async function signedQuery(amount: string, note: string): Promise<string> {
    const reply = await server.post(SIGN_PATH, { token, amount, note })
    const data = reply.data as { query?: string } | undefined
    if (!data?.query) throw new Error(`signing failed: ${reply.message}`)
    return data.query
  }
  // The query is appended unchanged. An empty one gives the address of the plain code.
  const open = (query: string) =>
    server.app.inject({ method: 'GET', url: `${PAGE}?isShopCode=true&code=${CODE}&${query}` })
  // Later spreads win: the signed fields are added to the defaults, and the caller's fields
  // replace either. Passing amount 1.00 thus keeps the signed note and signature but breaks their
  // match, while an empty query sends no signed fields at all.
  const pay = (query: string, fields: Record<string, string>) => {
    const signed = Object.fromEntries(new URLSearchParams(query))
    return server.post('/harvelune_pay_web/pay', {
      code: CODE,
      channel: 'WX',
      ...signed,
      ...fields,
    })
  }

  it('shows the shop, the fixed amount and the note', async () => {
    const res = await open(await signedQuery('12.5', '3号桌'))
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<h1>晨光便利店</h1>')
    // The amount asked for as 12.5 is shown as 12.50, and readonly keeps the payer from typing
    // another.
    expect(res.body).toMatch(/<input id="amount" name="amount"[^>]* value="12\.50" readonly>/)
    expect(res.body).toContain('<p class="note">备注：3号桌</p>')
  })

  it('shows the note as text, never as markup', async () => {
    // Holds the five characters HTML needs escaped, in 16 characters, which stays within the limit
    // of 20 for a note.
    const note = `<b onclick=x>"&'`
    const res = await open(await signedQuery('1', note))
    expect(res.statusCode).toBe(200)
    const escaped = '&lt;b onclick=x&gt;&quot;&amp;&#39;'
    expect(res.body).toContain(`<p class="note">备注：${escaped}</p>`)
    // The note also sits inside a quoted attribute, where a bare double quote would end the value
    // early.
    expect(res.body).toContain(`data-note="${escaped}"`)
    // The space after the b matters: without it the check would also hit the page's body tag.
    expect(res.body).not.toContain('<b ')
  })

  it('keeps the plain code as it was: any amount, typed by the payer', async () => {
    const res = await open('')
    expect(res.statusCode).toBe(200)
    expect(res.body).not.toMatch(/<input[^>]* readonly/)
    expect(res.body).not.toContain('data-sign')
  })

  // Each change edits the parsed query in place, after signing, so the signature still belongs to
  // the old values.
  it.each([
    { label: 'a tampered amount', change: (q: URLSearchParams) => q.set('amount', '1.25') },
    { label: 'a tampered note', change: (q: URLSearchParams) => q.set('note', '8号桌') },
    { label: 'no signature', change: (q: URLSearchParams) => q.delete('sign') },
    { label: 'an amount on a nameplate', change: (q: URLSearchParams) => q.set('id', 'NP1') },
  ])('refuses $label with a notice and no form', async ({ change }) => {
    const query = new URLSearchParams(await signedQuery('12.50', '3号桌'))
    change(query)
    const before = await paymentRows(server.db)
    // The nameplate case is addressed by its id alone, without the shop code fields.
    const url = query.has('id')
      ? `${PAGE}?${query.toString()}`
      : `${PAGE}?isShopCode=true&code=${CODE}&${query.toString()}`
    const res = await server.app.inject({ method: 'GET', url })
    if (query.has('id')) {
      // A plate nobody bound is unknown before its amount is looked at.
      expect(res.statusCode).toBe(404)
    } else {
      expect(res.statusCode).toBe(403)
      expect(res.body).toContain(FORGED_CODE_TEXT)
    }
    // With neither form nor script on the page, the payer has nothing left to submit.
    expect(res.body).not.toMatch(/<form|<script/)
    expect(await paymentRows(server.db)).toEqual(before)
  })

  it("refuses another shop's signed amount on this shop's code", async () => {
    const other = await server.login(demoAccounts.merchantWithoutDevice)
    const reply = await server.post(SIGN_PATH, { token: other, amount: '12.50' })
    // The signature is genuine and the amount unchanged; only the code it was made for differs
    // from the one in the address.
    const res = await open((reply.data as { query: string }).query)
    expect(res.statusCode).toBe(403)
    expect(res.body).toContain(FORGED_CODE_TEXT)
  })

  // The forged signature has the right length and alphabet, so it fails on its value and not on
  // its shape.
  it.each<{ label: string; fields: Record<string, string> }>([
    { label: 'another amount', fields: { amount: '1.00' } },
    { label: 'another note', fields: { note: '8号桌' } },
    { label: 'a forged signature', fields: { sign: 'A'.repeat(22) } },
  ])('refuses a payment with $label and books nothing', async ({ fields }) => {
    const query = await signedQuery('12.50', '3号桌')
    const before = await paymentRows(server.db)
    // The page check does not stand in for this one: the payment is posted without opening the
    // page, so the pay route has to verify the fields itself.
    expect(await pay(query, fields)).toEqual({
      success: false,
      code: '403',
      message: FORGED_CODE_TEXT,
    })
    expect(await paymentRows(server.db)).toEqual(before)
  })

  it('books the signed amount with its note, which the merchant\u2019s message repeats', async () => {
    const query = await signedQuery('12.50', '3号桌')
    // Replaces the default channel WX. The payment still goes through, so the channel is not
    // covered by the signature, and the message below names Alipay accordingly.
    const reply = await pay(query, { channel: 'ALI' })
    expect(reply).toMatchObject({ success: true, data: { amount: '12.50', channel: 'ALI' } })
    const payment = await server.db
      .selectFrom('payment')
      .select(['amount_cents', 'note'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(payment).toEqual({ amount_cents: 1250, note: '3号桌' })
    const list = await server.post('/member/kvoMerc/getMessageList', {
      token,
      page: '1',
      pageSize: '1',
    })
    // Matching against a list of one also checks the length, so pageSize has to be kept.
    expect(list.data).toMatchObject([{ msgName: '收款到账 12.50元 备注：3号桌', transType: 'ALI' }])
    // The merchant is taken from the payment just booked, so the message is looked up for the shop
    // that was really paid.
    const shop = await server.db
      .selectFrom('payment')
      .select('merchant_id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    const [message] = await messagesOf(server.db, shop.merchant_id, 1, 0)
    expect(message?.content).toBe('您有一笔 12.50 元的支付宝收款已到账。备注：3号桌')
  })

  it('books a payment of the plain code without a note', async () => {
    // With no signed fields the payer's amount is taken as it comes, 3.00 as 300 cents, and the
    // missing note is stored as null, not as an empty string.
    expect((await pay('', { amount: '3.00' })).success).toBe(true)
    const payment = await server.db
      .selectFrom('payment')
      .select(['amount_cents', 'note'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(payment).toEqual({ amount_cents: 300, note: null })
  })
})
