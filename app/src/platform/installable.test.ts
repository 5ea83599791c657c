/*
 * Checks that a new build waits for the user's answer on a dialog. A fake registration captures
 * the callback given by `offerUpdates`, the test fires it as a found build would, and the button
 * pressed decides whether the update runs.
 */
import { flushPromises } from '@vue/test-utils'
import { closeDialog } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offerUpdates, type RegisterWorker } from './installable'

/** The plugin's registration, as far as the page uses it: it tells of a new build found. */
function fakeRegistration() {
  const applied: (boolean | undefined)[] = []
  let needRefresh = () => undefined as void
  const register: RegisterWorker = (options) => {
    needRefresh = options.onNeedRefresh ?? needRefresh
    return async (reload) => void applied.push(reload)
  }
  // Looks up `needRefresh` when called; passing the variable itself would hand out the initial
  // no-op.
  return { register, applied, newBuild: () => needRefresh() }
}

const button = (text: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
    (b) => b.textContent?.trim() === text,
  )

beforeEach(() => {
  vi.useFakeTimers()
  // Without this property `offerUpdates` returns before registering anything.
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
})
afterEach(async () => {
  closeDialog()
  // Lets the closing dialog's timers run out before the real clock returns.
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

describe('a new build of the installable app', () => {
  it.each([
    ['立即刷新', [true]],
    ['稍后再说', []],
  ])('is applied only on consent: "%s"', async (answer, applied) => {
    const worker = fakeRegistration()
    await offerUpdates(worker.register)
    worker.newBuild()
    await flushPromises()
    expect(document.body.textContent).toContain('发现新版本')
    // Asked, not yet applied.
    expect(worker.applied).toEqual([])
    button(answer)?.click()
    await flushPromises()
    expect(worker.applied).toEqual(applied)
  })
})
