/*
 * Checks in a real browser what a merchant's phone says aloud and how today's income moves with
 * each payment. The story supplies the server, context and page; playback is recorded from before
 * the app opens, and the tests poll that record. Income is compared with a figure read just before
 * paying, so amounts from earlier tests do not matter. The autoplay test launches a stricter
 * browser of its own.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  DEMO,
  launchBrowser,
  phone,
  recordPlayback,
  saidTexts,
  signedInHome,
  spokenTexts,
  story,
  todayIncome,
} from './harness'

// Just after midnight in Shanghai, so a payment and today's income it moves fall on one day.
const s = story({ clock: Date.parse('2027-03-29T00:30:00+08:00') })
beforeEach(async () => {
  await recordPlayback(s.context)
})
let code: string
beforeAll(async () => {
  code = await s.served.bankPayCode(DEMO.merchant)
})

/**
 * These helpers look up s.page on each call, because a test below replaces the page.
 */
const income = () => todayIncome(s.page)
const said = () => saidTexts(s.page)
const merchantHome = () => signedInHome(s.page, s.served.url, DEMO.merchant)

describe('a merchant hears every payment', () => {
  it('speaks the welcome, then a payment made on the QR-pay page, and counts it', async () => {
    await merchantHome()
    await expect
      .poll(said)
      .toContain(
        '欢迎使用Vantelo！Vantelo为您守候每一笔收款，进行语音播报，如不需要此功能可以  点击头像  设置  关闭语音播报。',
      )
    const before = Number(await income())

    // The payer is a second page of the same context; said and income go on reading the merchant's
    // page.
    const payer = await s.context.newPage()
    await payer.goto(`${s.served.url}/harvelune_pay_web/index.html?isShopCode=true&code=${code}`)
    await payer.getByText('晨光便利店').first().waitFor()
    await payer.locator('input').first().fill('12.50')
    await payer.getByText('支付宝', { exact: true }).click()
    await payer.getByRole('button', { name: '确认支付' }).click()
    await payer.getByText('支付成功').first().waitFor()
    await payer.close()

    await expect.poll(said, { timeout: 10000 }).toContain('支付宝收款12.50元')
    await expect.poll(income).toBe((before + 12.5).toFixed(2))
    // the synthesis address gives real audio
    await expect
      .poll(async () => (await spokenTexts(s.page)).find((t) => t.text === '支付宝收款12.50元')?.ok)
      .toBe(true)

    // acknowledged once it was said to its end, by this phone's installation
    const receipts = () =>
      s.served.server.services.db
        .selectFrom('notice')
        .innerJoin('notice_receipt', 'notice_receipt.notice_id', 'notice.id')
        .select('notice_receipt.client_id')
        .where('notice.content', 'like', '%,支付宝收款12.50元')
        .execute()
    // The join gives one row per receipt, and the pattern matches content ending in a comma and
    // these words.
    await expect.poll(async () => (await receipts()).length, { timeout: 10000 }).toBe(1)
  })

  it('says two payments a moment apart one after the other, each to its end', async () => {
    await merchantHome()
    await s.served.pay(code, '1.01', 'WX')
    await s.served.pay(code, '2.02', 'CUPS')
    await expect
      .poll(said, { timeout: 20000 })
      .toEqual(expect.arrayContaining(['微信收款1.01元', '云闪付收款2.02元']))
    const texts = await said()
    // indexOf gives -1 for a missing text, which would pass as earlier; the poll above has already
    // shown that both are there.
    expect(texts.indexOf('微信收款1.01元')).toBeLessThan(texts.indexOf('云闪付收款2.02元'))
    expect(texts.filter((t) => t === '微信收款1.01元')).toHaveLength(1)
  })

  it('hears a payment made while the phone was away once it is back', async () => {
    await merchantHome()
    // Only the page closes. The context keeps its storage, so the app opens again below without
    // agreeing or signing in.
    await s.page.close()
    await s.served.pay(code, '3.03', 'ALI')
    // the same phone opens the app again: the notice nobody acknowledged comes now
    s.page = await s.context.newPage()
    await s.page.goto(s.served.url)
    await s.page.getByText('今日收入（元）').waitFor()
    await expect.poll(said, { timeout: 20000 }).toContain('支付宝收款3.03元')
  })

  it('keeps quiet with the broadcast off, yet counts the payment', async () => {
    // The stored value is JSON text, a quoted string, and is written before the app's scripts run.
    await s.context.addInitScript(() => localStorage.setItem('vantelo:isCloseYuYin', '"true"'))
    await merchantHome()
    const before = Number(await income())
    await s.served.pay(code, '4.04', 'ALI')
    // the notice has been handled once the income has moved
    await expect.poll(income).toBe((before + 4.04).toFixed(2))
    // An empty list rules out the welcome as well as the payment.
    expect(await said()).toEqual([])
  })
})

describe('before the first touch', () => {
  it('plays nothing, and the first touch brings the welcome', async () => {
    // Autoplay is set when a browser is launched, so the story's browser cannot be switched for
    // this test.
    const strict = await launchBrowser({ autoplay: false })
    try {
      // The phone takes the server's clock, so both agree on the time.
      const own = await phone(strict, { now: s.served.server.services.now() })
      await recordPlayback(own.context)
      await own.page.goto(s.served.url)
      await own.page.getByRole('dialog', { name: '用户协议及隐私政策' }).waitFor()
      // the welcome is asked for at launch and refused by the browser
      await expect
        .poll(async () =>
          (await spokenTexts(own.page)).map((t) => `${t.text.slice(0, 11)} ${String(t.ok)}`),
        )
        .toEqual(['欢迎使用Vantelo false'])
      // This click is the first touch. The check after it looks for some welcome that played, so
      // the refused attempt may stay in the record.
      await own.page.getByRole('button', { name: '我同意' }).click()
      await expect
        .poll(async () =>
          (await spokenTexts(own.page)).some(
            (s) => s.text.startsWith('欢迎使用Vantelo') && s.ok === true,
          ),
        )
        .toBe(true)
    } finally {
      // Runs even when an expectation fails, and takes the phone's context and page with it.
      await strict.close()
    }
  })
})
