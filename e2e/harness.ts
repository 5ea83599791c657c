/**
 * The world of a browser test: the reference server on a free port with a
 * fresh data folder and the built app, and Debian's Chromium driven by
 * playwright-core in a phone-sized window.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, expect } from 'vitest'
import { buildServer } from '../server/src/app'
import { main as payCommand } from '../server/src/cli/pay'
import { publishVersion } from '../server/src/main-server/versions'
import { newestSmsCode } from '../server/src/main-server/sms'
import { findChromium } from './chromium'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const appDist = join(root, 'app', 'dist')

export interface Served {
  url: string
  dataDir: string
  server: Awaited<ReturnType<typeof buildServer>>
  /** The collection code of a demo account's merchant. */
  bankPayCode(account: string): Promise<string>
  /** The newest code in the SMS outbox for a number. */
  smsCode(mobile: string): Promise<string>
  /** Pays a merchant through the QR-pay page's own endpoint, as a payer's phone does. */
  pay(code: string, amount: string, channel?: string): Promise<void>
  /** Pays an account's merchant with the operator's pay command, as `npm run pay` does. */
  payByCommand(account: string, amount: string, channel?: string): Promise<string>
  close(): Promise<void>
}

/** The same app built to report itself as Android, for the update download. */
export const androidDist = join(root, 'app', 'dist-android')

/** The demo merchants' zone, where the server counts their days and the phones stand. */
export const MERCHANT_ZONE = 'Asia/Shanghai'

/** A calendar date of the merchants' zone at the instant `ms`. */
export function merchantDate(ms: number): { year: string; month: string; day: string } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: MERCHANT_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(ms))
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? ''
  return { year: part('year'), month: part('month'), day: part('day') }
}

/** A clock that reads `start` now and goes on at the pace of real time. */
export function clockFrom(start: number): () => number {
  const offset = start - Date.now()
  return () => Date.now() + offset
}

