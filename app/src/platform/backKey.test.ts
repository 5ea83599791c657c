/*
 * Checks that a step back in the history goes to an open dialog or scanner before it reaches the
 * page stack. Every test starts with two pages on that stack, so a step that got through would
 * show as the loss of the top page. The tests open a layer, send it the step through `pressBack`,
 * then look at both the layer's promise and the list of shown paths.
 */
import { flushPromises } from '@vue/test-utils'
import { closeDialog } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingPages, setupWorld } from '../../test/fakes'
import { createNavigator, setNavigator, type Navigator } from './navigation'
import { setScanner, scanCode, webScanner } from './scanner'
import { vantUi } from './ui'

/** The back key as the browser (or a shell's back button) delivers it: a step back in the history. */
async function pressBack(navigator: Navigator) {
  const state: unknown = window.history.state
  // The handler is told a depth one lower than the present one: with `vantelo` at 2 it gets 1. A
  // state without that member counts as 0 and gives -1.
  const depth =
    typeof state === 'object' && state !== null && 'vantelo' in state ? Number(state.vantelo) : 0
  await navigator.onPopState({ vantelo: depth - 1 })
}

let navigator: Navigator
const shown = () => navigator.stack.map((page) => page.path)
const dialog = () => document.body.querySelector<HTMLElement>('.van-dialog')
/**
 * A dialog that has closed may still be in the document, hidden by its style, so finding the
 * element is not enough.
 */
const dialogOpen = () => {
  const element = dialog()
  return element !== null && element.style.display !== 'none'
}

beforeEach(async () => {
  setupWorld()
  navigator = createNavigator({
    pages: recordingPages(['pages/a/a', 'pages/b/b'], []),
    history: window.history,
    onUnknownPage: () => undefined,
  })
  // `vantUi.modal` and `scanCode` are handed no navigator, so the one under test has to be
  // registered before they are called.
  setNavigator(navigator)
  await navigator.start('/pages/a/a')
  await navigator.navigateTo({ url: '/pages/b/b' })
})
afterEach(async () => {
  closeDialog()
  await flushPromises()
})

describe('the back key over a dialog', () => {
  it('cancels a dialog and leaves the screens as they are', async () => {
    const answer = vantUi.modal({ content: '确定删除吗？' })
    await flushPromises()
    expect(dialogOpen()).toBe(true)
    await pressBack(navigator)
    await expect(answer).resolves.toBe(false)
    expect(shown()).toEqual(['pages/a/a', 'pages/b/b'])
    // The first step was used up by the dialog; this second one finds nothing open and pops the
    // page.
    await pressBack(navigator)
    expect(shown()).toEqual(['pages/a/a'])
  })

  it('leaves a dialog that must be answered open until it is', async () => {
    let answered: boolean | undefined
    // Not awaited: the promise stays pending until the confirm button is clicked. `answered` left
    // undefined tells "no answer yet" apart from false, which a cancel would give.
    void vantUi.modal({ content: '发现新版本', showCancel: false, back: 'stay' }).then((a) => {
      answered = a
    })
    await flushPromises()
    await pressBack(navigator)
    await flushPromises()
    expect(answered).toBeUndefined()
    expect(dialogOpen()).toBe(true)
    expect(shown()).toEqual(['pages/a/a', 'pages/b/b'])
    document.body.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await flushPromises()
    expect(answered).toBe(true)
  })
})

describe('the back key over the scanner', () => {
  beforeEach(() => {
    setScanner(webScanner)
    // This replaces the browser's global `navigator`, not the page navigator declared above, and
    // leaves the scanner without `mediaDevices`.
    vi.stubGlobal('navigator', { ...window.navigator, mediaDevices: undefined })
  })
  afterEach(() => vi.unstubAllGlobals())

  it('closes the scanner as a cancelled scan; the screen below stays', async () => {
    const scanned = scanCode()
    await flushPromises()
    expect(document.body.querySelector('[aria-label=扫一扫]')).not.toBeNull()
    await pressBack(navigator)
    await expect(scanned).resolves.toBeNull()
    expect(document.body.querySelector('[aria-label=扫一扫]')).toBeNull()
    expect(shown()).toEqual(['pages/a/a', 'pages/b/b'])
  })
})
