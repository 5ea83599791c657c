/*
 * Checks the two time limits of an announcement, one for its audio to begin and one for its
 * playing. The fake player's start signal is wired to `started()`, which replaces the first limit
 * by the second, and fake timers step to one millisecond before each limit and then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeAudioPlayer } from '../../platform/audio'
import { createAnnouncer, playLimitMs, START_LIMIT_MS } from './announcer'

describe('an announcement that stalls', () => {
  let player: ReturnType<typeof createFakeAudioPlayer>
  let announcer: ReturnType<typeof createAnnouncer>
  let givenUp: string[]

  beforeEach(() => {
    vi.useFakeTimers()
    player = createFakeAudioPlayer()
    announcer = createAnnouncer(() => player)
    givenUp = []
    // What the app does with a given-up announcement: the next one starts.
    announcer.onGiveUp(() => {
      // The given-up item is still current here, so `player.src` names it; after `next()` it would
      // name the following one.
      givenUp.push(player.src)
      announcer.next()
    })
    player.onStarted(() => announcer.started())
  })
  afterEach(() => vi.useRealTimers())

  it('is given up when its audio never begins, and the next payment is said', () => {
    // A hanging player never reports a start, so the start limit stays in force.
    player.hanging = true
    announcer.enqueue('hung', false, 8)
    announcer.enqueue('second', false, 8)
    vi.advanceTimersByTime(START_LIMIT_MS - 1)
    expect(player.src).toBe('hung')
    vi.advanceTimersByTime(1)
    expect(givenUp).toEqual(['hung'])
    expect(player.src).toBe('second')
  })

  it('is given up when it sounds far longer than its text takes', () => {
    announcer.enqueue('endless', false, 10)
    announcer.enqueue('second', false, 10)
    // For 10 characters the limit is 30000 + 300 * 10 = 33000 ms.
    vi.advanceTimersByTime(playLimitMs(10) - 1)
    expect(player.src).toBe('endless')
    vi.advanceTimersByTime(1)
    expect(givenUp).toEqual(['endless'])
    expect(player.src).toBe('second')
  })

  it('is not given up once it has ended, nor after the queue was cleared', () => {
    announcer.enqueue('short', false, 4)
    // Ends the track as the player would; with nothing queued, this only stops the timer.
    announcer.next()
    player.hanging = true
    announcer.enqueue('cleared', false, 4)
    announcer.clear()
    // Ten times 31200 ms, well past both limits, so a timer left running would show.
    vi.advanceTimersByTime(10 * playLimitMs(4))
    expect(givenUp).toEqual([])
  })
})
