import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  agree,
  DEMO,
  launchBrowser,
  phone,
  recordPlayback,
  screen,
  signIn,
  spokenTexts,
  startServer,
  storedToken,
  type Served,
} from './harness'
import type { Browser } from 'playwright-core'

/** Two minutes before ten in the evening in Shanghai, the demo merchants' zone. */
const START = Date.parse('2027-05-10T21:58:00+08:00')

// The server's clock runs on at the pace of real time from START; the story moves it on at will.
let ahead = START - Date.now()
const serverNow = () => Date.now() + ahead

let served: Served
let browser: Browser
beforeAll(async () => {
  served = await startServer({ now: serverNow })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await served?.close()
})

/** What the shop took today so far, in the words a summary says, read from its own bill. */
async function todaysWords(token: string): Promise<string> {
  const ask = async (path: string, fields: Record<string, string>) => {
    const response = await fetch(`${served.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...fields, token }).toString(),
    })
    return ((await response.json()) as { data: unknown }).data
  }
  const rows = (await ask('/member/kvoMerc/getDayBill', { month: '2027-05-10' })) as unknown[]
  const total = (await ask('/member/kvoMerc/getTodayEarnings', {})) as string
  return rows.length === 0 ? '今日暂无收款' : `今日共收款${rows.length}笔，合计${total}元`
}

describe('the close-of-day summary', () => {
  it('a merchant sets it a minute ahead, hears it at that time and finds it among the messages', async () => {
    const { context, page } = await phone(browser, { now: serverNow() })
    await recordPlayback(context)
    await agree(page, served.url)
    await signIn(page, DEMO.merchant)
    await page.getByText('今日收入（元）').waitFor()
    await page.locator('.who').click()
    await page.getByText('商家信息').waitFor()
    await page.getByText('设置', { exact: true }).click()

    // 21:59, a minute ahead of the shop's clock
    await screen(page).getByRole('button', { name: '播报时间' }).click()
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.locator('.van-picker-column').nth(0).getByText('21', { exact: true }).click()
    await picker.locator('.van-picker-column').nth(1).getByText('59', { exact: true }).click()
    await picker.locator('.van-picker__confirm').click()
    await expect
      .poll(() => screen(page).getByRole('button', { name: '播报时间' }).innerText())
      .toContain('21:59')
    await screen(page).getByRole('switch', { name: '日结播报' }).click()
    await expect
      .poll(() =>
        screen(page).getByRole('switch', { name: '日结播报' }).getAttribute('aria-checked'),
      )
      .toBe('true')

    // Nothing before its time; then the server's clock passes it and the scheduler looks.
    expect(await served.server.summaries.tick()).toBe(0)
    ahead += 2 * 60_000
    expect(await served.server.summaries.tick()).toBe(1)

    const words = await todaysWords(await storedToken(page))
    expect(words).toMatch(/^今日/)
    await expect
      .poll(async () => (await spokenTexts(page)).map((t) => t.text), { timeout: 10_000 })
      .toContain(words)

    await page.goBack()
    await page.goBack()
    await page.getByText('今日收入（元）').waitFor()
    await page.getByLabel('消息').click()
    await expect(
      screen(page).locator('[data-test=message]').getByText(words).waitFor(),
    ).resolves.toBeUndefined()
    await context.close()
  })
})
