/*
 * Drives `webCamera` through a document in which no real file picker opens: a click on a file
 * input only records that input, and `pick` then plays the user by giving it files and firing its
 * change event. A request stays pending until such an event, so the tests start it, act on the
 * picker or the sheet, and await the result last. The first group covers requests that go straight
 * to the picker; the second covers the action sheet shown when two sources are offered, which also
 * needs a navigator for the back key.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingPages, setupWorld } from '../../test/fakes'
import { webCamera } from './camera'
import { createNavigator, setNavigator, type Navigator } from './navigation'

/** What the compressor makes of a picture: a smaller JPEG, or a failure for a file named "bad". */
vi.mock('compressorjs', () => ({
  default: class {
    /**
     * Calls back from inside the constructor, which suits `compress` because it settles on
     * whichever callback comes. The result is a Blob given a `name`, the member `compress` reads
     * to rename the picture.
     */
    constructor(
      file: File,
      options: { success: (result: Blob) => void; error: (error: Error) => void },
    ) {
      if (file.name.startsWith('bad')) options.error(new Error('cannot draw'))
      else options.success(Object.assign(new Blob(['small']), { name: 'small.jpg' }))
    }
  },
}))

let opened: HTMLInputElement[] = []
beforeEach(() => {
  opened = []
  // A plain function, because `this` is the input that was clicked. Only inputs are covered, so
  // the sheet's buttons still react to `click()`.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    opened.push(this)
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  // Clears inputs whose picker was never answered and sheets whose closing had not finished, so
  // the next test's queries don't find them.
  document.body.innerHTML = ''
})

const photo = (name: string) => new File([name], name, { type: 'image/jpeg' })

/** The user picks these files in the browser's picker that is open now. */
function pick(...files: File[]) {
  const input = opened.at(-1)
  if (!input) throw new Error('no picker is open')
  // An input's `files` does not accept a plain array by assignment, so an own property is laid
  // over it. `pickFiles` only spreads the value, for which an array will do.
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
}

const sheetButtons = () =>
  [...document.body.querySelectorAll('.van-action-sheet button')].map((b) => b.textContent)

describe('the web picker', () => {
  it.each([
    { request: {}, capture: null, multiple: false },
    { request: { sources: ['album'] as const }, capture: null, multiple: false },
    { request: { sources: ['camera'] as const }, capture: 'environment', multiple: false },
    { request: { count: 3 }, capture: null, multiple: true },
  ])('opens the file picker at once for $request', async ({ request, capture, multiple }) => {
    // Not awaited on purpose: with at most one source `webCamera` runs without a pause up to the
    // input's click, so the input is already in `opened` on the next line. An await added before
    // the picker would break this.
    const picked = webCamera(request)
    expect(opened).toHaveLength(1)
    const input = opened[0]!
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe(capture)
    expect(input.multiple).toBe(multiple)
    pick(photo('a.jpg'))
    expect(await picked).toEqual([{ file: expect.any(File), name: 'a.jpg' }])
    expect(document.body.querySelector('input')).toBeNull()
  })

  it('hands over no more pictures than asked for, and none when the picker is dismissed', async () => {
    const three = webCamera({ count: 2 })
    // `count` only switches `multiple` on and the picker itself sets no limit, so three files come
    // back and the slice to 2 drops the last.
    pick(photo('a.jpg'), photo('b.jpg'), photo('c.jpg'))
    expect((await three).map((p) => p.name)).toEqual(['a.jpg', 'b.jpg'])
    const dismissed = webCamera({})
    opened.at(-1)!.dispatchEvent(new Event('cancel'))
    expect(await dismissed).toEqual([])
  })

  it('gives a picture without a name one', async () => {
    const picked = webCamera({})
    pick(new File(['x'], '', { type: 'image/jpeg' }))
    expect((await picked)[0]?.name).toBe('image.jpg')
  })

  it('compresses when asked, and sends a picture it cannot redraw as it was', async () => {
    const picked = webCamera({ compressed: true, count: 2 })
    const bad = photo('bad.jpg')
    // The two pictures are compressed side by side, yet the results keep the picked order. The
    // failure of the second resolves with the photo as it was instead of rejecting the whole pick.
    pick(photo('big.jpg'), bad)
    const [small, kept] = await picked
    expect(small?.name).toBe('small.jpg')
    expect(await small?.file.text()).toBe('small')
    expect(kept).toEqual({ file: bad, name: 'bad.jpg' })
  })
})

describe('the choice between camera and album', () => {
  let navigator: Navigator
  beforeEach(async () => {
    setupWorld()
    navigator = createNavigator({
      pages: recordingPages(['pages/a/a', 'pages/b/b'], []),
      history: window.history,
      onUnknownPage: () => undefined,
    })
    setNavigator(navigator)
    await navigator.start('/pages/a/a')
    await navigator.navigateTo({ url: '/pages/b/b' })
  })

  async function choose(text: string) {
    const button = [
      ...document.body.querySelectorAll<HTMLElement>('.van-action-sheet button'),
    ].find((b) => b.textContent === text)
    if (!button) throw new Error(`no ${text}`)
    button.click()
    await flushPromises()
  }

  it.each([
    ['拍照', 'environment'],
    ['从相册选择', null],
  ])('asks first; %s opens the picker with capture %s', async (text, capture) => {
    const picked = webCamera({ sources: ['camera', 'album'] })
    // The sheet has to be rendered before its buttons can be found; until one is clicked no input
    // may have been opened.
    await flushPromises()
    expect(opened).toHaveLength(0)
    expect(sheetButtons()).toEqual(['拍照', '从相册选择', '取消'])
    await choose(text)
    expect(opened).toHaveLength(1)
    expect(opened[0]?.getAttribute('capture')).toBe(capture)
    pick(photo('a.jpg'))
    expect(await picked).toHaveLength(1)
  })

  it('picks nothing when the choice is cancelled', async () => {
    const picked = webCamera({ sources: ['album', 'camera'] })
    await flushPromises()
    // Cancelling makes the source null, and `webCamera` returns before it creates an input.
    await choose('取消')
    expect(await picked).toEqual([])
    expect(opened).toHaveLength(0)
  })

  it('takes the back key as a cancelled choice and leaves the screens as they are', async () => {
    const picked = webCamera({ sources: ['album', 'camera'] })
    await flushPromises()
    const state: unknown = window.history.state
    const depth =
      typeof state === 'object' && state !== null && 'vantelo' in state ? Number(state.vantelo) : 0
    // One step back from the present depth. The sheet has registered itself with `interceptBack`,
    // so the step ends the choice with null and both pages stay.
    await navigator.onPopState({ vantelo: depth - 1 })
    expect(await picked).toEqual([])
    expect(navigator.stack.map((page) => page.path)).toEqual(['pages/a/a', 'pages/b/b'])
  })
})
