/**
 * 6. The first load of the built app: bytes on the wire by kind until the first screen is usable,
 * and a Lighthouse mobile run, beside a minimal page of the same stack (Vue 3 + Vant built with
 * Vite and the app's own plugins) served by the same server.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import type { Browser } from 'playwright-core'
import Components from 'unplugin-vue-components/vite'
import { build } from 'vite'
import { precompress } from '../../app/vite-plugins/precompress'
import { record, say } from '../lib/report'
import { findChromium } from '../../e2e/chromium'
import { phone, repoRoot, startServer } from '../lib/world'

const KINDS = ['script', 'style', 'image', 'font', 'audio', 'document', 'other'] as const
type Kind = (typeof KINDS)[number]
/**
 * 250 × 1024 = 256,000 bytes, which `kb` prints as 250.0 KB. The goal is met at exactly that size
 * too.
 */
const BYTES_GOAL = 250 * 1024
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

/**
 * Bytes on the wire by kind from navigation until the last of `buttons` can be used; each button
 * before it is tapped once it can be (the agreement gate before the sign-in screen). `totals`
 * holds the bytes until each button could be used.
 */
async function firstLoad(browser: Browser, url: string, buttons: string[]) {
  // Each call opens its own context and closes it at the end, so the app and the minimal page are
  // both measured from an empty cache.
  const { context, page } = await phone(browser)
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // A fresh context starts with an empty cache, as a first visit does; what the page asks for
    // twice (the keep-alive track after the welcome) comes from the cache then, as it would.
    const types = new Map<string, string>()
    const bytes = new Map<Kind, number>(KINDS.map((k) => [k, 0]))
    const files = new Map<Kind, number>(KINDS.map((k) => [k, 0]))
    let counting = true
    // `loadingFinished` carries a request id and a size but no type, so the type is remembered by
    // id from the earlier events. The response's type overwrites the one given at sending, which
    // may be absent. All three listeners must be attached before `goto`, or the document itself
    // could be missed.
    cdp.on('Network.requestWillBeSent', (event) => types.set(event.requestId, event.type ?? ''))
    cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type))
    cdp.on('Network.loadingFinished', (event) => {
      if (!counting) return
      const kind = kindOf(types.get(event.requestId))
      // `encodedDataLength` is the size as transferred, so a compressed file counts at its
      // compressed size. A request still in flight adds nothing until it finishes.
      bytes.set(kind, (bytes.get(kind) ?? 0) + event.encodedDataLength)
      files.set(kind, (files.get(kind) ?? 0) + 1)
    })
    const sum = () => [...bytes.values()].reduce((a, b) => a + b, 0)
    const started = performance.now()
    await page.goto(url)
    const totals: number[] = []
    for (const [i, button] of buttons.entries()) {
      const main = page.getByRole('button', { name: button, exact: true })
      // Two waits, because visible is not yet usable: the first finds the button by its exact
      // accessible name, the second also requires that it is enabled and has a width. The second
      // check runs on every animation frame, which keeps the measured time close to the moment the
      // button is ready.
      await main.waitFor({ state: 'visible' })
      await page.waitForFunction(
        (name) =>
          [...document.querySelectorAll('button')].some(
            (b) =>
              b.textContent?.trim() === name && !b.disabled && b.getBoundingClientRect().width > 0,
          ),
        button,
        { polling: 'raf' },
      )
      totals.push(sum())
      // The last button is only waited for, never tapped. For ['我同意', '登录'] the first is tapped to
      // get to the second, and `totals` ends with two entries, the first holding the bytes up to
      // the gate.
      if (i < buttons.length - 1) await main.click()
    }
    const usableMs = performance.now() - started
    // Requests that finish while the context is closing must not be added to the maps. Nothing is
    // awaited between the last `totals.push` and this line, so `total` equals the last entry of
    // `totals`.
    counting = false
    return { bytes, files, total: sum(), totals, usableMs }
  } finally {
    await context.close()
  }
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

export async function firstLoadSection(browser: Browser): Promise<void> {
  console.log('\n== 6. First load of the built app')
  // The folder lies inside the repository so that the page's `vue` and Vant imports resolve by
  // walking up to the repository's `node_modules`. The process id keeps two runs at the same time
  // from deleting each other's files.
  const work = join(repoRoot, 'bench', '.tmp', `reference-${process.pid}`)
  const referenceDist = await buildReference(join(work, 'page'))
  const app = await startServer()
  // Same server code as for the app, given the minimal page's build folder instead, so the two
  // measurements differ in the page and not in how it is served.
  const reference = await startServer({ appDist: referenceDist })
  try {
    // A first visit: the agreement gate, then the sign-in screen it leads to.
    const mine = await firstLoad(browser, app.url, ['我同意', '登录'])
    const theirs = await firstLoad(browser, reference.url, ['我同意'])
    for (const kind of KINDS) {
      const value = mine.bytes.get(kind) ?? 0
      // A kind is left out only when neither page loaded any of it. If just one of them did, the
      // row stays and shows 0.0 KB for the other.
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
    say(
      `usable after ${mine.usableMs.toFixed(0)} ms (minimal page ${theirs.usableMs.toFixed(0)} ms)`,
    )
    // `totals[0]` is the sum at the first button, the gate. It is set beside the whole of the
    // minimal page, which has one button and so a single total.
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
      figure: 'first load until sign-in is usable (through the gate): total transfer bytes',
      value: `${kb(mine.total)} (usable ${mine.usableMs.toFixed(0)} ms)`,
      reference: `${kb(theirs.total)} (usable ${theirs.usableMs.toFixed(0)} ms) minimal page`,
      goal: `≤ ${kb(BYTES_GOAL)}`,
      met: mine.total <= BYTES_GOAL,
    })

    mkdirSync(work, { recursive: true })
    // The two Lighthouse runs follow one another, so they do not compete for the processor. Each
    // writes its report to a file of its own in `work`.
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
    // Both servers are closed before the folder is removed, since the reference server serves its
    // page out of it. The built page and both Lighthouse reports go with the folder, so the
    // figures remain only in the table.
    await app.close()
    await reference.close()
    rmSync(work, { recursive: true, force: true })
  }
}
