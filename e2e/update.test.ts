/*
 * Plays a phone user's side of app updates in a real browser: a newer version is offered, put off,
 * forced, or downloaded as a package. The tests share one browser, but each gets a fresh context
 * and page, so no earlier sign-in or put-off carries over. The web tests also share a server and
 * its database, so they publish rising version codes: 175, 176, then 177.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { publishVersion } from '../server/src/main-server/versions'
import {
  agree,
  androidDist,
  DEMO,
  launchBrowser,
  phone,
  publishAndroidPackage,
  signIn,
  startServer,
  type Served,
} from './harness'

let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})
// Before the first test there is no context to close; the last one goes with the browser.
beforeEach(async () => {
  await context?.close()
  ;({ context, page } = await phone(browser))
})

async function home() {
  await page.getByText('今日收入（元）').waitFor()
}
/** Away to the personal centre and back: the home screen shows again. */
async function showHomeAgain() {
  await page.locator('.who').click()
  await page.getByText('商家信息').waitFor()
  await page.goBack()
  await home()
}
const offer = (name = '1.7.5') =>
  page.locator('.van-dialog:visible', { hasText: `发现新版本${name}` })

describe('a newer version on the web', () => {
  let served: Served
  beforeAll(async () => {
    served = await startServer()
  })
  afterAll(async () => served?.close())

  it.each([
    { putOff: '稍后再说', versionCode: 175, name: '1.7.5' },
    { putOff: 'the back key', versionCode: 176, name: '1.7.6' },
  ])(
    'is offered once, put off with $putOff not again within the hour, and again after it',
    async ({ putOff, versionCode, name }) => {
      await publishVersion(served.server.services.db, Date.now(), {
        platform: 'web',
        versionCode,
        versionName: name,
        miniCode: 170,
        forceUpgrade: false,
        description: '播报更及时',
        upgradeUrl: `${served.url}/home`,
      })
      // Installed before the app opens, so that its dates and timers follow the clock that
      // fastForward moves later.
      await page.clock.install()
      await agree(page, served.url)
      await signIn(page, DEMO.merchant)
      await offer(name).waitFor()
      if (putOff === '稍后再说') await page.getByRole('button', { name: '稍后再说' }).click()
      else await page.goBack()
      await offer(name).waitFor({ state: 'detached' })
      // The wait is armed before going home; started afterwards, it could miss a quick answer.
      const checked = page.waitForResponse((r) => r.url().includes('/editionkvo'))
      await showHomeAgain()
      await checked
      // count() does not wait, so the page gets a turn after the answer before the absence is
      // read.
      await page.evaluate(() => Promise.resolve())
      expect(await offer(name).count()).toBe(0)

      // One hour and five seconds, just past the hour for which the put-off holds.
      await page.clock.fastForward('01:00:05')
      await showHomeAgain()
      await offer(name).waitFor()
    },
  )

  it('forces an update below the minimum: no way to put it off, not even the back key', async () => {
    // forceUpgrade is false here as in the tests above; miniCode, raised from 170 to 175, makes
    // the update compulsory.
    await publishVersion(served.server.services.db, Date.now(), {
      platform: 'web',
      versionCode: 177,
      versionName: '1.7.7',
      miniCode: 175,
      forceUpgrade: false,
      description: '必须更新',
      upgradeUrl: `${served.url}/home`,
    })
    await agree(page, served.url)
    await signIn(page, DEMO.merchant)
    await page.getByText('发现新版本1.7.7').waitFor()
    expect(await page.getByRole('button', { name: '稍后再说' }).count()).toBe(0)
    // The back key neither closes the dialog nor leaves it without an answer.
    await page.goBack()
    await page.getByText('发现新版本1.7.7').waitFor()
    // The update opens in a new page of the context, so the wait for it must start before the
    // click.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: '立即更新' }).click(),
    ])
    await opened.waitForLoadState()
    expect(opened.url()).toBe(`${served.url}/home`)
  })
})

describe('a newer version on Android', () => {
  let served: Served
  beforeAll(async () => {
    served = await startServer({ appDist: androidDist })
  })
  afterAll(async () => served?.close())

  it('warns of the mobile network, downloads with its progress and hands over the package', async () => {
    await publishAndroidPackage(served, 3_000_000)
    // Overlay texts can change faster than a test could poll them, so an observer installed ahead
    // of the app's scripts notes them in order. A text equal to the last one noted is skipped.
    await context.addInitScript(() => {
      const seen: string[] = []
      Object.assign(window, { __overlay: seen })
      new MutationObserver(() => {
        const text = document.querySelector('[data-test=download-overlay]')?.textContent?.trim()
        if (text && seen.at(-1) !== text) seen.push(text)
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    await agree(page, served.url)
    await signIn(page, DEMO.merchant)
    await page.getByText('有新的版本发布，检测到您目前非Wifi连接，是否继续？').waitFor()
    await page.getByRole('button', { name: '继续' }).click()
    await offer().waitFor()
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '立即更新' }).click(),
    ])
    expect(download.suggestedFilename()).toBe('vantelo-1.7.5.apk')
    // With the overlay gone, the last text noted is the final one shown.
    await page.locator('[data-test=download-overlay]').waitFor({ state: 'detached' })
    const seen = await page.evaluate(() => (window as unknown as { __overlay: string[] }).__overlay)
    expect(seen[0]).toBe('文件更新中, 请勿取消')
    expect(seen.some((t) => /进度：\d+%/.test(t))).toBe(true)
    expect(seen.at(-1)).toBe('文件更新中, 请勿取消。进度：100%')
  })
})
