/*
 * Checks what client id a sign-in carries when push registration is late, never answers or is not
 * needed because the id is known. Each test installs a fake push client whose `ready` promise it
 * controls, then settles the wait by registering or by moving the fake clock; `waits` records the
 * time limits asked for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setupWorld } from '../test/fakes'
import { getApp } from './appObject'
import { clientIdForSignIn, SIGN_IN_CLIENT_ID_WAIT_MS } from './notices'
import { setPushClient } from './platform/push'
import { createFakePushClient } from '../test/fakePushClient'

/** An installation whose registration answers when the test says so. */
function registering() {
  const push = createFakePushClient(null)
  let answer: () => void = () => undefined
  const waits: number[] = []
  const ready = (timeoutMs: number) => {
    waits.push(timeoutMs)
    return new Promise<void>((resolve) => {
      answer = resolve
      // Running out of time resolves just as a registration does, so the promise itself does not
      // say which happened; whichever comes second has no effect.
      setTimeout(resolve, timeoutMs)
    })
  }
  setPushClient({ ...push, ready })
  return {
    waits,
    register(id: string) {
      // The id is stored before the promise resolves, so code resuming after the wait finds it.
      push.setClientId(id)
      answer()
    },
  }
}

describe('the client id a sign-in carries', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    setupWorld()
  })

  it('waits for a registration still on its way', async () => {
    const push = registering()
    const id = clientIdForSignIn()
    push.register('CID-LATE')
    await expect(id).resolves.toBe('CID-LATE')
    expect(getApp().globalData.clientid).toBe('CID-LATE')
  })

  it('gives up after a moment and signs in without one', async () => {
    const push = registering()
    const id = clientIdForSignIn()
    await vi.advanceTimersByTimeAsync(SIGN_IN_CLIENT_ID_WAIT_MS)
    await expect(id).resolves.toBe('')
    expect(push.waits).toEqual([SIGN_IN_CLIENT_ID_WAIT_MS])
  })

  it('does not wait when the id is known', async () => {
    const push = registering()
    getApp().globalData.clientid = 'CID-1'
    await expect(clientIdForSignIn()).resolves.toBe('CID-1')
    expect(push.waits).toEqual([])
  })
})
