/**
 * The stack navigator. The app is a stack of screens: push, replace,
 * relaunch and back, each screen with load, show, hide and unload hooks run
 * in a fixed order. The browser's history follows the stack, so the back
 * button closes the top screen like the system back key.
 */
import { inject, markRaw, nextTick, shallowReactive, type Component, type InjectionKey } from 'vue'

export type BarKind = 'none' | 'own' | 'navTab' | 'standard'

export interface PageDef {
  path: string
  bar: BarKind
  /** Title of the standard bar. */
  title?: string
  /** The standard bar's colour: white (the default) or blue with a white title. */
  barTone?: 'white' | 'blue'
  /** The entry page: the back key on it leaves the app. */
  isQuit?: boolean
  /** Absent while the screen is not part of this build. */
  component?: () => Promise<{ default: Component }>
}

export type Query = Record<string, string>

/**
 * Filled in by the page table (`declare module`), so that every address a screen opens names a
 * page of that table; until then any path is accepted.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- augmented by the page table
export interface PageRegistry {}
export type PagePath = PageRegistry extends { path: infer P extends string } ? P : string
/** A page's address as screens open it: a slash, the path, and an optional query. */
export type PageUrl = `/${PagePath}` | `/${PagePath}?${string}`

/**
 * A page address with its query built from values. Each value is URI-component-encoded, so one
 * holding "&", "=" or "?" arrives whole; the receiving screen decodes it (`decodedQueryValue`).
 */
export function pageUrl(path: PagePath, query: Record<string, string | number> = {}): PageUrl {
  const pairs = Object.entries(query).map(
    ([name, value]) => `${name}=${encodeURIComponent(String(value))}`,
  )
  return pairs.length === 0 ? `/${path}` : `/${path}?${pairs.join('&')}`
}
type Hook<A extends unknown[] = []> = (...args: A) => void

export interface PageHooks {
  load: Hook<[Query]>[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
}

export interface PageInstance {
  id: number
  def: PageDef
  path: string
  query: Query
  component: Component
  hooks: PageHooks
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

export function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [] }
}

function currentPage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('page hooks can only be used inside a screen')
  return page
}

export function onLoad(hook: Hook<[Query]>): void {
  currentPage().hooks.load.push(hook)
}
export function onShow(hook: Hook): void {
  currentPage().hooks.show.push(hook)
}
export function onHide(hook: Hook): void {
  currentPage().hooks.hide.push(hook)
}
export function onUnload(hook: Hook): void {
  currentPage().hooks.unload.push(hook)
}

/**
 * Splits a path at its question mark; the query at each "&" and each pair at
 * its first "=". Values are handed on as they stand: a caller that passes a
 * value holding "&" encodes it, and the receiving screen decodes it.
 */
export function parseUrl(url: string): { path: string; query: Query } {
  const mark = url.indexOf('?')
  const path = (mark < 0 ? url : url.slice(0, mark)).replace(/^\/+/, '')
  const query: Query = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      if (eq < 0) query[pair] = ''
      else query[pair.slice(0, eq)] = pair.slice(eq + 1)
    }
  }
  return { path, query }
}

/**
 * What takes the back key before the screens do: an open dialog or scanner. The newest one gets
 * the next back; the screens stay as they are.
 */
const backHandlers: (() => void)[] = []

/** Gives the back key to `handler` until the returned release is called. */
export function interceptBack(handler: () => void): () => void {
  backHandlers.push(handler)
  return () => {
    const index = backHandlers.lastIndexOf(handler)
    if (index >= 0) backHandlers.splice(index, 1)
  }
}

/** How a screen came on top. */
export type Arrival = 'navigateTo' | 'redirectTo' | 'reLaunch'

/** Told of every screen that came on top, with the screens that were closed to make room. */
export type ArrivalListener = (entered: PageInstance, how: Arrival, closed: PageInstance[]) => void

function run<A extends unknown[]>(hooks: Hook<A>[], ...args: A): void {
  for (const hook of hooks) hook(...args)
}

export interface NavigatorOptions {
  pages: PageDef[]
  /** Called for a path the page table does not hold (or holds without a screen yet); the stack stays as it is. */
  onUnknownPage: (path: string) => void
  /** The browser history to follow; none in tests of the stack alone. */
  history?: History
  /** Runs when the back key is pressed on the entry page. */
  onQuit?: () => void
}

