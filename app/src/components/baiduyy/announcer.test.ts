/*
 * Drives the announcer through a fake player and a fake clock, and reads the result from three
 * traces: the addresses handed to the player (`tries`), the outcomes reported (`over`) and the
 * times the player was let go (`idle`). Player events are wired back into the announcer, so
 * finishing or failing a track moves the queue on. Fake time covers both the timers and the
 * `Date.now()` behind arrival and due times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeAudioPlayer } from '../../../test/fakeAudioPlayer'
import {
  createAnnouncer,
  MAX_WAIT_MS,
  MAX_WAITING,
  playLimitMs,
  REFUSED_KEEP,
  REFUSED_MAX_AGE_MS,
  RETRY_MAX_MS,
  RETRY_MS,
  START_LIMIT_MS,
} from './announcer'

let player: ReturnType<typeof createFakeAudioPlayer>
let announcer: ReturnType<typeof createAnnouncer>
let serverToken: string
let ownTokens: string[]
let over: string[]
let idle: number

/** The announcer wired to a player as the app wires it; addresses read "text@token". */
beforeEach(() => {
  vi.useFakeTimers()
  player = createFakeAudioPlayer()
  serverToken = 'T'
  ownTokens = []
  over = []
  idle = 0
  announcer = createAnnouncer({
    player: () => player,
    serverToken: () => serverToken,
    // Tokens are used up in order; an empty list gives "", which the announcer counts as a failed
    // try.
    fetchToken: async () => ownTokens.shift() ?? '',
    address: (text, token) => `${text}@${token}`,
  })
  player.onStarted(() => announcer.started())
  player.onEnded((end) => {
    if (announcer.holdsPlayer) announcer.ended(end)
  })
  player.onBlocked((blocked) => (blocked ? announcer.refused() : announcer.unblocked()))
  announcer.onOver((item, outcome) => over.push(`${outcome} ${item.text}`))
  announcer.onIdle(() => void (idle += 1))
})
afterEach(() => vi.useRealTimers())

/** Every address handed to the player, in order, as "play x" or "refused x". */
const tries = () => player.log.filter((line) => line !== 'stop')
const pay = (text: string) => announcer.enqueue(text, { id: text })

describe('an announcement that stalls', () => {
  it('gives way to the next payment when its audio never begins, and is tried again after it', () => {
    player.hanging = true
    pay('hung')
    pay('second')
    vi.advanceTimersByTime(START_LIMIT_MS - 1)
    expect(player.src).toBe('hung@T')
    // At 10,000 ms the try fails and `hung` falls due 1,000 ms later, so `second`, already due,
    // goes first.
    vi.advanceTimersByTime(1)
    expect(player.src).toBe('second@T')
    player.hanging = false
    player.finish()
    vi.advanceTimersByTime(RETRY_MS)
    expect(player.src).toBe('hung@T')
    player.finish()
    expect(over).toEqual(['spoken second', 'spoken hung'])
  })

  it('counts as heard when it sounds far longer than its text takes, and the next is said', () => {
    pay('endless')
    pay('second')
    // "endless" has 7 characters, so its limit is 30,000 + 300 × 7 = 32,100 ms.
    vi.advanceTimersByTime(playLimitMs(7) - 1)
    expect(player.src).toBe('endless@T')
    vi.advanceTimersByTime(1)
    expect(over).toEqual(['spoken endless'])
    expect(player.src).toBe('second@T')
  })

  it('is not acted on once it has ended, nor after the queue was cleared', () => {
    pay('short')
    player.finish()
    player.hanging = true
    pay('cleared')
    expect(announcer.clear().map((item) => item.text)).toEqual(['cleared'])
    vi.advanceTimersByTime(10 * playLimitMs(7))
    expect(over).toEqual(['spoken short'])
    expect(tries()).toEqual(['play short@T', 'play cleared@T'])
  })
})

