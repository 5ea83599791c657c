/*
 * Drives the native runtime, the back key and the page's visibility over one shared fake of the
 * system plugins. The plugin mocks read their answers from `bridge` when they are called, so a
 * test sets its fields before it builds a runtime or starts a download. Events come in through
 * `bridge.emit`, while outgoing calls such as `exitApp`, `downloadFile` and `open` collect in
 * `bridge.calls`, in order. Before each test the bridge goes back to a connected Android phone
 * with build 174, and tests that start asynchronous work wait with `settle` before they look at
 * the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../log'
import { onQuit, type DownloadProgress } from '../runtime'
import {
  createNativeRuntime,
  followAppState,
  listenToBackKey,
  networkTypeOf,
  packageName,
  PACKAGE_TYPE,
} from './runtime'

/**
 * A `never` parameter lets a handler for any event type be assigned here, so the same `listen`
 * serves the app, network and transfer mocks.
 */
type Listener = (event: never) => void

/** App, network, transfer and opener have no web side to speak of: one fake bridge for all. */
const bridge = vi.hoisted(() => {
  const listeners = new Map<string, Set<(event: never) => void>>()
  return {
    calls: [] as unknown[][],
    listeners,
    build: '174',
    platform: 'android',
    status: { connected: true, connectionType: 'wifi' } as {
      connected: boolean
      connectionType: string
    },
    active: true,
    /** What the next download does: its progress events, then how it ends. */
    download: {
      progress: [] as { bytes: number; contentLength: number; url?: string }[],
      fail: null as unknown,
    },
    // Handlers run synchronously, so a test can check the outcome right after emitting. The copy
    // of the set keeps a round of delivery steady even if a handler is added or removed during it,
    // and a name nobody listens to does nothing.
    emit(name: string, event: unknown) {
      for (const handler of [...(listeners.get(name) ?? [])]) handler(event as never)
    },
    listen(name: string, handler: (event: never) => void) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(handler)
      // Removing a handler leaves its set in the map, so a finished download shows up as a
      // `progress` set of size 0 and not as a missing entry.
      return Promise.resolve({ remove: async () => void set.delete(handler) })
    },
  }
})
// Vitest lifts `vi.mock` calls above the imports, which is why `bridge` has to come from
// `vi.hoisted`. The factories could not reach an ordinary constant declared at this point.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => bridge.platform } }))
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({ build: bridge.build, version: '1.7.4' }),
    getState: async () => ({ isActive: bridge.active }),
    exitApp: async () => void bridge.calls.push(['exitApp']),
    addListener: (name: string, handler: Listener) => bridge.listen(name, handler),
  },
}))
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => bridge.status,
    addListener: (name: string, handler: Listener) => bridge.listen(name, handler),
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    getUri: async ({ directory, path }: { directory: string; path: string }) => ({
      uri: `file:///data/${directory}/${path}`,
    }),
  },
}))
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: (name: string, handler: Listener) => bridge.listen(name, handler),
    // Records the call, plays the scripted progress steps, then either throws `fail` or returns
    // the path it was given. A step without its own `url` reports the requested one; a step with
    // another `url` stands for a different transfer running at the same time.
    downloadFile: async (options: { url: string; path: string }) => {
      bridge.calls.push(['downloadFile', options])
      for (const step of bridge.download.progress) {
        await Promise.resolve()
        bridge.emit('progress', {
          type: 'download',
          url: step.url ?? options.url,
          bytes: step.bytes,
          contentLength: step.contentLength,
          lengthComputable: step.contentLength > 0,
        })
      }
      if (bridge.download.fail) throw bridge.download.fail
      return { path: options.path }
    },
  },
}))
vi.mock('@capacitor-community/file-opener', () => ({
  FileOpener: { open: async (options: unknown) => void bridge.calls.push(['open', options]) },
}))

