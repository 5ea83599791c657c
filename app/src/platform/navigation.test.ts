/*
 * Drives the stack navigator and its address parser through whole sequences of navigations, and
 * checks the hook log, the stack, the browser history and the observers' notices after them.
 * `world` builds a fresh navigator for a test, wired to a fake history whose pops are recorded
 * instead of fired, so a test hands the state to `onPopState` itself. Navigations are queued and
 * run asynchronously, which is why each one is awaited before the next expectation.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { recordingPages, setupWorld } from '../../test/fakes'
import NavigatorView from '../shell/NavigatorView.vue'
import { createNavigator, parseUrl } from './navigation'

describe('parseUrl', () => {
  // Only the first "?" and the first "=" of a pair split, so a nested address survives until its
  // first bare "&": in the last row `c=d` becomes a parameter of its own. Percent codes come back
  // undecoded.
  it.each([
    ['pages/a/b', 'pages/a/b', {}],
    ['/pages/a/b', 'pages/a/b', {}],
    ['/pages/a/b?x=1&y=2', 'pages/a/b', { x: '1', y: '2' }],
    ['/p?url=https://h/x?a=b', 'p', { url: 'https://h/x?a=b' }],
    ['/p?sign=a=b==', 'p', { sign: 'a=b==' }],
    ['/p?a=1&b', 'p', { a: '1', b: '' }],
    ['/p?a=%7B%22k%22%3A1%7D', 'p', { a: '%7B%22k%22%3A1%7D' }],
    ['/p?url=https://h/x?a=b&c=d', 'p', { url: 'https://h/x?a=b', c: 'd' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})

/** Fake browser history: the entries and where we stand. */
function fakeHistory() {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '' }]
  let index = 0
  const pops: unknown[] = []
  const history = {
    pushState(state: unknown, _t: string, url: string) {
      // As in a browser, a push drops the entries ahead of the current one before adding its own.
      entries.splice(index + 1)
      entries.push({ state, url })
      index++
    },
    replaceState(state: unknown, _t: string, url: string) {
      entries[index] = { state, url }
    },
    go(delta: number) {
      // Clamped to the entries that exist; the state landed on goes to `pops`, for a test to pass
      // on as the popstate.
      index = Math.max(0, Math.min(entries.length - 1, index + delta))
      pops.push(entries[index]?.state)
    },
  } as unknown as History
  // `at` is a function because `index` moves on; a plain value would stay at the first entry.
  return { history, entries, pops, at: () => entries[index] }
}

function world() {
  const log: string[] = []
  const paths = ['pages/a/a', 'pages/b/b', 'pages/c/c', 'pages/d/d']
  const base = setupWorld()
  const browser = fakeHistory()
  const quits: string[] = []
  const pages = recordingPages(paths, log)
  // Marked before the navigator is created, since its page table is built from this list at that
  // moment.
  pages[0] = { ...pages[0]!, isQuit: true }
  const navigator = createNavigator({
    pages,
    history: browser.history,
    onUnknownPage: (path) => base.unknownPages.push(path),
    onQuit: () => void quits.push('quit'),
  })
  mount(NavigatorView, { props: { navigator } })
  const top = () => navigator.stack.at(-1)?.path
  return { ...base, log, navigator, browser, quits, top }
}

