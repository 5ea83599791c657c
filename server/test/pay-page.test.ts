/*
 * Covers the public page behind a shop's collection code, from the rendered HTML to the payment it
 * submits. The first block reads the page and its JSON lookup, and checks that bad codes offer no
 * form and that stored text is escaped. The second posts payments and follows them into income,
 * notices and row counts. Each block sets up its own suite server, and its tests share that
 * server's data, so a successful payment stays visible to the tests after it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts, paymentRows, suiteServer, type Envelope } from './helpers'

const CODE = 'BPC0000000001'
/**
 * undefined leaves the code parameter out, while an empty string sends it empty; both cases are
 * tested. Encoding is needed because one test uses a code with quotes and angle brackets.
 */
const page = (code?: string) =>
  `/harvelune_pay_web/index.html?isShopCode=true${code === undefined ? '' : `&code=${encodeURIComponent(code)}`}`

describe('the QR-pay page', () => {
  const server = suiteServer()

  it('shows the shop, an amount, the three channels and the pay button, all self-contained', async () => {
    const res = await server.app.inject({ method: 'GET', url: page(CODE) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/)
    expect(res.body).toContain('<html lang="zh-CN">')
    expect(res.body).toContain('<h1>晨光便利店</h1>')
    expect(res.body).toContain(`data-code="${CODE}"`)
    expect(res.body).toContain('name="amount"')
    // The values are what the form submits and the names are what the payer reads, so both must be
    // on the page.
    for (const [value, name] of [
      ['WX', '微信'],
      ['ALI', '支付宝'],
      ['CUPS', '云闪付'],
    ]) {
      expect(res.body).toContain(`value="${value}"`)
      expect(res.body).toContain(name)
    }
    expect(res.body).toContain('确认支付')
    // Rules out stylesheets, external sources and absolute URLs, so the page has to work from this
    // single response.
    expect(res.body).not.toMatch(/<link|\ssrc=|https?:\/\//i)
    // The one inline script runs by the nonce the policy names, and nothing else may.
    const nonce = /<script nonce="([^"]+)">/.exec(res.body)?.[1]
    // Must come before the policy check: with no script tag the nonce is undefined, and the next
    // line would go looking for the text nonce-undefined.
    expect(nonce).toBeTruthy()
    expect(res.headers['content-security-policy']).toContain(`script-src 'nonce-${nonce}'`)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })

  it.each([
    { label: 'an unknown code', url: page('NOPE') },
    { label: 'no code', url: page() },
    { label: "an uncertified merchant's empty code", url: page('') },
  ])('explains $label and offers no form', async ({ url }) => {
    // Row counts before and after show that merely opening the page books nothing.
    const before = await paymentRows(server.db)
    const res = await server.app.inject({ method: 'GET', url })
    // The refusal is a page for people, so it has a real 404 status along with the explanation in
    // its body.
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('该收款码无效，或商户尚未开通收款')
    expect(res.body).not.toMatch(/<form|<script/)
    expect(await paymentRows(server.db)).toEqual(before)
  })

  it('escapes the shop name and the code', async () => {
    // The name contains all five characters that need escaping in HTML: angle brackets, double
    // quote, ampersand and apostrophe. The code starts with a quote and bracket that would close
    // the data-code attribute if written raw.
    const name = `<img src=x onerror="alert(1)">&'`
    const code = `C"><script>alert(2)</script>`
    // Inserted straight into the table, so the raw text reaches the page without passing through
    // any input checks.
    await server.db
      .insertInto('merchant')
      .values({
        merc_id: 'M-ESC',
        shop_name: name,
        head_img: '',
        contact_phone: '',
        province: '',
        city: '',
        county: '',
        bank_pay_code: code,
        time_zone: 'Asia/Shanghai',
        created_at: 0,
      })
      .execute()
    const res = await server.app.inject({ method: 'GET', url: page(code) })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<h1>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;</h1>')
    expect(res.body).toContain('data-code="C&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;"')
    // The two negative checks catch a raw copy anywhere else on the page, which the exact matches
    // above would miss.
    expect(res.body).not.toContain('<img')
    expect(res.body).not.toContain('alert(2)</script>')
  })

  it.each([
    { code: CODE, reply: { success: true, code: '200', data: { shopName: '晨光便利店' } } },
    {
      code: 'NOPE',
      reply: { success: false, code: '404', message: '该收款码无效，或商户尚未开通收款' },
    },
  ])('names the shop of code $code as JSON', async ({ code, reply }) => {
    const res = await server.app.inject({
      method: 'GET',
      url: `/harvelune_pay_web/shop?code=${code}`,
    })
    // toMatchObject compares only the listed fields, so further fields in the reply do not fail
    // this test.
    expect(res.json()).toMatchObject(reply)
  })
})

