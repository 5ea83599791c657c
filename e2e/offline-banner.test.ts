/*
 * Cuts a signed-in merchant off from the server's operations by aborting those requests in the
 * browser, then lets them through again, watching the banner and the toasts on the way. The
 * statistics screen is opened once in each state, so that its own requests meet first the cut and
 * then the answering server.
 */
import type { Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { agree, DEMO, screen, signIn, story } from './harness'

const s = story()

const BANNER = '网络连接失败，请检查网络'
const top = () => screen(s.page)

/** The requests to the server's operations, whatever the slashes (the app's own files still load). */
const operations = (url: URL) => /^\/+(member|api2|kvoMerc|sms)\//.test(url.pathname)
const cut = (route: Route) => route.abort('internetdisconnected')

async function openIncomeStatistics() {
  await s.page.locator('.entry', { hasText: '报表' }).click()
  await top().getByText('本周收益（元）').waitFor()
}

describe('a connection that drops', () => {
  it('shows the merchant one banner instead of zeros, and it goes once the server answers again', async () => {
    await agree(s.page, s.served.url)
    await signIn(s.page, DEMO.merchant)
    await s.page.getByText('今日收入（元）').waitFor({ state: 'attached' })
    // A digit means the income has loaded. The banner is counted only then, because count() reads
    // at once and does not wait.
    await expect.poll(() => s.page.locator('[data-test=today-income]').innerText()).toMatch(/\d/)
    const banner = s.page.getByText(BANNER)
    expect(await banner.count()).toBe(0)

    await s.page.route(operations, cut)
    await openIncomeStatistics()
    await banner.waitFor()
    // no reply is no refusal: nothing pops up
    expect(await s.page.locator('.van-toast--text:visible').count()).toBe(0)
    expect(await banner.count()).toBe(1)

    // unroute finds the handler by the same predicate and function that route was given, so both
    // must stay shared constants.
    await s.page.unroute(operations, cut)
    await top().locator('[data-test=nav-back]').click()
    await openIncomeStatistics()
    await banner.waitFor({ state: 'detached' })
    await expect
      .poll(() => top().locator('[data-test=todayEarnings] .value').innerText())
      .toMatch(/\d/)
  })
})
