import { describe, expect, it } from 'vitest'
import { story } from './harness'

const s = story()

/** The first path segment of every route the server answers itself, from its own route tree. */
function serverSegments(): string[] {
  const tree = s.served.server.printRoutes({ commonPrefix: false })
  const stack: string[] = []
  const segments = new Set<string>()
  for (const line of tree.split('\n')) {
    const match = /^([│ ]*)[└├]── (\S+)/.exec(line)
    if (!match) continue
    stack.length = (match[1] ?? '').length / 4
    stack.push(match[2] ?? '')
    const first = stack.join('').split('/')[1] ?? ''
    // The app's own files are served from the root too; they have a dot or nothing at all.
    if (first !== '' && !first.includes('.') && !first.startsWith(':') && first !== '*') {
      segments.add(first)
    }
  }
  return [...segments]
}

/** Every address the service worker keeps, by path. */
async function precached(): Promise<string[]> {
  return s.page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname)
      }
    }
    return paths
  })
}

async function installed(): Promise<void> {
  await s.page.goto(s.served.url)
  await s.page.getByRole('button', { name: '我同意' }).waitFor()
  const state = await s.page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => {
          if (worker.state === 'activated') resolve()
        }),
      )
    }
    return worker?.state
  })
  expect(state).toBe('activated')
}

describe('the installable web app', () => {
  it('meets the install criteria: a manifest the browser reads and an active worker', async () => {
    await installed()
    const cdp = await s.context.newCDPSession(s.page)
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: '商家收款APP',
      lang: 'zh-CN',
      display: 'standalone',
    })
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    // A test browser's context is a private one, where no app is ever installed: the one error
    // that is about the browser, not the app.
    const aboutTheApp = installabilityErrors.filter((error) => error.errorId !== 'in-incognito')
    expect(aboutTheApp).toEqual([])
  })

  it('opens the app on a reload without a connection, not the browser error page', async () => {
    await installed()
    await s.context.setOffline(true)
    await s.page.reload()
    await s.page.getByRole('button', { name: '我同意' }).waitFor()
    expect(await s.page.title()).toBe('商家收款APP')
    await s.context.setOffline(false)
  })

  it('keeps only the built files: no operation, no compressed copy, no audio', async () => {
    await installed()
    const paths = await precached()
    expect(paths).toContain('/index.html')
    const segments = serverSegments()
    expect(segments).toEqual(
      expect.arrayContaining(['member', 'api2', 'text2audio', 'push', 'uploads']),
    )
    const strays = paths.filter(
      (path) => /\.(br|gz|wav|mp3)$/.test(path) || segments.includes(path.split('/')[1] ?? ''),
    )
    expect(strays).toEqual([])
  })

  it("leaves every page of the server's own to the server", async () => {
    await installed()
    // Reloaded, the page is under the worker, which now sees every navigation.
    await s.page.reload()
    expect(await s.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    const answeredByWorker: string[] = []
    for (const segment of serverSegments()) {
      const response = await s.page.goto(`${s.served.url}/${segment}/no-such-page`)
      if (response?.fromServiceWorker()) answeredByWorker.push(segment)
    }
    expect(answeredByWorker).toEqual([])
    // While a screen's address is still the app's.
    const app = await s.page.goto(`${s.served.url}/?from=bookmark#/pages/setting/agree`)
    expect(app?.fromServiceWorker()).toBe(true)
  })
})