describe('paying on the QR-pay page', () => {
  let token: string
  const server = suiteServer()
  beforeAll(async () => {
    // Paying needs no token; this one is for reading the merchant's income afterwards.
    token = await server.login(demoAccounts.merchant)
  })

  const pay = (fields: Record<string, string>) =>
    server.post('/harvelune_pay_web/pay', fields) as Promise<Envelope>

  it('records the payment for the shop of the code', async () => {
    const before = await paymentRows(server.db)
    // Given with one decimal on purpose: the reply must bring it back as 12.50.
    const reply = await pay({ code: CODE, amount: '12.5', channel: 'ALI' })
    expect(reply).toEqual({
      success: true,
      code: '200',
      message: '支付成功',
      data: { amount: '12.50', channel: 'ALI', shopName: '晨光便利店' },
    })
    expect((await paymentRows(server.db)).payment).toBe(before.payment + 1)
    const income = await server.post('/member/kvoMerc/getTodayEarnings', { token })
    // The seeded income of 268.50 plus this 12.50 makes 281.00. Another successful payment to this
    // shop placed earlier in the block would shift the total.
    expect(income.data).toBe('281.00')
    // Sorting by descending id picks the newest notice, which is the one this payment has just
    // written.
    const notice = await server.db
      .selectFrom('notice')
      .select(['content', 'dispatched_at'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The content is an id, a comma and the spoken words. The pattern anchors on the comma and the
    // end, as the id differs each time.
    expect(notice.content).toMatch(/,支付宝收款12\.50元$/)
    // Paid in this process, so the hub has fanned it out already.
    expect(notice.dispatched_at).not.toBeNull()
  })

  it.each([
    {
      label: 'an unknown code',
      fields: { code: 'NOPE', amount: '5', channel: 'WX' },
      code: '404',
      message: '该收款码无效，或商户尚未开通收款',
    },
    {
      label: 'an empty amount',
      fields: { code: CODE, amount: '', channel: 'WX' },
      code: '400',
      message: '请输入金额',
    },
    {
      label: 'a zero amount',
      fields: { code: CODE, amount: '0', channel: 'WX' },
      code: '400',
      message: '金额必须大于 0',
    },
    {
      label: 'a negative amount',
      fields: { code: CODE, amount: '-3', channel: 'WX' },
      code: '400',
      message: '金额必须大于 0',
    },
    {
      label: 'text for an amount',
      fields: { code: CODE, amount: '十块', channel: 'WX' },
      code: '400',
      message: '金额格式有误（amount），请输入数字，例如 12.50',
    },
    {
      label: 'an amount with leading zeros',
      fields: { code: CODE, amount: '00000.01', channel: 'WX' },
      code: '400',
      message: '金额格式有误（amount），请输入数字，例如 12.50',
    },
    {
      label: 'three decimals',
      fields: { code: CODE, amount: '1.999', channel: 'WX' },
      code: '400',
      message: '金额最多两位小数（amount）',
    },
    {
      label: 'too much',
      fields: { code: CODE, amount: '1000000.01', channel: 'WX' },
      code: '400',
      message: '单笔金额不能超过 1000000.00 元',
    },
    {
      label: 'no channel chosen',
      fields: { code: CODE, amount: '5', channel: '' },
      code: '400',
      message: '请选择支付方式：微信、支付宝或云闪付',
    },
    {
      label: 'a channel the page does not offer',
      fields: { code: CODE, amount: '5', channel: 'BTC' },
      code: '400',
      message: '请选择支付方式：微信、支付宝或云闪付',
    },
    {
      label: 'missing fields',
      fields: { code: CODE } as Record<string, string>,
      code: '400',
      message: '缺少参数：amount、channel',
    },
  ])('refuses $label and changes nothing', async ({ fields, code, message }) => {
    // Counted afresh for each case, because the payment booked above is still in the shared
    // database.
    const before = await paymentRows(server.db)
    // The whole reply is compared, so a refusal must carry no data. The cases sit close to the
    // limits: 1000000.01 is one cent over the maximum, and 00000.01 fails on its padding although
    // its value would be payable.
    expect(await pay(fields)).toEqual({ success: false, code, message })
    expect(await paymentRows(server.db)).toEqual(before)
  })

  it('refuses an amount given twice in the form, booking neither', async () => {
    const before = await paymentRows(server.db)
    // Sent as a raw form body because the pay helper takes an object, which can hold only one
    // amount.
    const res = await server.app.inject({
      method: 'POST',
      url: '/harvelune_pay_web/pay',
      remoteAddress: server.address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `code=${CODE}&amount=1.00&amount=999.00&channel=ALI`,
    })
    expect(res.json<Envelope>()).toMatchObject({ success: false, code: '400' })
    // The message has to name the doubled field. Silently taking either value could charge 1.00 or
    // 999.00.
    expect(res.json<Envelope>().message).toContain('amount')
    expect(await paymentRows(server.db)).toEqual(before)
  })
})
