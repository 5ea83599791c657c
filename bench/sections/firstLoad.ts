/**
 * 6. The first load of the built app: bytes on the wire by kind until the first screen is usable,
 * and a Lighthouse mobile run, beside a minimal page of the same stack (Vue 3 + Vant built with
 * Vite and the app's own plugins) served by the same server.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import Components from 'unplugin-vue-components/vite'
import { build } from 'vite'
import { precompress } from '../../app/vite-plugins/precompress'
import { record, say } from '../lib/report'
import { findChromium } from '../../e2e/chromium'
import { buildServer } from '../../server/src/app'
import {
  acquirerSecret,
  appDist as defaultAppDist,
  phone,
  repoRoot,
  type BenchServer,
} from '../lib/world'

const KINDS = ['script', 'style', 'image', 'font', 'audio', 'document', 'other'] as const
type Kind = (typeof KINDS)[number]
const BYTES_GOAL = 200 * 1024
const SCORE_GOAL = 0.95

/**
 * Maps the resource types of the DevTools protocol to the table's kinds. Fetches, sockets, an
 * empty type and a request whose type was never seen all land in 'other', so no bytes drop out of
 * the total.
 */
function kindOf(type: string | undefined): Kind {
  switch (type) {
    case 'Script':
      return 'script'
    case 'Stylesheet':
      return 'style'
    case 'Image':
      return 'image'
    case 'Font':
      return 'font'
    case 'Media':
      return 'audio'
    case 'Document':
      return 'document'
    default:
      return 'other'
  }
}

