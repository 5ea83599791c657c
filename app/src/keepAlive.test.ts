import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupWorld } from '../test/fakes'
import { onAppQuit } from './appHooks'
import { getApp } from './appObject'
import { announcer, speak } from './components/baiduyy/baiduyy'
import { silentTrackUrl } from './config'
import { KEEP_ALIVE_RETRY_MAX_MS, setupAudio, startPolling } from './notices'
import { setAudioPlayerFactory } from './platform/audio'
import { createFakeAudioPlayer } from '../test/fakeAudioPlayer'

let player: ReturnType<typeof createFakeAudioPlayer>

beforeEach(() => {
  vi.useFakeTimers()
  setupWorld()
  player = createFakeAudioPlayer()
  // The factory hands out this one fake, so failing or finishing it here reaches the player under
  // test.
  setAudioPlayerFactory(() => player)
  announcer.clear()
  getApp().globalData.baiduyuyintoken = 'T'
  setupAudio()
  // The welcome has been said; the silent track is on.
  player.finish()
  // Emptied after the setup, so the load made there is not counted.
  player.log.length = 0
})
afterEach(() => vi.useRealTimers())

const loads = () => player.log.filter((line) => line === `play ${silentTrackUrl}`).length

describe('the keep-alive track', () => {
  it('is loaded again after a growing pause while it cannot load, not at once', async () => {
    const pauses: number[] = []
    let waited = 0
    for (let failure = 0; failure < 9; failure++) {
      player.fail()
      const before = loads()
      // The clock moves in steps of 250 ms until one more load appears, so each measured pause is
      // a multiple of 250.
      while (loads() === before) {
        await vi.advanceTimersByTimeAsync(250)
        waited += 250
      }
      pauses.push(waited)
      waited = 0
    }
    expect(pauses.slice(0, 4)).toEqual([1000, 2000, 4000, 8000])
    expect(pauses.at(-1)).toBe(KEEP_ALIVE_RETRY_MAX_MS)
  })

  it('starts the pause afresh once a track has played', async () => {
    player.fail()
    await vi.advanceTimersByTimeAsync(1000)
    player.fail()
    await vi.advanceTimersByTimeAsync(2000)
    player.finish()
    // Two retries and the load after the finished track make three. The next failure then waits
    // 1000 ms again, not 4000: nothing at 999, the fourth load one millisecond later.
    expect(loads()).toBe(3)
    player.fail()
    await vi.advanceTimersByTimeAsync(999)
    expect(loads()).toBe(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(loads()).toBe(4)
  })

  it('waits for nothing when a payment comes during a pause', async () => {
    player.fail()
    speak('收款一')
    expect(player.src).toContain('tex=')
    // Longer than the first pause of 1000 ms, so a retry left pending would have come due by now.
    await vi.advanceTimersByTimeAsync(5000)
    // the pending retry does not cut the announcement off
    expect(player.src).toContain('tex=')
  })
})

describe('ending the app', () => {
  it('stops the player, the keep-alive loop and the polling', async () => {
    startPolling()
    speak('收款一')
    onAppQuit()
    expect(player.playing).toBe(false)
    expect(getApp().globalData.timerId).toBeUndefined()
    player.log.length = 0
    // Finishing and failing each lead to another load while the app runs; after quitting, neither
    // they nor a new announcement may start a play.
    player.finish()
    player.fail()
    speak('收款二')
    await vi.advanceTimersByTimeAsync(120000)
    expect(player.log.filter((line) => line.startsWith('play'))).toEqual([])
  })
})
