import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  agree,
  androidDist,
  DEMO,
  launchBrowser,
  phone,
  pickPicture,
  publishAndroidPackage,
  screen,
  signIn,
  startServer,
  toast,
  type Served,
} from './harness'

/*
 * The server listens on every interface, as `npm start` has it, and so knows itself only as
 * `localhost`; the phone opens it by another address of the machine, as a phone on the shop's
 * Wi-Fi opens it by the machine's network address. Every address the server hands out of itself
 * must work from there.
 */
let browser: Browser
let context: BrowserContext
let page: Page
let served: Served

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})
afterEach(async () => {
  await context?.close()
  await served?.close()
})

/** A small picture, drawn by the browser. */
async function picture(): Promise<Buffer> {
  const drawing = await page.context().newPage()
  await drawing.setViewportSize({ width: 120, height: 120 })
  await drawing.setContent('<body style="margin:0;background:#3a7bd5"></body>')
  const shot = await drawing.screenshot({ type: 'png' })
  await drawing.close()
  return shot
}

/** Whether the image has been fetched and drawn, not only given an address. */
const drawn = (image: ReturnType<Page['locator']>) =>
  image.evaluate((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0)

describe.each([
  { host: '127.0.0.1', address: (port: string) => `http://127.0.0.1:${port}` },
  { host: '[::1]', address: (port: string) => `http://[::1]:${port}` },
])('the app opened at $host', ({ address }) => {
  it('downloads the update and shows the avatar it uploads', async () => {
    served = await startServer({ appDist: androidDist, host: '::' })
    const url = address(new URL(served.url).port)
    await publishAndroidPackage(served, 200_000)
    ;({ context, page } = await phone(browser))
    await agree(page, url)
    await signIn(page, DEMO.merchant)
    await page.getByRole('button', { name: '继续' }).click()
    const [fetched, download] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/packages/vantelo-1.7.5.apk')),
      page.waitForEvent('download'),
      page.getByRole('button', { name: '立即更新' }).click(),
    ])
    // fetched from the server at the address the phone reached it by
    expect(new URL(fetched.url()).host).toBe(new URL(url).host)
    expect(fetched.status()).toBe(200)
    expect(download.suggestedFilename()).toBe('vantelo-1.7.5.apk')

    await page.locator('.who').click()
    await page.locator('.info').click()
    await pickPicture(page, screen(page).locator('[data-test=avatar]'), await picture())
    const avatar = screen(page).locator('img.avatar')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^\/uploads\//)
    await expect.poll(() => drawn(avatar)).toBe(true)
  })

  it('shows the identity page of a device in its frame', async () => {
    served = await startServer({ host: '::' })
    const url = address(new URL(served.url).port)
    ;({ context, page } = await phone(browser))
    await agree(page, url)
    await signIn(page, DEMO.noDevice)
    await screen(page).getByRole('button', { name: '去关联' }).click()
    await screen(page).getByPlaceholder('请输入设备SN号').fill('VT2025000101')
    await screen(page).getByRole('button', { name: '关联', exact: true }).click()
    await expect.poll(() => toast(page).innerText()).toContain('拉卡拉')
    const identity = page.frameLocator('iframe[title=身份证核实]')
    await expect.poll(() => identity.locator('#terminalSn').innerText()).toBe('VT2025000101')
  })
})
