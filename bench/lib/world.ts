/**
 * The world the figures are taken in: the reference server on a free port with its own data
 * folder, and Debian's Chromium driven by playwright-core in a phone-sized window, with the
 * audio element watched so the moment the app hands it a synthesis address is known.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildServer, type BuildOptions } from '../../server/src/app'
import type { Synthesiser } from '../../server/src/speech/synthesiser'
import { findChromium } from '../../e2e/chromium'
import { watchServer, type ServerEvent } from './spoken'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const appDist = join(repoRoot, 'app', 'dist')

export const DEMO = {
  merchant: '13800000001',
  password: process.env.SEED_PASSWORD ?? '123456',
}

/** 40 ms of silence as 8 kHz mono 16-bit WAVE. */
function silentWave(ms = 40): Buffer {
  const samples = Math.round((8000 * ms) / 1000)
  const data = samples * 2
  const wave = Buffer.alloc(44 + data)
  wave.write('RIFF', 0, 'latin1')
  wave.writeUInt32LE(36 + data, 4)
  wave.write('WAVEfmt ', 8, 'latin1')
  wave.writeUInt32LE(16, 16)
  wave.writeUInt16LE(1, 20)
  wave.writeUInt16LE(1, 22)
  wave.writeUInt32LE(8000, 24)
  wave.writeUInt32LE(16000, 28)
  wave.writeUInt16LE(2, 32)
  wave.writeUInt16LE(16, 34)
  wave.write('data', 36, 'latin1')
  wave.writeUInt32LE(data, 40)
  return wave
}

/**
 * The figures measure when and whether a text is handed over and played, not how long speech
 * sounds, so every text is a short silence and the player is free again at once; with real speech
 * a soak's payments would outrun the player and its figures would be the queue's length.
 */
export const shortSynthesiser: Synthesiser = {
  format: 'wav',
  synthesise: async () => silentWave(),
}

export interface BenchServer {
  url: string
  dataDir: string | null
  server: FastifyInstance
  secret: string
  close(): Promise<void>
}

/** A secret of this run only, for the acquirer's door and the pay command alike. */
export const acquirerSecret = process.env.ACQUIRER_SECRET || randomBytes(32).toString('hex')

