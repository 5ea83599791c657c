/**
 * Fakes of the platform edges for unit and component tests: a recording UI,
 * a scripted HTTP client, a memory store and a runtime, plus a navigator
 * over a page table and a helper that runs a screen's hooks.
 */
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, markRaw, provide, type Component } from 'vue'
import { resetApp } from '../src/appObject'
import { resetEvents } from '../src/platform/events'
import { setHttpClient, type HttpReply, type HttpRequest } from '../src/platform/http'
import { setLogSink } from '../src/platform/log'
import {
  createNavigator,
  emptyHooks,
  onHide,
  onLoad,
  onShow,
  onUnload,
  PAGE_KEY,
  setNavigator,
  type PageDef,
  type PageInstance,
} from '../src/platform/navigation'
import {
  setRuntime,
  type DownloadProgress,
  type NetworkType,
  type Platform,
  type Runtime,
} from '../src/platform/runtime'
import { memoryStore, setStore, type KeyValueStore, type StoreValue } from '../src/platform/store'
import { setUi, type ModalOptions, type Ui } from '../src/platform/ui'

export interface UiEvent {
  kind: 'toast' | 'success' | 'loading' | 'hideLoading' | 'modal'
  text: string
}

export function fakeUi() {
  const events: UiEvent[] = []
  const answers: boolean[] = []
  const modals: ModalOptions[] = []
  const ui: Ui = {
    toast: (text) => void events.push({ kind: 'toast', text }),
    successToast: (text) => void events.push({ kind: 'success', text }),
    showLoading: (text) => void events.push({ kind: 'loading', text }),
    hideLoading: () => void events.push({ kind: 'hideLoading', text: '' }),
    modal: (options: ModalOptions) => {
      modals.push(options)
      events.push({ kind: 'modal', text: options.content })
      return Promise.resolve(answers.shift() ?? true)
    },
  }
  return {
    ui,
    events,
    answers,
    modals,
    toasts: () => events.filter((e) => e.kind === 'toast').map((e) => e.text),
  }
}

export type Responder = (request: HttpRequest) => HttpReply | Promise<HttpReply>

export function json(body: unknown, statusCode = 200): HttpReply {
  return { statusCode, headers: { 'content-type': 'application/json' }, text: JSON.stringify(body) }
}
export const ok = (payload?: unknown, second = false) =>
  json({ success: true, code: '200', message: '', [second ? 'result' : 'data']: payload })

/** Answers by path (the part after the base address, without the query). */
export function fakeHttp(routes: Record<string, Responder> = {}) {
  const requests: HttpRequest[] = []
  const client = async (request: HttpRequest): Promise<HttpReply> => {
    requests.push(request)
    const path = new URL(request.url).pathname.replace(/\/{2,}/g, '/').replace(/^\/api2/, '')
    const responder = routes[path]
    if (!responder) return json({ success: false, code: '404', message: `no route ${path}` })
    return responder(request)
  }
  return { client, requests, routes }
}

/** The fields a request carried (query for GET, body for POST). */
export function fieldsOf(request: HttpRequest): Record<string, string> {
  const text =
    request.method === 'GET' ? new URL(request.url).search.slice(1) : (request.body ?? '')
  return Object.fromEntries(new URLSearchParams(text))
}

export interface FakeDownload {
  url: string
  progress: (p: DownloadProgress) => void
  done: (file: { filename: string; status: number }) => void
}

export function fakeRuntime(platform: Platform = 'web', network: NetworkType = 'wifi') {
  const calls: string[] = []
  const downloads: FakeDownload[] = []
  const runtime: Runtime = {
    platform: () => platform,
    networkType: () => network,
    versionCode: () => 174,
    quit: () => void calls.push('quit'),
    openURL: (url) => void calls.push(`open ${url}`),
    clearDownloads: () => void calls.push('clearDownloads'),
    createDownload: (url, done) => {
      calls.push(`download ${url}`)
      const listeners: ((p: DownloadProgress) => void)[] = []
      downloads.push({ url, progress: (p) => listeners.forEach((l) => l(p)), done })
      return {
        onStateChanged: (l) => void listeners.push(l),
        start: () => void calls.push('start'),
      }
    },
    install: (filename) => void calls.push(`install ${filename}`),
  }
  return { runtime, calls, downloads }
}

/** A page table of stand-in screens that record their hooks. */
export function recordingPages(paths: string[], log: string[]): PageDef[] {
  return paths.map((path) => ({
    path,
    bar: 'own',
    component: async () => ({ default: recordingScreen(path, log) }),
  }))
}

function recordingScreen(path: string, log: string[]): Component {
  const name = path.split('/').pop() ?? path
  return defineComponent({
    setup() {
      onLoad((query) => log.push(`${name}.load ${JSON.stringify(query)}`))
      onShow(() => log.push(`${name}.show`))
      onHide(() => log.push(`${name}.hide`))
      onUnload(() => log.push(`${name}.unload`))
      return () => h('div', path)
    },
  })
}

export interface World {
  ui: ReturnType<typeof fakeUi>
  http: ReturnType<typeof fakeHttp>
  store: KeyValueStore
  runtime: ReturnType<typeof fakeRuntime>
  logs: string[]
  navigator: ReturnType<typeof createNavigator>
  unknownPages: string[]
}

/** Fresh fakes for every edge; the navigator holds the given page table. */
export function setupWorld(
  options: {
    routes?: Record<string, Responder>
    store?: Record<string, StoreValue>
    platform?: Platform
    network?: NetworkType
    pages?: PageDef[]
  } = {},
): World {
  resetApp()
  resetEvents()
  const ui = fakeUi()
  setUi(ui.ui)
  const http = fakeHttp(options.routes)
  setHttpClient(http.client)
  const store = memoryStore(options.store)
  setStore(store)
  const runtime = fakeRuntime(options.platform, options.network)
  setRuntime(runtime.runtime)
  const logs: string[] = []
  setLogSink((line, value) => logs.push(`${line} ${JSON.stringify(value)}`))
  const unknownPages: string[] = []
  const navigator = createNavigator({
    pages: options.pages ?? [],
    onUnknownPage: (path) => void unknownPages.push(path),
  })
  setNavigator(navigator)
  return { ui, http, store, runtime, logs, navigator, unknownPages }
}

/** Mounts a screen as the navigator would and runs its load and show hooks. */
export async function mountScreen(component: Component, query: Record<string, string> = {}) {
  const page: PageInstance = {
    id: 0,
    def: { path: 'test', bar: 'own' },
    path: 'test',
    query,
    component: markRaw(component),
    hooks: emptyHooks(),
  }
  const Host = defineComponent({
    setup() {
      provide(PAGE_KEY, page)
      return () => h(component)
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  for (const hook of page.hooks.load) hook(query)
  for (const hook of page.hooks.show) hook()
  await flushPromises()
  return { wrapper, page }
}