describe('an announcement whose audio cannot be had', () => {
  it('is tried again after 1 s, doubling up to 5 s, and said once it can be', async () => {
    pay('one')
    const pauses: number[] = []
    for (let failure = 0; failure < 6; failure++) {
      player.fail()
      const before = tries().length
      let waited = 0
      while (tries().length === before) {
        // Steps of 250 ms divide each expected pause evenly, so the measured wait is exact. The
        // pauses are 1,000 × 2^failures capped at 5,000: 1,000, 2,000, 4,000, then 5,000 in place
        // of 8,000.
        await vi.advanceTimersByTimeAsync(250)
        waited += 250
      }
      pauses.push(waited)
    }
    expect(pauses).toEqual([RETRY_MS, 2000, 4000, RETRY_MAX_MS, RETRY_MAX_MS, RETRY_MAX_MS])
    player.finish()
    expect(over).toEqual(['spoken one'])
    // the player is let go between the tries and after the last
    expect(idle).toBe(7)
  })

  it('is tried again at once when the way is open again, those waiting in the order they came', () => {
    pay('one')
    player.fail()
    pay('two')
    player.fail()
    pay('three')
    player.fail()
    player.log.length = 0
    announcer.retryNow()
    player.finish()
    player.finish()
    player.finish()
    expect(tries()).toEqual(['play one@T', 'play two@T', 'play three@T'])
    expect(over).toEqual(['spoken one', 'spoken two', 'spoken three'])
  })

  it('is kept when no speech token can be had, and said with the next token', async () => {
    serverToken = ''
    pay('one')
    // Lets the token request settle. Queueing and the first try share one request, so a single ""
    // is used up and the try fails.
    await vi.advanceTimersByTimeAsync(0)
    expect(tries()).toEqual([])
    ownTokens.push('OWN')
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    expect(tries()).toEqual(['play one@OWN'])
  })

  it('is given up, and reported, once it has waited 10 minutes', async () => {
    // every try stalls
    player.hanging = true
    pay('late')
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS - 1)
    expect(over).toEqual([])
    expect(tries().length).toBeGreaterThan(20)
    // Age is checked only when the queue moves on, so the limit is noticed up to one try and one
    // pause late. Here tries start at 0, 11, 23, 37 and 52 s, then every 15 s; the one from 592 s
    // fails at 602 s and is given up.
    await vi.advanceTimersByTimeAsync(START_LIMIT_MS + RETRY_MAX_MS)
    expect(over).toEqual(['givenUp late'])
    const before = tries().length
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS)
    expect(tries()).toHaveLength(before)
  })

  it(`lets the oldest go unheard beyond ${MAX_WAITING} waiting, to come again`, () => {
    pay('p0')
    player.fail()
    // `p0` has failed and waits, so `p1` becomes the current one. With `p2000` there are 2,001
    // payments, and the oldest that is not current, `p0`, is let go.
    for (let n = 1; n <= MAX_WAITING; n++) pay(`p${n}`)
    expect(over).toEqual(['shed p0'])
    expect(announcer.waiting + (announcer.busy ? 1 : 0)).toBe(MAX_WAITING)
  })

  it('lets the welcome go rather than wait for it', async () => {
    announcer.enqueue('welcome', { yieldable: true })
    player.fail()
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS)
    expect(tries()).toEqual(['play welcome@T'])
  })
})

describe('sound refused until the user touches the app', () => {
  beforeEach(() => {
    player.refusing = true
  })

  it('holds every payment until the touch, then says them in order', async () => {
    pay('one')
    pay('two')
    // The refusal stops the start limit's timer, so `one` does not fail however long it waits, and
    // `two` stays behind it.
    await vi.advanceTimersByTimeAsync(START_LIMIT_MS * 3)
    expect(tries()).toEqual(['refused one@T'])
    expect(player.blocked).toBe(true)
    player.resume()
    player.finish()
    player.finish()
    expect(tries()).toEqual(['refused one@T', 'play one@T', 'play two@T'])
    expect(over).toEqual(['spoken one', 'spoken two'])
  })

  it(`says at the touch only the last ${REFUSED_KEEP}, each at most 5 minutes old`, async () => {
    pay('old')
    await vi.advanceTimersByTimeAsync(REFUSED_MAX_AGE_MS)
    const recent = Array.from({ length: REFUSED_KEEP + 2 }, (_, n) => `r${n}`)
    for (const text of recent) pay(text)
    // One more millisecond takes `old` past the age limit, which exactly 5 minutes does not. Of
    // the seven recent ones, the first two exceed the five kept.
    await vi.advanceTimersByTimeAsync(1)
    player.log.length = 0
    player.resume()
    while (player.playing) player.finish()
    expect(tries()).toEqual(recent.slice(2).map((text) => `play ${text}@T`))
    expect(over.slice(0, 3)).toEqual(['givenUp old', 'givenUp r0', 'givenUp r1'])
  })

  it('does not start again one the platform let through before the touch', () => {
    player.refusing = false
    pay('one')
    // the refusal of another track is lifted while this one sounds
    announcer.refused()
    // `one` has already begun, so lifting the refusal returns early; starting it again would add a
    // second `play one@T`.
    announcer.unblocked()
    player.finish()
    expect(tries()).toEqual(['play one@T'])
    expect(over).toEqual(['spoken one'])
  })

  it('lets the keep-alive loop have the player when nothing is left to say at the touch', async () => {
    pay('stale')
    await vi.advanceTimersByTimeAsync(REFUSED_MAX_AGE_MS + 1)
    // The refused try had already claimed the player, so giving up the last item has to release
    // it, once.
    player.resume()
    expect(over).toEqual(['givenUp stale'])
    expect(idle).toBe(1)
  })
})
