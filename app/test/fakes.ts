/**
 * Fakes of the platform edges for unit and component tests: a recording UI,
 * a server scripted by operation name with payloads typed from the contract,
 * a memory store and a runtime, plus a navigator over a page table and
 * helpers that run a screen's hooks.
 */
import type { ReplyPayload, RequestFields } from '@vantelo/contract'
import { PEXORAN_PREFIX, routes, type Backend, type OperationName } from '@vantelo/contract/routes'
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
import {
  memoryStore,
  setStore,
  type KeyValueStore,
  type StoreKey,
  type StoreValue,
} from '../src/platform/store'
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

/** A scripted success of operation `N`: the payload its back end sends. */
export interface Payload<N extends OperationName> {
  readonly payload: ReplyPayload<N>
  /** Ties the payload to its operation, so it cannot answer another one; never set. */
  readonly operation?: N
}

/** How the server answers one request of `N`: a payload, or a whole HTTP reply. */
export type Answer<N extends OperationName> = Payload<N> | HttpReply

/** The fields a request of `N` carried, as text (the request layer adds `token` to each). */
export type SentFields<N extends OperationName> = Partial<
  Record<keyof RequestFields<N> | 'token', string>
>

/** A fixed answer, or one worked out from each request. */
export type Script<N extends OperationName> =
  Answer<N> | ((fields: SentFields<N>, request: HttpRequest) => Answer<N> | Promise<Answer<N>>)

/** The server's answers by operation name. */
export type Replies = { [N in OperationName]?: Script<N> }

/** Answers a request outside the catalogue. */
export type Responder = (request: HttpRequest) => HttpReply | Promise<HttpReply>

export function json(body: unknown, statusCode = 200): HttpReply {
  return { statusCode, headers: { 'content-type': 'application/json' }, text: JSON.stringify(body) }
}

/** A success of the operation the answer is given for; its back end decides the envelope. */
export function ok<N extends OperationName>(payload: ReplyPayload<N>): Payload<N> {
  return { payload }
}

/** The server refuses: the envelope with `success` false, the code and its message. */
export function refused(code: string, message?: string): HttpReply {
  return json({ success: false, code, ...(message === undefined ? {} : { message }) })
}

/** The envelope of a success as each back end writes it. */
function success(backend: Backend, payload: unknown): HttpReply {
  return json({
    success: true,
    code: '200',
    message: '',
    [backend === 'pexoran' ? 'result' : 'data']: payload,
  })
}

/** The fields a request carried (query for GET, body for POST). */
export function fieldsOf(request: HttpRequest): Record<string, string> {
  const text =
    request.method === 'GET' ? new URL(request.url).search.slice(1) : (request.body ?? '')
  return Object.fromEntries(new URLSearchParams(text))
}

/** The path of a request below the base address, double slashes folded. */
function pathOf(request: HttpRequest): string {
  return new URL(request.url).pathname.replace(/\/{2,}/g, '/')
}

const catalogue = (Object.keys(routes) as OperationName[]).map((name) => ({
  name,
  ...routes[name],
}))

/** The operation a request belongs to, by method and path ("/api2" leads to the second back end). */
function operationOf(request: HttpRequest) {
  const path = pathOf(request)
  const second = path.startsWith(`${PEXORAN_PREFIX}/`)
  const bare = second ? path.slice(PEXORAN_PREFIX.length) : path
  return catalogue.find(
    (op) =>
      op.method === request.method && op.path === bare && (op.backend === 'pexoran') === second,
  )
}

type LooseAnswer = { payload: unknown } | HttpReply
type LooseScript =
  | LooseAnswer
  | ((fields: Record<string, string>, request: HttpRequest) => LooseAnswer | Promise<LooseAnswer>)

/**
 * A server scripted by operation name; requests outside the catalogue (the direct requests, the
 * speech service, a bare path of the request layer) are answered by path. An operation without a
 * script, and a path without a responder, are refused with code 404.
 */
export function fakeHttp(replies: Replies = {}, paths: Record<string, Responder> = {}) {
  const requests: HttpRequest[] = []
  const seen: { operation: OperationName | null; path: string; request: HttpRequest }[] = []
  const scripts: Partial<Record<OperationName, LooseScript>> = replies
  const client = async (request: HttpRequest): Promise<HttpReply> => {
    requests.push(request)
    const path = pathOf(request)
    const op = operationOf(request)
    seen.push({ operation: op?.name ?? null, path, request })
    if (!op) {
      const responder = paths[path]
      return responder ? responder(request) : refused('404', `no route ${path}`)
    }
    if (path in paths || op.path in paths) {
      throw new Error(`${op.name} is scripted by its name, not by its path`)
    }
    const script = scripts[op.name]
    if (!script) return refused('404', `no reply scripted for ${op.name}`)
    const answer = typeof script === 'function' ? await script(fieldsOf(request), request) : script
    return 'statusCode' in answer ? answer : success(op.backend, answer.payload)
  }
  return {
    client,
    /** Every request in the order it went out. */
    requests,
    replies,
    paths,
    /** The fields of each request of `name`, in order. */
    sent<N extends OperationName>(name: N): SentFields<N>[] {
      // every field is text on the wire; the contract names the ones a caller of `name` sends
      return seen
        .filter((s) => s.operation === name)
        .map((s) => fieldsOf(s.request) as SentFields<N>)
    },
    /** The fields of each request to a path outside the catalogue, in order. */
    sentTo(path: string): Record<string, string>[] {
      return seen
        .filter((s) => s.operation === null && s.path === path)
        .map((s) => fieldsOf(s.request))
    },
  }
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
    replies?: Replies
    paths?: Record<string, Responder>
    store?: Partial<Record<StoreKey, StoreValue>>
    platform?: Platform
    network?: NetworkType
    pages?: PageDef[]
  } = {},
): World {
  resetApp()
  resetEvents()
  const ui = fakeUi()
  setUi(ui.ui)
  const http = fakeHttp({ ...options.replies }, { ...options.paths })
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

/** The screen is covered by another and shown again when that one closes, as the navigator does. */
export async function showAgain(page: PageInstance) {
  for (const hook of page.hooks.hide) hook()
  for (const hook of page.hooks.show) hook()
  await flushPromises()
}
