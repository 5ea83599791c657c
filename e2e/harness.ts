/**
 * The world of a browser test: the reference server on a free port with a
 * fresh data folder and the built app, and Debian's Chromium driven by
 * playwright-core in a phone-sized window.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildServer } from '../server/src/app'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const appDist = join(root, 'app', 'dist')

/** Chromium from a setting or from PATH; missing, the tests stop loudly. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH
  if (configured && existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not this one
    }
  }
  throw new Error(
    'Chromium was not found: install Debian\u2019s "chromium" package or set CHROMIUM_PATH.',
  )
}

export interface Served {
  url: string
  dataDir: string
  close(): Promise<void>
}

export async function startServer(options: { now?: () => number } = {}): Promise<Served> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('The app is not built: run "npm run build -w app" first.')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-e2e-'))
  const server = await buildServer({
    database: { dataDir },
    appDist,
    logger: false,
    seed: true,
    ...(options.now ? { now: options.now } : {}),
  })
  const address = await server.listen({ port: 0, host: '127.0.0.1' })
  return {
    url: address,
    dataDir,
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

export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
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

/** Signs in from the sign-in screen. */
export async function signIn(page: Page, account: string, password = DEMO.password) {
  await page.getByPlaceholder('请输入登录手机号').fill(account)
  await page.getByPlaceholder('请输入登录密码').fill(password)
  await page.getByLabel('同意协议').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
}
