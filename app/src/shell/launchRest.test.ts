/*
 * Checks the two halves of a launch: when watchLaunch declares a rest, and what playerHeldByLaunch
 * does with plays around one. The first half runs on fake timers and a hand-drawn frame queue, so
 * a rest needs both a drawn frame and 500 ms of advanced clock. The second half swaps the real
 * launch for one whose rests are told by hand, and reads the outcome from a fake player's log and
 * from the addresses assigned to it. State shared between the cases is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeAudioPlayer } from '../../test/fakeAudioPlayer'
import type { HttpReply, HttpRequest } from '../platform/http'
import { playerHeldByLaunch, watchLaunch, type LaunchRest } from './launchRest'

const GATE = 'pages/setting/agree'
const request: HttpRequest = { url: '/member/kvoMerc/get', method: 'POST', headers: {}, timeout: 1 }
const reply: HttpReply = { statusCode: 200, headers: {}, text: '{}' }

/** A reply that comes when the test says so. */
function pending<T>() {
  // The promise executor runs synchronously, so the placeholder is already replaced when the
  // object below is built.
  let resolve: (value: T) => void = () => undefined
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('a start at rest', () => {
  let frames: (() => void)[] = []
  let rested = false
  let rests: boolean[] = []
  const drawFrame = () => {
    // The queue is emptied before the callbacks run, so a frame asked for during a draw waits for
    // the next draw.
    const due = frames
    frames = []
    for (const callback of due) callback()
  }
  /** A frame is drawn and the quiet goes by. */
  const settle = async () => {
    drawFrame()
    await vi.advanceTimersByTimeAsync(500)
  }
  const start = () => {
    const launch = watchLaunch({
      gate: GATE,
      afterFrame: (callback) => frames.push(callback),
      quietMs: 500,
      latestMs: 15000,
    })
    // This flag flips in a microtask after the promise settles, which is why the cases advance the
    // clock with the async timer calls.
    void launch.over.then(() => (rested = true))
    launch.watch((resting) => rests.push(resting))
    return launch
  }
  beforeEach(() => {
    // Must come before start(), because watchLaunch sets its 15000 ms timer as soon as it is
    // called.
    vi.useFakeTimers()
    frames = []
    rested = false
    rests = []
  })
  afterEach(() => vi.useRealTimers())

  it('rests on the gate until its tap, then waits for the next screen, its requests and a frame', async () => {
    const launch = start()
    const gateAnswer = pending<HttpReply>()
    // The request goes out before the gate arrives, so the busy count is 1 and the arrival asks
    // for no frame.
    const gateAsked = launch.client(() => gateAnswer.promise)(request)
    launch.arrived(GATE)
    await settle()
    expect(rests).toEqual([])
    gateAnswer.resolve(reply)
    await gateAsked
    await settle()
    expect(rests).toEqual([true])
    expect(rested).toBe(false)

    const home = pending<{ default: object }>()
    const openHome = launch.loader(() => home.promise)()
    // Work that begins ends the gate's rest synchronously, before the loader's promise settles.
    expect(rests).toEqual([true, false])
    home.resolve({ default: {} })
    await openHome
    const answer = pending<HttpReply>()
    const asked = launch.client(() => answer.promise)(request)
    launch.arrived('pages/index/index')
    // The frame asked for when the home screen loaded is drawn here, but its callback finds the
    // new request under way and starts no quiet timer.
    await settle()
    expect(rested).toBe(false)

    // The refused reply opens sign-in before the frame after it is drawn.
    answer.resolve(reply)
    await asked
    const login = pending<{ default: object }>()
    const openLogin = launch.loader(() => login.promise)()
    await settle()
    expect(rested).toBe(false)

    login.resolve({ default: {} })
    await openLogin
    launch.arrived('pages/login/login')
    // Time alone is not enough: no frame has been drawn since the login screen arrived, so no
    // quiet timer is running.
    await vi.advanceTimersByTimeAsync(0)
    expect(rested).toBe(false)
    await settle()
    expect(rested).toBe(true)
    expect(rests).toEqual([true, false, true])
    // Past the gate the rest is for good.
    void launch.loader(() => new Promise(() => undefined))()
    expect(rests).toEqual([true, false, true])
  })

  it('is not at rest while a tap comes within the quiet', async () => {
    const launch = start()
    launch.arrived(GATE)
    drawFrame()
    await vi.advanceTimersByTimeAsync(499)
    // Starting work clears the quiet timer 1 ms before it would fire; as this load never ends, no
    // new one is set.
    void launch.loader(() => new Promise(() => undefined))()
    await vi.advanceTimersByTimeAsync(1000)
    expect(rests).toEqual([])
  })

  it('counts a failed request or screen as over', async () => {
    const launch = start()
    launch.arrived('pages/index/index')
    // The counting client passes the rejection on to its caller, yet still lowers the busy count
    // and looks for a rest again.
    await expect(
      launch.client(() => Promise.reject(new Error('no network')))(request),
    ).rejects.toThrow()
    await settle()
    expect(rested).toBe(true)
  })

  it('gives up waiting after the latest time, whatever is still out', async () => {
    const launch = start()
    launch.arrived('pages/index/index')
    void launch.client(() => new Promise<HttpReply>(() => undefined))(request)
    await vi.advanceTimersByTimeAsync(14999)
    expect(rested).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(rested).toBe(true)
  })
})

describe('the player held by the launch', () => {
  /** Whether the user has touched the page yet. */
  let touched = false
  beforeEach(() => (touched = false))
  // Read at each play rather than once, so a case can change the answer midway.
  const untouched = () => !touched

  /** A launch whose rests the test tells. */
  function launchTold() {
    const listeners: ((resting: boolean) => void)[] = []
    const end = pending<void>()
    const launch: LaunchRest = {
      loader: (load) => load,
      client: (inner) => inner,
      arrived: () => undefined,
      watch: (listener) => void listeners.push(listener),
      over: end.promise,
    }
    const tell = (resting: boolean) => listeners.forEach((listener) => listener(resting))
    return { launch, tell, end }
  }

  /** The addresses given to the player from now on. */
  function assignments(inner: { src: string }): string[] {
    const assigned: string[] = []
    let current = inner.src
    // An accessor records repeats too, which matters because letting a track go means assigning
    // the same address again.
    Object.defineProperty(inner, 'src', {
      get: () => current,
      set: (value: string) => {
        assigned.push(value)
        current = value
      },
    })
    return assigned
  }

  it('before a touch tries each play at once and lets it go, then plays at the rest the last', () => {
    const inner = createFakeAudioPlayer()
    inner.hanging = true
    const { launch, tell } = launchTold()
    const player = playerHeldByLaunch(inner, launch, untouched)
    player.src = '/a'
    const assigned = assignments(inner)
    player.play()
    expect(inner.log).toEqual(['play /a'])
    expect(assigned).toEqual(['/a'])
    player.src = '/b'
    player.play()
    expect(inner.log).toEqual(['play /a', 'play /b'])
    // The first '/b' is the new track being set, the second is it being let go after the early
    // try.
    expect(assigned).toEqual(['/a', '/b', '/b'])
    // Once touched, plays only wait.
    touched = true
    player.src = '/c'
    player.play()
    expect(inner.log).toEqual(['play /a', 'play /b'])
    tell(true)
    expect(inner.log).toEqual(['play /a', 'play /b', 'play /c'])
  })

  it('learns at once that the platform refuses sound before a touch', () => {
    const inner = createFakeAudioPlayer()
    inner.refusing = true
    const { launch } = launchTold()
    const player = playerHeldByLaunch(inner, launch, untouched)
    const refusals: boolean[] = []
    player.onBlocked((blocked) => refusals.push(blocked))
    player.src = '/welcome'
    player.play()
    expect(refusals).toEqual([true])
    expect(player.blocked).toBe(true)
  })

  it('plays nothing that was stopped before the rest', () => {
    const inner = createFakeAudioPlayer()
    inner.hanging = true
    const { launch, tell } = launchTold()
    const player = playerHeldByLaunch(inner, launch, untouched)
    player.src = '/a'
    player.play()
    // Stopping withdraws the wish to play, so the rest that follows finds nothing to start.
    player.stop()
    tell(true)
    expect(inner.log).toEqual(['play /a', 'stop'])
  })

  it.each([
    { name: 'lets go of a track not yet sounding when the gate is tapped', sounding: false },
    { name: 'keeps a track that already sounds', sounding: true },
  ])('$name', ({ sounding }) => {
    const inner = createFakeAudioPlayer()
    inner.hanging = !sounding
    const { launch, tell } = launchTold()
    const player = playerHeldByLaunch(inner, launch, untouched)
    player.src = '/welcome'
    // With a touch on record, the later play of '/next' waits in silence instead of being tried at
    // once.
    touched = true
    tell(true)
    player.play()
    const assigned = assignments(inner)
    // The rest ends while the track is wanted: it is let go if its start was never reported, and
    // left alone if it was.
    tell(false)
    expect(assigned).toEqual(sounding ? [] : ['/welcome'])
    // Held again: a new track waits for the next rest.
    player.src = '/next'
    player.play()
    expect(inner.log).toEqual(['play /welcome'])
    tell(true)
    expect(inner.log).toEqual(['play /welcome', 'play /next'])
  })

  it('holds nothing once the start is over', async () => {
    const inner = createFakeAudioPlayer()
    const { launch, tell, end } = launchTold()
    const player = playerHeldByLaunch(inner, launch, untouched)
    tell(true)
    end.resolve()
    // The player's own handler on this promise was attached earlier, so it has run by the time the
    // await returns, and the tell(false) below is ignored.
    await end.promise
    tell(false)
    player.src = '/payment'
    player.play()
    expect(inner.log).toEqual(['play /payment'])
  })
})