/** A page of the same stack with one Vant button, built into a folder of its own. */
export async function buildReference(dir: string): Promise<string> {
  // The folder is deleted with everything in it before the page is written, so `dir` must be one
  // that nothing else uses.
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="description" content="最小页面" />
    <title>最小页面</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.ts"></script>
  </body>
</html>
`,
  )
  writeFileSync(
    join(dir, 'main.ts'),
    `import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n`,
  )
  writeFileSync(
    join(dir, 'App.vue'),
    `<template>\n  <main style="padding: 16px">\n    <h1>最小页面</h1>\n    <van-button type="primary" block>我同意</van-button>\n  </main>\n</template>\n`,
  )
  const outDir = join(dir, 'dist')
  // With `configFile: false` no Vite configuration on disk is picked up, so the plugins listed
  // here are the whole set. The resolver finds `van-button` in the template, which is why App.vue
  // imports nothing. `dirs: []` keeps local component folders out and `dts: false` avoids writing
  // a type declaration file.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
      precompress({ enabled: true }),
    ],
    build: { outDir, target: 'es2022', emptyOutDir: true },
  })
  return outDir
}

/** Chromium's slow 3G for the figures below: every request waits 2,000 ms, 50 KB/s each way. */
const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: 50 * 1024,
  uploadThroughput: 50 * 1024,
}
const SLOW_GOAL_MS = 8000
const SECOND_VISIT_GOAL = 3

/** What the speech stand-in answers: espeak-ng's MP3 when installed, as `npm start` serves it. */
async function startRealSpeechServer(appDist?: string): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-'))
  const server = await buildServer({
    database: { dataDir },
    appDist: appDist ?? defaultAppDist,
    logger: false,
    seed: true,
    // No `synthesiser`: the installed one, so the welcome's audio is the bytes a phone gets.
    settings: {
      acquirerSecret,
      speechSynthesesPerMinute: 1_000_000,
      speechTokensPerHour: 1_000_000,
    },
  })
  const url = await server.listen({ port: 0, host: '127.0.0.1' })
  return {
    url,
    dataDir,
    server,
    secret: acquirerSecret,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Until the button named `name` is shown, enabled and takes a tap: nothing (a blocking loading
 * indicator, a veil) lies over its middle.
 */
async function waitUsable(page: Page, name: string): Promise<void> {
  await page
    .getByRole('button', { name, exact: true })
    .waitFor({ state: 'visible', timeout: 60_000 })
  await page.waitForFunction(
    (label) =>
      [...document.querySelectorAll('button')].some((b) => {
        if (b.textContent?.trim() !== label || b.disabled) return false
        const box = b.getBoundingClientRect()
        if (box.width === 0) return false
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
        return hit !== null && b.contains(hit)
      }),
    name,
    { polling: 20, timeout: 60_000 },
  )
}

/**
 * After a tap on the gate: something on screen says the app is at work (a progress sign, the
 * request layer's loading toast) or the next screen is there.
 */
async function waitForSign(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[role="progressbar"], .van-toast--loading, button')].some(
        (el) =>
          el.getBoundingClientRect().width > 0 &&
          (el.tagName !== 'BUTTON' || el.textContent?.trim() === '登录'),
      ),
    undefined,
    { polling: 20, timeout: 60_000 },
  )
}

interface Load {
  bytes: Map<Kind, number>
  files: Map<Kind, number>
  /** Each request's address and kind, in the order they were sent. */
  requests: { url: string; kind: Kind; network: boolean; sent: number; done: number }[]
  total: number
  /** Bytes until each button could be used. */
  totals: number[]
  /** Milliseconds from navigation until each button could be used. */
  times: number[]
  /** Milliseconds from the tap on the first button until something showed the app at work. */
  signMs: number
  usableMs: number
}

/**
 * Bytes on the wire by kind from navigation until the last of `buttons` can be used; each button
 * before it is tapped once it can be (the agreement gate before the sign-in screen). `page` may
 * be a page that visited before, with its cache.
 */
async function firstLoad(
  context: BrowserContext,
  page: Page,
  url: string,
  buttons: string[],
  network?: typeof SLOW_3G,
): Promise<Load> {
  const cdp = await context.newCDPSession(page)
  const started = performance.now()
  try {
    await cdp.send('Network.enable')
    if (network) await cdp.send('Network.emulateNetworkConditions', network)
    const types = new Map<string, string>()
    const urls = new Map<string, string>()
    const fromCache = new Set<string>()
    const bytes = new Map<Kind, number>(KINDS.map((k) => [k, 0]))
    const files = new Map<Kind, number>(KINDS.map((k) => [k, 0]))
    const requests: Load['requests'] = []
    let counting = true
    const sent = new Map<string, number>()
    cdp.on('Network.requestWillBeSent', (event) => {
      sent.set(event.requestId, performance.now() - started)
      types.set(event.requestId, event.type ?? '')
      urls.set(event.requestId, event.request.url)
    })
    cdp.on('Network.requestServedFromCache', (event) => fromCache.add(event.requestId))
    cdp.on('Network.responseReceived', (event) => {
      types.set(event.requestId, event.type)
      if (event.response.fromDiskCache || event.response.fromPrefetchCache)
        fromCache.add(event.requestId)
    })
    cdp.on('Network.loadingFinished', (event) => {
      if (!counting) return
      const kind = kindOf(types.get(event.requestId))
      const address = urls.get(event.requestId) ?? ''
      if (address.startsWith('data:')) return
      requests.push({
        url: address,
        kind,
        network: !fromCache.has(event.requestId),
        sent: sent.get(event.requestId) ?? Number.NaN,
        done: performance.now() - started,
      })
      bytes.set(kind, (bytes.get(kind) ?? 0) + event.encodedDataLength)
      files.set(kind, (files.get(kind) ?? 0) + 1)
    })
    const sum = () => [...bytes.values()].reduce((a, b) => a + b, 0)
    // Not until its load event: the screen can be usable before every file it asks for is in.
    await page.goto(url, { waitUntil: 'commit' })
    const totals: number[] = []
    const times: number[] = []
    let signMs = Number.NaN
    for (const [i, button] of buttons.entries()) {
      await waitUsable(page, button)
      totals.push(sum())
      times.push(performance.now() - started)
      if (i < buttons.length - 1) {
        const tapped = performance.now()
        await page.getByRole('button', { name: button, exact: true }).click()
        if (i === 0) {
          await waitForSign(page)
          signMs = performance.now() - tapped
        }
      }
    }
    const usableMs = performance.now() - started
    counting = false
    return { bytes, files, requests, total: sum(), totals, times, signMs, usableMs }
  } finally {
    await cdp.detach().catch(() => undefined)
  }
}

/** One visit in a fresh phone (an empty cache); `again` visits once more with what it kept. */
async function visit(
  browser: Browser,
  url: string,
  buttons: string[],
  options: { network?: typeof SLOW_3G; again?: string[] } = {},
): Promise<{ first: Load; second: Load | null }> {
  const { context, page } = await phone(browser)
  try {
    const first = await firstLoad(context, page, url, buttons, options.network)
    const second = options.again ? await firstLoad(context, page, url, options.again) : null
    return { first, second }
  } finally {
    await context.close()
  }
}

/** The app's own files: the page and the files it names, not the operations nor the speech. */
function ownFiles(load: Load, origin: string): Load['requests'] {
  return load.requests.filter((r) => {
    if (!r.url.startsWith(origin)) return false
    const path = new URL(r.url).pathname
    return r.kind === 'document' || (/\.[a-z0-9]+$/i.test(path) && !path.startsWith('/text2audio'))
  })
}

/**
 * Runs the Lighthouse command line and never rejects: a failed start, a non-zero exit or an
 * unreadable report comes back as a string. The caller tells the cases apart with `typeof` and
 * puts that text in the table instead of a score.
 */
function runLighthouse(
  url: string,
  out: string,
): Promise<{ performance: number; accessibility: number } | string> {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ]
  const bin = join(repoRoot, 'node_modules', '.bin', 'lighthouse')
  return new Promise((resolvePromise) => {
    const child = spawn(
      bin,
      [
        url,
        '--quiet',
        '--output=json',
        `--output-path=${out}`,
        '--only-categories=performance,accessibility',
        '--form-factor=mobile',
        `--chrome-flags=${flags.join(' ')}`,
      ],
      { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'ignore', 'pipe'] },
    )
    let errors = ''
    // Stderr is collected for the failure message, and reading it also keeps the child from
    // blocking on a full pipe. Only its last two lines are used.
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    child.on('error', (err) => resolvePromise(`lighthouse could not start: ${err.message}`))
    // After a failed start `close` may still follow `error`, but a promise settles once, so the
    // first message stands. The report is read only after exit code 0, when the process has
    // finished with the file.
    child.on('close', (code) => {
      if (code !== 0) {
        resolvePromise(
          `lighthouse failed (${String(code)}): ${errors.trim().split('\n').slice(-2).join(' ')}`,
        )
        return
      }
      try {
        const report = JSON.parse(readFileSync(out, 'utf8')) as {
          categories: Record<string, { score: number | null }>
        }
        resolvePromise({
          performance: report.categories.performance?.score ?? Number.NaN,
          accessibility: report.categories.accessibility?.score ?? Number.NaN,
        })
      } catch (err) {
        resolvePromise(`lighthouse report unreadable: ${String(err)}`)
      }
    })
  })
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const secs = (n: number | undefined) => `${((n ?? Number.NaN) / 1000).toFixed(1)} s`

export async function firstLoadSection(browser: Browser): Promise<void> {
  console.log(
    '\n== 6. First load of the built app (real speech: espeak-ng, MP3 when lame is there)',
  )
  const work = join(repoRoot, 'bench', '.tmp', `reference-${process.pid}`)
  const referenceDist = await buildReference(join(work, 'page'))
  const app = await startRealSpeechServer()
  const reference = await startRealSpeechServer(referenceDist)
  try {
    // A first visit: the agreement gate, then the sign-in screen it leads to; then a second visit
    // in the same phone, which passes the gate and reaches sign-in again.
    const { first: mine, second: again } = await visit(browser, app.url, ['我同意', '登录'], {
      again: ['登录'],
    })
    const { first: theirs, second: theirsAgain } = await visit(browser, reference.url, ['我同意'], {
      again: ['我同意'],
    })
    for (const kind of KINDS) {
      const value = mine.bytes.get(kind) ?? 0
      if (value === 0 && (theirs.bytes.get(kind) ?? 0) === 0) continue
      record({
        section: '6',
        figure: `first load until sign-in is usable: ${kind} (transfer bytes, files)`,
        value: `${kb(value)} in ${mine.files.get(kind) ?? 0}`,
        reference: `${kb(theirs.bytes.get(kind) ?? 0)} in ${theirs.files.get(kind) ?? 0} minimal Vue+Vant page`,
        goal: '—',
        met: null,
      })
    }
    record({
      section: '6',
      figure: 'first load until the agreement gate is usable: total transfer bytes',
      value: kb(mine.totals[0] ?? 0),
      reference: `${kb(theirs.total)} minimal page`,
      goal: '—',
      met: null,
    })
    record({
      section: '6',
      figure:
        'first load until sign-in is usable (through the gate, real speech): total transfer bytes',
      value: `${kb(mine.total)} (usable ${mine.usableMs.toFixed(0)} ms)`,
      reference: `${kb(theirs.total)} (usable ${theirs.usableMs.toFixed(0)} ms) minimal page`,
      goal: `≤ ${kb(BYTES_GOAL)}`,
      met: mine.total <= BYTES_GOAL,
    })

    if (again && theirsAgain) {
      const own = ownFiles(again, app.url).filter((r) => r.network)
      for (const r of own) say(`second visit, over the network: ${r.url.replace(app.url, '')}`)
      const theirsOwn = ownFiles(theirsAgain, reference.url).filter((r) => r.network)
      record({
        section: '6',
        figure:
          'second visit until sign-in is usable: requests, over the network, app files over the network',
        value: `${again.requests.length}, ${again.requests.filter((r) => r.network).length}, ${own.length}`,
        reference: `${theirsAgain.requests.length}, ${theirsAgain.requests.filter((r) => r.network).length}, ${theirsOwn.length} minimal page`,
        goal: `≤ ${SECOND_VISIT_GOAL} app files`,
        met: own.length <= SECOND_VISIT_GOAL,
      })
    }

    // Slow 3G: every request waits 2 s and the link carries 50 KB/s.
    const { first: slow } = await visit(browser, app.url, ['我同意', '登录'], { network: SLOW_3G })
    if (process.env.BENCH_FIRST_LOAD_LOG)
      for (const r of [...mine.requests, ...slow.requests])
        say(
          `${r.sent.toFixed(0).padStart(6)} → ${r.done.toFixed(0).padStart(6)} ${r.kind.padEnd(8)} ${r.url.replace(app.url, '').slice(0, 80)}`,
        )
    const { first: slowTheirs } = await visit(browser, reference.url, ['我同意'], {
      network: SLOW_3G,
    })
    record(
      {
        section: '6',
        figure: 'slow 3G (2,000 ms, 50 KB/s): the gate usable, then sign-in usable',
        value: `${secs(slow.times[0])}, ${secs(slow.usableMs)}`,
        reference: `${secs(slowTheirs.usableMs)} minimal page usable`,
        goal: `sign-in ≤ ${secs(SLOW_GOAL_MS)}`,
        met: slow.usableMs <= SLOW_GOAL_MS,
      },
      {
        section: '6',
        figure: 'slow 3G: "我同意" tapped → the first sign on screen',
        value: `${slow.signMs.toFixed(0)} ms`,
        reference: '—',
        goal: 'at once',
        met: slow.signMs <= 200,
      },
    )

    mkdirSync(work, { recursive: true })
    const appScores = await runLighthouse(app.url, join(work, 'app.json'))
    const referenceScores = await runLighthouse(reference.url, join(work, 'reference.json'))
    for (const category of ['performance', 'accessibility'] as const) {
      const value = typeof appScores === 'string' ? appScores : appScores[category].toFixed(2)
      const ref =
        typeof referenceScores === 'string' ? referenceScores : referenceScores[category].toFixed(2)
      record({
        section: '6',
        figure: `Lighthouse mobile ${category} score`,
        value,
        reference: `${ref} minimal page`,
        goal: `≥ ${SCORE_GOAL}`,
        met: typeof appScores === 'string' ? false : appScores[category] >= SCORE_GOAL,
      })
    }
  } finally {
    await app.close()
    await reference.close()
    rmSync(work, { recursive: true, force: true })
  }
}