export function createNavigator(options: NavigatorOptions) {
  const table = new Map(options.pages.map((def) => [def.path, def]))
  const stack = shallowReactive<PageInstance[]>([])
  const history = options.history
  let nextId = 1
  let depth = 0
  let expectedPops = 0
  let queue: Promise<unknown> = Promise.resolve()
  const listeners = new Set<ArrivalListener>()

  function arrived(entered: PageInstance, how: Arrival, closed: PageInstance[] = []): void {
    for (const listener of [...listeners]) listener(entered, how, closed)
  }

  function enqueue(work: () => Promise<void>): Promise<void> {
    const next = queue.then(work, work)
    queue = next.catch(() => undefined)
    return next
  }

  function hashOf(page: PageInstance): string {
    const query = Object.entries(page.query)
      .map(([k, v]) => `${k}=${v}`)
      .join('&')
    return `#/${page.path}${query ? `?${query}` : ''}`
  }

  async function open(url: string): Promise<PageInstance | null> {
    const { path, query } = parseUrl(url)
    const def = table.get(path)
    if (!def?.component) {
      options.onUnknownPage(path)
      return null
    }
    const module = await def.component()
    return {
      id: nextId++,
      def,
      path,
      query,
      component: markRaw(module.default),
      hooks: emptyHooks(),
    }
  }

  async function enter(page: PageInstance): Promise<void> {
    stack.push(page)
    await nextTick()
    run(page.hooks.load, { ...page.query })
    run(page.hooks.show)
  }

  function leave(page: PageInstance): void {
    run(page.hooks.unload)
    const index = stack.indexOf(page)
    if (index >= 0) stack.splice(index, 1)
  }

  function top(): PageInstance | undefined {
    return stack[stack.length - 1]
  }

  /** Pops up to `delta` screens, never the last one. Returns how many went. */
  function pop(delta: number): number {
    const count = Math.max(0, Math.min(delta, stack.length - 1))
    for (let i = 0; i < count; i++) {
      const page = top()
      if (page) leave(page)
    }
    const shown = top()
    if (count > 0 && shown) run(shown.hooks.show)
    return count
  }

  const navigator = {
    stack,

    navigateTo({ url }: { url: string }): Promise<void> {
      return enqueue(async () => {
        const page = await open(url)
        if (!page) return
        const below = top()
        if (below) run(below.hooks.hide)
        await enter(page)
        depth++
        history?.pushState({ vantelo: depth }, '', hashOf(page))
        arrived(page, 'navigateTo')
      })
    },

    redirectTo({ url }: { url: string }): Promise<void> {
      return enqueue(async () => {
        const page = await open(url)
        if (!page) return
        const current = top()
        if (current) leave(current)
        await enter(page)
        history?.replaceState({ vantelo: depth }, '', hashOf(page))
        arrived(page, 'redirectTo', current ? [current] : [])
      })
    },

    reLaunch({ url }: { url: string }): Promise<void> {
      return enqueue(async () => {
        const page = await open(url)
        if (!page) return
        const closed = [...stack].reverse()
        for (const old of closed) leave(old)
        await enter(page)
        history?.replaceState({ vantelo: depth }, '', hashOf(page))
        arrived(page, 'reLaunch', closed)
      })
    },

    navigateBack({ delta = 1 }: { delta?: number } = {}): Promise<void> {
      return enqueue(async () => {
        const count = pop(delta)
        if (count > 0 && history) {
          depth -= count
          expectedPops++
          history.go(-count)
        }
      })
    },

    /** The browser's back (or forward) button moved through the history. */
    onPopState(state: unknown): Promise<void> {
      return enqueue(async () => {
        if (expectedPops > 0) {
          expectedPops--
          return
        }
        const target =
          typeof state === 'object' && state !== null && 'vantelo' in state
            ? Number((state as { vantelo: unknown }).vantelo)
            : 0
        const taker = backHandlers[backHandlers.length - 1]
        if (taker && target < depth) {
          // The back went to what lies over the screens; the history comes back to where it was.
          const shown = top()
          if (shown) history?.pushState({ vantelo: depth }, '', hashOf(shown))
          taker()
          return
        }
        if (target >= depth) {
          // Forward: the screens ahead are gone; stay where the stack is.
          if (target > depth) {
            expectedPops++
            history?.go(depth - target)
          }
          return
        }
        const wanted = depth - target
        const count = pop(wanted)
        depth -= count
        if (count < wanted) {
          // Back on the only screen: the entry page leaves the app, every other root stays.
          const root = top()
          if (root?.def.isQuit) options.onQuit?.()
          else if (root) {
            depth++
            history?.pushState({ vantelo: depth }, '', hashOf(root))
          }
        }
      })
    },

    /**
     * Opens the entry page. A guard entry lies below the first screen, so the
     * back button on the only screen arrives here instead of leaving the page.
     */
    start(url: string): Promise<void> {
      depth = 1
      history?.replaceState({ vantelo: 0 }, '', location.hash || '#/')
      history?.pushState({ vantelo: depth }, '', '#/')
      return navigator.reLaunch({ url })
    },

    /** Whether the table holds a screen of this build at `path`. */
    holds(path: string): boolean {
      return table.get(path)?.component !== undefined
    },

    /** Calls `listener` after each push, replace and relaunch, until the returned stop is called. */
    observe(listener: ArrivalListener): () => void {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },

    /** Runs the top screen's show or hide hooks when the whole app comes to the front or leaves it. */
    appShow(): void {
      const page = top()
      if (page) run(page.hooks.show)
    },
    appHide(): void {
      const page = top()
      if (page) run(page.hooks.hide)
    },

    /** Unloads every screen (the app has ended). */
    closeAll(): Promise<void> {
      return enqueue(async () => {
        for (const old of [...stack].reverse()) leave(old)
      })
    },

    /** Resolves once every navigation asked for so far has run. */
    settled(): Promise<void> {
      return enqueue(async () => undefined)
    },
  }
  return navigator
}

export type Navigator = ReturnType<typeof createNavigator>

let active: Navigator | null = null

export function setNavigator(navigator: Navigator | null): void {
  active = navigator
}
function need(): Navigator {
  if (!active) throw new Error('no navigator')
  return active
}

export const navigateTo = (o: { url: PageUrl }) => need().navigateTo(o)
export const redirectTo = (o: { url: PageUrl }) => need().redirectTo(o)
export const reLaunch = (o: { url: PageUrl }) => need().reLaunch(o)
export const navigateBack = (o?: { delta?: number }) => need().navigateBack(o)