/**
 * A timer fires only after the pending promise callbacks have run. The fake bridge waits on
 * nothing but promises, so a whole download, including the removal of its listener, is over when
 * this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve))
const URL_175 = 'http://shop.example/packages/vantelo-1.7.5.apk'

beforeEach(() => {
  bridge.calls.length = 0
  // A runtime never removes its network listener, so handlers of earlier tests would still be
  // called without this.
  bridge.listeners.clear()
  bridge.build = '174'
  bridge.platform = 'android'
  bridge.status = { connected: true, connectionType: 'wifi' }
  bridge.active = true
  bridge.download = { progress: [], fail: null }
  setLogSink(() => undefined)
})

describe('what the runtime reports', () => {
  // Being disconnected outweighs the type: `wifi` with `connected: false` is `none`. Every
  // connected type other than `wifi` and `none` falls to `unknown`, cellular included.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'unknown'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: false, connectionType: 'none' }, 'none'],
  ] as const)('the connection %o is %s', (status, type) => {
    expect(networkTypeOf(status)).toBe(type)
  })

  it('follows the connection as it changes', async () => {
    const runtime = await createNativeRuntime()
    expect(runtime.networkType()).toBe('wifi')
    bridge.emit('networkStatusChange', { connected: true, connectionType: 'cellular' })
    expect(runtime.networkType()).toBe('unknown')
  })

  // The empty build parses to NaN, so the version code falls back to `VERSION_CODE` from the
  // config, which the last row expects to be 174. That row has to change along with the constant.
  it.each([
    ['android', '174', 'android', 174],
    ['ios', '175', 'ios', 175],
    ['android', '', 'android', 174],
  ])('on %s with build "%s": platform %s, version code %i', async (platform, build, name, code) => {
    bridge.platform = platform
    bridge.build = build
    const runtime = await createNativeRuntime()
    expect([runtime.platform(), runtime.versionCode()]).toEqual([name, code])
  })

  it('opens an address with the system', async () => {
    const opened: string[] = []
    // The injected `navigate` takes the place of the default, which would assign `window.location`
    // in the test page.
    const runtime = await createNativeRuntime({ navigate: (url) => opened.push(url) })
    runtime.openURL('https://apps.example/vantelo')
    expect(opened).toEqual(['https://apps.example/vantelo'])
  })

  it("quits the app's own way first, then the process", async () => {
    const order: string[] = []
    const stop = onQuit(() => order.push('quit listeners'))
    const runtime = await createNativeRuntime()
    runtime.quit()
    stop()
    await settle()
    expect([...order, ...bridge.calls.map((call) => call[0])]).toEqual([
      'quit listeners',
      'exitApp',
    ])
  })
})

describe('the package download', () => {
  // In the second row the name decodes to two Chinese characters around a space; each of the three
  // becomes `_`, and the query is not part of the path. In the last row URL parsing already
  // resolves `/packages/..` to `/`, so the last piece is empty and the default name applies.
  it.each([
    ['http://shop.example/packages/vantelo-1.7.5.apk', 'vantelo-1.7.5.apk'],
    ['http://shop.example/packages/%E6%96%B0%20%E7%89%88.apk?x=1', '___.apk'],
    ['http://shop.example/', 'update.apk'],
    ['http://shop.example/packages/..', 'update.apk'],
  ])('%s is saved as %s', (url, name) => {
    expect(packageName(url)).toBe(name)
  })

  // Builds a task without starting it, so a test can still act between creation and start.
  // `states` and `ended` fill up later through the callbacks, which is why they are returned as
  // live arrays.
  async function download(url = URL_175) {
    const runtime = await createNativeRuntime()
    const states: DownloadProgress[] = []
    const ended: { filename: string; status: number }[] = []
    const task = runtime.createDownload(url, (file) => ended.push(file))
    task.onStateChanged((progress) => states.push(progress))
    return { runtime, states, ended, task }
  }

  it('reports progress in the shape the update screen reads, then the saved file', async () => {
    // The middle step carries another address and must be filtered out, leaving two of the three
    // events in `states`.
    bridge.download.progress = [
      { bytes: 500000, contentLength: 2000000 },
      { bytes: 1, contentLength: 2, url: 'http://other.example/x.apk' },
      { bytes: 2000000, contentLength: 2000000 },
    ]
    const { states, ended, task } = await download()
    task.start()
    await settle()
    expect(states).toEqual([
      { state: 3, downloadedSize: 500000, totalSize: 2000000, status: 200 },
      { state: 3, downloadedSize: 2000000, totalSize: 2000000, status: 200 },
    ])
    expect(ended).toEqual([{ filename: 'file:///data/CACHE/vantelo-1.7.5.apk', status: 200 }])
    // `objectContaining` leaves the timeouts out of the comparison. The path is what the fake
    // `getUri` builds from the cache directory and the package name.
    expect(bridge.calls[0]).toEqual([
      'downloadFile',
      expect.objectContaining({
        url: URL_175,
        path: 'file:///data/CACHE/vantelo-1.7.5.apk',
        progress: true,
      }),
    ])
    // The progress listener is gone with the task.
    expect(bridge.listeners.get('progress')?.size).toBe(0)
  })

  // The first error carries its status in `data.httpStatus`; a plain `Error` has no `data`, so it
  // ends as 0. Both hand over an empty filename, by which the receiver can tell there is no file
  // to install.
  it.each([
    ['a refused address', { data: { httpStatus: 404 } }, 404],
    ['no reply', new Error('timeout'), 0],
  ])('ends with %s as its status', async (_case, fail, status) => {
    bridge.download.fail = fail
    const { ended, task } = await download()
    task.start()
    await settle()
    expect(ended).toEqual([{ filename: '', status }])
  })

  it('of a task cleared away reports nothing more', async () => {
    bridge.download.progress = [{ bytes: 5, contentLength: 10 }]
    const { runtime, states, ended, task } = await download()
    task.start()
    // The task remembered generation 0 when it was created and the clear raises it to 1, so both
    // its progress and its end are dropped. The transfer itself is not stopped and runs to
    // completion in the fake.
    runtime.clearDownloads()
    await settle()
    expect([states, ended]).toEqual([[], []])
  })

  it('is handed to the system installer as a package', async () => {
    const runtime = await createNativeRuntime()
    runtime.install('file:///data/CACHE/vantelo-1.7.5.apk')
    // No `settle` is needed: the mock's `open` records the call before `install` returns.
    expect(bridge.calls).toEqual([
      [
        'open',
        {
          filePath: 'file:///data/CACHE/vantelo-1.7.5.apk',
          contentType: PACKAGE_TYPE,
          openWithDefault: true,
        },
      ],
    ])
  })
})

describe('the back key', () => {
  it.each([
    [true, ['back'], []],
    [false, [], ['exitApp']],
  ])('with a step back (%s) walks back, else ends the app', async (canGoBack, walked, calls) => {
    const runtime = await createNativeRuntime()
    const steps: string[] = []
    // Only `back` is faked because it is the one history method the handler uses. The runtime is a
    // real one, so the `false` row also passes through its `quit` to `exitApp`.
    await listenToBackKey(runtime, { back: () => steps.push('back') } as unknown as History)
    bridge.emit('backButton', { canGoBack })
    await settle()
    expect([steps, bridge.calls.map((call) => call[0])]).toEqual([walked, calls])
  })
})

describe("the app's state", () => {
  let doc: Document
  // `followAppState` redefines properties on the document and adds a listener it never removes. A
  // fresh document for each test keeps that away from the global one and from the next test.
  beforeEach(() => {
    doc = document.implementation.createHTMLDocument()
  })
  afterEach(() => vi.restoreAllMocks())

  // Starting from visible, the first event turns the state to hidden and is heard. The web view's
  // own event finds hidden already reported and is stopped; the next turns it to visible, and the
  // repeated `isActive: true` is stopped again. Four events therefore leave two entries.
  it('is the visibility the app hears, once per change, whoever reports it first', async () => {
    await followAppState(doc)
    const heard: string[] = []
    doc.addEventListener('visibilitychange', () => heard.push(doc.visibilityState))
    bridge.emit('appStateChange', { isActive: false })
    // The web view reports the same change itself.
    doc.dispatchEvent(new Event('visibilitychange'))
    bridge.emit('appStateChange', { isActive: true })
    bridge.emit('appStateChange', { isActive: true })
    expect(heard).toEqual(['hidden', 'visible'])
    expect(doc.hidden).toBe(false)
  })

  it('starts from what the system says', async () => {
    // This must be set before `followAppState`, which asks for the state once and afterwards
    // relies on `appStateChange` events.
    bridge.active = false
    await followAppState(doc)
    expect(doc.visibilityState).toBe('hidden')
  })
})