export async function startServer(
  options: {
    now?: () => number
    appDist?: string
    /** Where to listen: loopback by default; `::` is every interface, IPv6 and IPv4, as `npm start`. */
    host?: string
  } = {},
): Promise<Served> {
  const dist = options.appDist ?? appDist
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`The app is not built in ${dist}: run "npm run test:e2e" from the top.`)
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-e2e-'))
  const server = await buildServer({
    database: { dataDir },
    appDist: dist,
    logger: false,
    seed: true,
    ...(options.now ? { now: options.now } : {}),
  })
  const listened = await server.listen({ port: 0, host: options.host ?? '127.0.0.1' })
  // On every interface the server names itself `localhost`; the stories reach it at 127.0.0.1.
  const address = options.host === '::' ? `http://127.0.0.1:${new URL(listened).port}` : listened
  return {
    url: address,
    dataDir,
    server,
    async bankPayCode(account) {
      const row = await server.services.db
        .selectFrom('member')
        .innerJoin('merchant', 'merchant.id', 'member.merchant_id')
        .select('merchant.bank_pay_code')
        .where('member.account', '=', account)
        .executeTakeFirstOrThrow()
      return row.bank_pay_code ?? ''
    },
    async smsCode(mobile) {
      const code = await newestSmsCode(server.services.db, mobile, server.services.now())
      if (!code) throw new Error(`no code was sent to ${mobile}`)
      return code
    },
    async pay(code, amount, channel = 'ALI') {
      const response = await fetch(`${address}/harvelune_pay_web/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, amount, channel }).toString(),
      })
      const body = (await response.json()) as { success?: unknown; message?: unknown }
      if (body.success !== true) throw new Error(`payment refused: ${String(body.message)}`)
    },
    async payByCommand(account, amount, channel = 'ALI') {
      const lines: string[] = []
      const errors: string[] = []
      const code = await payCommand([account, amount, channel], {
        env: { PUBLIC_URL: address, DATA_DIR: dataDir },
        cwd: dataDir,
        out: (line) => lines.push(line),
        err: (line) => errors.push(line),
        now: () => server.services.now(),
      })
      if (code !== 0) throw new Error(`the pay command failed: ${errors.join(' ')}`)
      return lines.join('\n')
    },
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(options: { autoplay?: boolean } = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  if (options.autoplay !== false) args.push('--autoplay-policy=no-user-gesture-required')
  return chromium.launch({ executablePath: findChromium(), headless: true, args })
}

export async function phone(
  browser: Browser,
  options: { now?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // the demo merchants' zone, so the phone's calendar day is the merchant's
    timezoneId: MERCHANT_ZONE,
  })
  // the phone's clock runs on from the instant given, as the server's does
  if (options.now !== undefined) await context.clock.install({ time: options.now })
  const page = await context.newPage()
  return { context, page }
}

/** The toast on screen now (Vant draws one at a time). */
export function toast(page: Page) {
  return page.locator('.van-toast--text:visible .van-toast__text').last()
}

export const DEMO = {
  merchant: '13800000001',
  staff: '13800000002',
  noDevice: '13800000003',
  uncertified: '13800000004',
  password: process.env.SEED_PASSWORD ?? '123456',
}

/** Accepts the agreement on a fresh start. */
export async function agree(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.getByRole('button', { name: '我同意' }).click()
}

/** Today's income as the home screen shows it. */
export const todayIncome = (page: Page) => page.locator('[data-test=today-income]').innerText()

/** The words of every text the app has had played so far. */
export const saidTexts = async (page: Page) => (await spokenTexts(page)).map((t) => t.text)

/** Through the agreement and sign-in to the home screen, once it shows today's income. */
export async function signedInHome(page: Page, url: string, account: string): Promise<void> {
  await agree(page, url)
  await signIn(page, account)
  await expect.poll(() => todayIncome(page)).toMatch(/^\d+\.\d\d$/)
}

/** The signed-in member's token, as the app keeps it. */
export async function storedToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('vantelo:userInfo')
    if (!raw) return ''
    const record = JSON.parse(JSON.parse(raw) as string) as { token?: string }
    return record.token ?? ''
  })
}

/** Drags a finger down from a point, as a user pulls a list to refresh it. */
export async function pullDown(page: Page, from: { x: number; y: number }, distance = 220) {
  const cdp = await page.context().newCDPSession(page)
  const point = (y: number) => [{ x: from.x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) })
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.y + (distance * step) / 10),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The screen on top of the stack: the only one a user sees and touches. */
export function screen(page: Page) {
  return page.locator('.page:visible')
}

/**
 * The home screen sends a merchant without a linked device straight on to the binding intro: the
 * merchant waits for it and goes back home.
 */
export async function pastTheBindingIntro(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: '去关联' }).waitFor()
  await page.goBack()
  await page.getByText('今日收入（元）').waitFor()
}

/**
 * Starts the app afresh at its own address. A reload would do it at the address of the screen on
 * top, which the app opens again, as a link to it would.
 */
export async function restartApp(page: Page, url: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(url)
}

/** Signs in from the sign-in screen. */
export async function signIn(page: Page, account: string, password = DEMO.password) {
  await page.getByPlaceholder('请输入登录手机号').fill(account)
  await page.getByPlaceholder('请输入登录密码').fill(password)
  await screen(page).getByLabel('同意协议').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Records, in the page, every track the app asks the audio element to play
 * and whether the browser let it: `window.__played` lists `{ src, ok }`.
 */
export async function recordPlayback(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const played: { src: string; ok: boolean | null }[] = []
    Object.assign(window, { __played: played })
    const original = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry = { src: this.src, ok: null as boolean | null }
      played.push(entry)
      const result = original.call(this)
      result.then(
        () => (entry.ok = true),
        () => (entry.ok = false),
      )
      return result
    }
  })
}

/** The texts the app has had played so far, decoded from the synthesis addresses. */
export async function spokenTexts(page: Page): Promise<{ text: string; ok: boolean | null }[]> {
  const played = await page.evaluate(
    () => (window as unknown as { __played: { src: string; ok: boolean | null }[] }).__played,
  )
  return played
    .filter((p) => p.src.includes('/text2audio?'))
    .map((p) => ({
      // the query is decoded once by URL, the second encoding here
      text: decodeURIComponent(new URL(p.src).searchParams.get('tex') ?? ''),
      ok: p.ok,
    }))
}

export interface Story {
  served: Served
  browser: Browser
  context: BrowserContext
  page: Page
}

/**
 * One server and one browser for a file of stories, and a fresh phone (its
 * own storage, its own push installation) for every story. With `clock`, the
 * server and every phone start their clocks at that instant, so stories that
 * count days, weeks and months meet the same calendar at any hour they run.
 */
export function story(options: { appDist?: string; clock?: number } = {}): Story {
  const world = {} as Story
  const { clock, ...served } = options
  beforeAll(async () => {
    world.served = await startServer({
      ...served,
      ...(clock === undefined ? {} : { now: clockFrom(clock) }),
    })
    world.browser = await launchBrowser()
  })
  afterAll(async () => {
    await world.browser?.close()
    await world.served?.close()
  })
  beforeEach(async () => {
    await world.context?.close()
    const at = clock === undefined ? {} : { now: world.served.server.services.now() }
    Object.assign(world, await phone(world.browser, at))
  })
  return world
}

/** Taps what opens the picker, chooses the album when asked, and picks the picture. */
export async function pickPicture(
  page: Page,
  target: ReturnType<Page['locator']>,
  picture: Buffer,
  name = 'photo.png',
): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await target.click()
  const album = page.getByText('从相册选择')
  const which = await Promise.race([
    chooser.then(() => 'chooser' as const),
    album.waitFor().then(() => 'sheet' as const),
  ])
  if (which === 'sheet') await album.click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture })
}

/** Publishes Android 1.7.5 with a package of `bytes` bytes that the server hosts. */
export async function publishAndroidPackage(served: Served, bytes: number): Promise<void> {
  const packageFile = join(served.dataDir, 'vantelo-1.7.5.apk')
  writeFileSync(packageFile, Buffer.alloc(bytes, 7))
  await publishVersion(
    served.server.services.db,
    Date.now(),
    {
      platform: 'android',
      versionCode: 175,
      versionName: '1.7.5',
      miniCode: 170,
      forceUpgrade: false,
      description: '播报更及时',
      packageFile,
    },
    { packagesDir: join(served.dataDir, 'packages') },
  )
}
