import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, recordPlayback, saidTexts, signedInHome, story, toast, todayIncome } from './harness'

// Half past eleven at night in Shanghai: inside the quiet hours of 22:00 to 07:00.
const s = story({ clock: Date.parse('2027-03-29T23:30:00+08:00') })
beforeEach(async () => {
  await recordPlayback(s.context)
})
let code: string
beforeAll(async () => {
  code = await s.served.bankPayCode(DEMO.merchant)
})

const income = () => todayIncome(s.page)
const said = () => saidTexts(s.page)
const merchantHome = () => signedInHome(s.page, s.served.url, DEMO.merchant)

/** Pays and waits until the home screen has counted it, so its notice has been handled. */
async function paid(amount: string) {
  const before = Number(await income())
  await s.served.pay(code, amount, 'ALI')
  await expect.poll(income).toBe((before + Number(amount)).toFixed(2))
}

describe('quiet hours', () => {
  it('a merchant turns them on, checks the volume, and hears only the large payment at night', async () => {
    await merchantHome()
    await s.page.locator('.who').click()
    await s.page.getByText('设置', { exact: true }).click()
    await s.page.getByRole('switch', { name: '免打扰时段' }).click()
    await s.page.locator('[data-test=quiet-from]').getByText('22:00').waitFor()
    await s.page.getByRole('button', { name: '测试播报' }).click()
    await expect.poll(said).toContain('支付宝收款0.01元')
    await s.page.goBack()
    await s.page.goBack()
    await s.page.getByText('今日收入（元）').waitFor()

    await paid('12.50')
    await s.page.getByText('收款成功 ¥12.50 · 支付宝').waitFor()
    await s.served.pay(code, '1200.00', 'ALI')
    await expect.poll(said, { timeout: 10000 }).toContain('大额收款，支付宝收款1200.00元')
    // said one after another in the order they came: the small one would have come first
    expect(await said()).not.toContain('支付宝收款12.50元')
  })

  it('重播 says the payment kept silent, and says so before any came', async () => {
    await s.context.addInitScript(() =>
      localStorage.setItem('vantelo:quietHours', '{"on":true,"from":"22:00","to":"07:00"}'),
    )
    await merchantHome()
    const replay = s.page.getByRole('button', { name: '重播' })
    await replay.click()
    await expect.poll(() => toast(s.page).innerText()).toBe('暂无可重播的收款播报')

    await paid('3.00')
    // shown as it was handled; had it been said, its audio would have been asked for by now
    await s.page.getByText('收款成功 ¥3.00 · 支付宝').waitFor()
    expect(await said()).not.toContain('支付宝收款3.00元')
    await replay.click()
    await expect.poll(said, { timeout: 10000 }).toContain('支付宝收款3.00元')
  })
})