describe('the stack navigator', () => {
  it('runs the hooks in order on push, back, replace and relaunch', async () => {
    const { navigator, log, top } = world()
    await navigator.start('/pages/a/a')
    await navigator.navigateTo({ url: '/pages/b/b?id=7' })
    await navigator.navigateTo({ url: '/pages/c/c' })
    await navigator.navigateBack()
    await navigator.redirectTo({ url: '/pages/d/d' })
    expect(top()).toBe('pages/d/d')
    await navigator.reLaunch({ url: '/pages/c/c' })
    // A covered screen is hidden, but a closed one is unloaded without a hide. Going back shows
    // `b` again without a second load, and the relaunch unloads from the top down without showing
    // `a` in between.
    expect(log).toEqual([
      'a.load {}',
      'a.show',
      'a.hide',
      'b.load {"id":"7"}',
      'b.show',
      'b.hide',
      'c.load {}',
      'c.show',
      'c.unload',
      'b.show',
      'b.unload',
      'd.load {}',
      'd.show',
      'd.unload',
      'a.unload',
      'c.load {}',
      'c.show',
    ])
    expect(navigator.stack.map((p) => p.path)).toEqual(['pages/c/c'])
  })

  it('goes back by a count, never past the first screen', async () => {
    const { navigator, top } = world()
    await navigator.start('/pages/a/a')
    for (const url of ['/pages/b/b', '/pages/c/c', '/pages/d/d'])
      await navigator.navigateTo({ url })
    await navigator.navigateBack({ delta: 2 })
    expect(top()).toBe('pages/b/b')
    // Two screens are left, so the count is min(5, 2 - 1) = 1 and the first screen stays.
    await navigator.navigateBack({ delta: 5 })
    expect(top()).toBe('pages/a/a')
    await navigator.navigateBack()
    expect(navigator.stack).toHaveLength(1)
  })

  it('refuses a path it does not hold and stays where it is', async () => {
    const { navigator, unknownPages, top, log } = world()
    await navigator.start('/pages/a/a')
    await navigator.navigateTo({ url: '/pages/none/none?x=1' })
    await navigator.redirectTo({ url: '/pages/none/other' })
    await navigator.reLaunch({ url: '/pages/none/third' })
    // The address is looked up before any screen is hidden or closed, so a refusal leaves no trace
    // in the hook log. The callback gets the path without its leading slash and query.
    expect(unknownPages).toEqual(['pages/none/none', 'pages/none/other', 'pages/none/third'])
    expect(top()).toBe('pages/a/a')
    expect(log).toEqual(['a.load {}', 'a.show'])
  })

  it('shows only the top screen and keeps those below alive', async () => {
    const { navigator } = world()
    const view = mount(NavigatorView, { props: { navigator } })
    await navigator.start('/pages/a/a')
    await navigator.navigateTo({ url: '/pages/b/b' })
    const hosts = view.findAll('.page')
    expect(hosts.map((h) => h.attributes('data-path'))).toEqual(['pages/a/a', 'pages/b/b'])
    expect(hosts.map((h) => (h.element as HTMLElement).style.display)).toEqual(['none', ''])
  })

  it('keeps the browser history in step with the stack', async () => {
    const { navigator, browser, top, log } = world()
    await navigator.start('/pages/a/a')
    await navigator.navigateTo({ url: '/pages/b/b?x=1' })
    expect(browser.at()?.url).toBe('#/pages/b/b?x=1')
    await navigator.navigateTo({ url: '/pages/c/c' })

    // the browser's back button
    browser.history.go(-1)
    // The screens stand at depths 1, 2 and 3, so the state now holds 2: one less than the depth,
    // and one screen is popped.
    await navigator.onPopState(browser.at()?.state)
    expect(top()).toBe('pages/b/b')
    expect(log.slice(-2)).toEqual(['c.unload', 'b.show'])

    // the app's own back moves the history too, and its popstate is not taken twice
    await navigator.navigateBack()
    expect(browser.at()?.url).toBe('#/pages/a/a')
    // `navigateBack` counted one expected pop when it moved the history; this call uses it up and
    // closes nothing.
    await navigator.onPopState(browser.pops.at(-1))
    expect(top()).toBe('pages/a/a')
  })

  it('leaves the app on the entry page and stays on any other root', async () => {
    const { navigator, browser, quits, top } = world()
    await navigator.start('/pages/a/a')
    // A null state counts as depth 0, below the first screen's 1. Nothing can be popped, so the
    // root page decides what happens.
    await navigator.onPopState(null)
    expect(quits).toEqual(['quit'])

    await navigator.reLaunch({ url: '/pages/b/b' })
    const before = browser.entries.length
    await navigator.onPopState(null)
    expect(top()).toBe('pages/b/b')
    expect(quits).toEqual(['quit'])
    // Staying pushes a new entry for the root, so that the next back has something to leave. The
    // fake history was not moved back first, hence exactly one entry more.
    expect(browser.entries.length).toBe(before + 1)
  })

  it('tells its observers of each screen that came on top and of those closed for it', async () => {
    const { navigator } = world()
    const seen: string[] = []
    const stop = navigator.observe((entered, how, closed) =>
      seen.push(`${how} ${entered.path} [${closed.map((p) => p.path).join(' ')}]`),
    )
    await navigator.start('/pages/a/a')
    await navigator.navigateTo({ url: '/pages/b/b' })
    await navigator.redirectTo({ url: '/pages/c/c' })
    await navigator.navigateTo({ url: '/pages/none/none' })
    await navigator.navigateBack()
    await navigator.navigateTo({ url: '/pages/d/d' })
    await navigator.reLaunch({ url: '/pages/b/b' })
    stop()
    await navigator.navigateTo({ url: '/pages/c/c' })
    // Going back and the refused address give no notice. The relaunch lists the closed screens
    // from the top down, and the push after `stop` is absent.
    expect(seen).toEqual([
      'reLaunch pages/a/a []',
      'navigateTo pages/b/b []',
      'redirectTo pages/c/c [pages/b/b]',
      'navigateTo pages/d/d []',
      'reLaunch pages/b/b [pages/d/d pages/a/a]',
    ])
  })

  it('knows which paths it holds a screen for', () => {
    const navigator = createNavigator({
      pages: [...recordingPages(['pages/a/a'], []), { path: 'pages/later/later', bar: 'own' }],
      onUnknownPage: () => undefined,
    })
    // `holds` is passed unbound, which works because it reads the table from its closure and not
    // from `this`. A page listed without a component counts as not held.
    expect(['pages/a/a', 'pages/later/later', 'pages/none/none', ''].map(navigator.holds)).toEqual([
      true,
      false,
      false,
      false,
    ])
  })

  it('runs the top screen hooks when the app leaves and returns', async () => {
    const { navigator, log } = world()
    await navigator.start('/pages/a/a')
    await navigator.navigateTo({ url: '/pages/b/b' })
    // Emptied in place, because the pages keep writing to this same array.
    log.length = 0
    // These two run at once, outside the queue, so there is nothing to await; the covered `a` gets
    // no hook.
    navigator.appHide()
    navigator.appShow()
    expect(log).toEqual(['b.hide', 'b.show'])
  })
})