export async function startServer(
  options: {
    databaseUrl?: string
    dataDir?: string
    appDist?: string
    keepData?: boolean
    /** A fixed port, so a server started again is reached where the first one was. */
    port?: number
    /** Hears each synthesis answer and each push stream opened (see `watchServer`). */
    watch?: (event: ServerEvent) => void
  } = {},
): Promise<BenchServer> {
  const ownDir =
    options.databaseUrl || options.dataDir ? null : mkdtempSync(join(tmpdir(), 'vantelo-bench-'))
  const dataDir = options.dataDir ?? ownDir
  const database: BuildOptions['database'] = options.databaseUrl
    ? { databaseUrl: options.databaseUrl }
    : { dataDir: dataDir ?? '' }
  const server = await buildServer({
    database,
    appDist: options.appDist ?? appDist,
    logger: false,
    seed: true,
    synthesiser: shortSynthesiser,
    // The bench asks for far more speech from one address than a phone ever does.
    settings: {
      acquirerSecret,
      // On PostgreSQL the instances hear each other's notices, as `npm start` does with DATABASE_URL.
      pushListenUrl: options.databaseUrl ?? '',
      speechSynthesesPerMinute: 1_000_000,
      speechTokensPerHour: 1_000_000,
    },
  })
  if (options.watch) watchServer(server, options.watch)
  const url = await server.listen({ port: options.port ?? 0, host: '127.0.0.1' })
  return {
    url,
    dataDir,
    server,
    secret: acquirerSecret,
    async close() {
      await server.close()
      if (ownDir && !options.keepData) rmSync(ownDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
}

export interface PhoneOptions {
  /** Hears each media event of a synthesis track as the page reports it (see `SpeechLog`). */
  onSpeech?: (event: unknown) => void
  /**
   * Plays every track at sixteen times its speed, so real speech is over in a fraction of its
   * length and the next payment's figure does not wait for the last one's words.
   */
  fastPlayback?: boolean
}

export async function phone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await watchSpeech(context, options.onSpeech)
  if (options.fastPlayback) await context.addInitScript({ content: FAST_PLAYBACK })
  const page = await context.newPage()
  return { context, page }
}

/** One synthesis address the app gave its player: the words, when, and when its track was over. */
export interface SpeechEntry {
  words: string
  /** performance.timeOrigin + performance.now() at the assignment: the machine's clock in ms. */
  at: number
  /** When the element reported the track ended or failed; 0 while it has not. */
  over: number
}

/**
 * Records every synthesis address assigned to a media element (`window.__speech`), timed in
 * the page on the machine's clock, and when that track is over; with a listener, each assignment
 * and each `playing`, `ended` and `error` of such a track is also handed to it as it happens.
 */
async function watchSpeech(
  context: BrowserContext,
  onSpeech?: (event: unknown) => void,
): Promise<void> {
  if (onSpeech) await context.exposeBinding('__speechEvent', (_source, event) => onSpeech(event))
  // A script text, not a function: the TypeScript runner wraps functions in calls a page does not define.
  await context.addInitScript({ content: WATCH_SPEECH })
}

const FAST_PLAYBACK = `(() => {
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function () {
    this.playbackRate = 16
    return play.call(this)
  }
})()`

const WATCH_SPEECH = `(() => {
  const entries = []
  window.__speech = entries
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')
  if (!descriptor || !descriptor.set || !descriptor.get) return
  const watched = new WeakSet()
  const clock = () => performance.timeOrigin + performance.now()
  // Tracks are named per page load, so a reload's tracks never take an earlier one's name.
  const load = Math.random().toString(36).slice(2)
  let tracks = 0
  function report(kind, entry, at) {
    if (typeof window.__speechEvent !== 'function') return
    window.__speechEvent({ kind, words: entry.words, at, track: entry.track }).catch(() => {})
  }
  function current(element) {
    const src = element.getAttribute('src') || ''
    for (let i = entries.length - 1; i >= 0; i--) if (entries[i].src === src) return entries[i]
    return null
  }
  function listen(element) {
    // Capturing, so it runs before the app's own listener moves the player on.
    element.addEventListener('ended', () => {
      const entry = current(element)
      if (!entry) return
      const at = clock()
      if (entry.over === 0) entry.over = at
      report('ended', entry, at)
    }, true)
    element.addEventListener('error', () => {
      const entry = current(element)
      if (!entry) return
      const at = clock()
      if (entry.over === 0) entry.over = at
      report('error', entry, at)
    }, true)
    element.addEventListener('playing', () => {
      const entry = current(element)
      if (entry) report('playing', entry, clock())
    }, true)
  }
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    configurable: true,
    enumerable: descriptor.enumerable,
    get() {
      return descriptor.get.call(this)
    },
    set(value) {
      const at = clock()
      const src = String(value)
      if (src.includes('/text2audio?')) {
        let words = ''
        try {
          words = decodeURIComponent(new URL(src, location.href).searchParams.get('tex') || '')
        } catch (e) {
          words = ''
        }
        const entry = { words, at, over: 0, src, track: load + ':' + tracks++ }
        entries.push(entry)
        report('assigned', entry, at)
        if (!watched.has(this)) {
          watched.add(this)
          listen(this)
        }
      }
      descriptor.set.call(this, value)
    },
  })
})()`

export async function speechEntries(page: Page): Promise<SpeechEntry[]> {
  return page.evaluate(() =>
    (window as unknown as { __speech: SpeechEntryInPage[] }).__speech.map((e) => ({
      words: e.words,
      at: e.at,
      over: e.over,
    })),
  )
}
type SpeechEntryInPage = SpeechEntry & { src: string }

/** Waits until the words have been handed to the player; their entry, or null after `timeoutMs`. */
export async function waitForWords(
  page: Page,
  words: string,
  timeoutMs: number,
): Promise<SpeechEntry | null> {
  try {
    const handle = await page.waitForFunction(
      (wanted) => {
        const list = (window as unknown as { __speech: SpeechEntry[] }).__speech
        for (let i = list.length - 1; i >= 0; i--) {
          const entry = list[i]
          if (entry && entry.words === wanted)
            return { words: entry.words, at: entry.at, over: entry.over }
        }
        return null
      },
      words,
      { polling: 5, timeout: timeoutMs },
    )
    return (await handle.jsonValue()) as SpeechEntry
  } catch {
    return null
  }
}

/** Waits until the player is done with the words, so the next text starts at once. */
export async function waitUntilOver(page: Page, words: string, timeoutMs = 5000): Promise<void> {
  await page
    .waitForFunction(
      (wanted) => {
        const list = (window as unknown as { __speech: SpeechEntry[] }).__speech
        const mine = list.filter((e) => e.words === wanted)
        return mine.length > 0 && mine.every((e) => e.over > 0)
      },
      words,
      { polling: 5, timeout: timeoutMs },
    )
    .catch(() => undefined)
}

/** A fresh start: the agreement, the sign-in as the demo merchant, and the home screen. */
export async function signedInPhone(
  browser: Browser,
  url: string,
  account = DEMO.merchant,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(browser, options)
  await page.goto(url)
  await page.getByRole('button', { name: '我同意' }).click()
  await page.getByPlaceholder('请输入登录手机号').fill(account)
  await page.getByPlaceholder('请输入登录密码').fill(DEMO.password)
  await page.locator('.page:visible').getByLabel('同意协议').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByText('今日收入（元）').waitFor({ timeout: 30_000 })
  // Armed: the welcome has been handed to the player, so the player plays without a gesture.
  await page.waitForFunction(
    () => (window as unknown as { __speech: SpeechEntry[] }).__speech.length > 0,
    undefined,
    { polling: 20, timeout: 15_000 },
  )
  return { context, page }
}
