/**
 * When a start has come to rest: a screen is up, no screen's code is on its way, no request of
 * the app waits for its reply, a frame has been drawn since and `quietMs` have gone by without new
 * work (a visitor who taps on at once is still on the move). Audio the launch asks for (the
 * welcome) is fetched only at rest, so on a slow link its bytes never stand in the way of a screen.
 * The agreement gate is a rest that ends with the user's tap; the first rest past it is the last.
 */
import type { AudioPlayer } from '../platform/audio'
import type { HttpClient } from '../platform/http'

export interface LaunchRest {
  /** A screen loader whose loading counts as work still under way. */
  loader<T>(load: () => Promise<T>): () => Promise<T>
  /** An HTTP client whose requests count as work until their reply is in. */
  client(inner: HttpClient): HttpClient
  /** A screen came to the top of the stack. */
  arrived(path: string): void
  /** Hears each rest begin (true) and, on the gate, end again (false). */
  watch(listener: (resting: boolean) => void): void
  /** Settles at the first rest past the gate, or after `latestMs` whatever is still under way. */
  readonly over: Promise<void>
}

export interface LaunchRestOptions {
  /** The entry page, which stays up until the user acts. */
  gate: string
  /** Runs a callback after the next frame is drawn. */
  afterFrame: (callback: () => void) => void
  quietMs: number
  latestMs: number
}

export function watchLaunch(options: LaunchRestOptions): LaunchRest {
  let busy = 0
  let top = ''
  let resting = false
  let done = false
  const listeners = new Set<(resting: boolean) => void>()
  let release: () => void = () => undefined
  const over = new Promise<void>((resolve) => (release = resolve))
  const set = (next: boolean) => {
    if (resting === next) return
    resting = next
    for (const listener of [...listeners]) listener(next)
  }
  const finish = () => {
    if (done) return
    clearTimeout(latest)
    clearTimeout(quiet)
    set(true)
    done = true
    release()
  }
  const latest = setTimeout(finish, options.latestMs)

  let quiet: ReturnType<typeof setTimeout> | undefined
  const idle = () => busy === 0 && top !== ''
  function check(): void {
    if (done || !idle()) return
    // A reply handled now may open the next screen (a refused session opens sign-in): look again
    // once the frame after it is drawn.
    options.afterFrame(() => {
      if (done || !idle()) return
      clearTimeout(quiet)
      quiet = setTimeout(() => {
        if (done || !idle()) return
        if (top === options.gate) set(true)
        else finish()
      }, options.quietMs)
    })
  }
  async function counted<T>(work: () => Promise<T>): Promise<T> {
    busy += 1
    clearTimeout(quiet)
    if (!done) set(false)
    try {
      return await work()
    } finally {
      busy -= 1
      check()
    }
  }

  return {
    loader: (load) => () => counted(load),
    client: (inner) => (request) => counted(() => inner(request)),
    arrived(path) {
      top = path
      check()
    },
    watch: (listener) => void listeners.add(listener),
    over,
  }
}

/**
 * The player as the launch sees it, except that it plays only while the start is at rest. A track
 * that has not begun to sound when the rest ends (the gate was tapped) is let go, its fetch with
 * it, and asked for again at the next rest; once the start is over nothing is held any more.
 * Before the user's first touch a play is tried at once and let go in the same moment: a platform
 * that refuses sound until a touch says so now (and the app asks for the touch), and neither way is
 * anything fetched.
 */
export function playerHeldByLaunch(
  player: AudioPlayer,
  launch: LaunchRest,
  untouched: () => boolean,
): AudioPlayer {
  let held = true
  let wanted = false
  let sounding = false
  let over = false
  /** Given its address again, the element drops a fetch under way and loads nothing more. */
  const letGo = () => {
    const src = player.src
    player.src = src
    sounding = false
  }
  player.onStarted(() => (sounding = true))
  player.onEnded(() => (sounding = false))
  launch.watch((resting) => {
    if (over) return
    held = !resting
    if (resting) {
      if (wanted) player.play()
    } else if (wanted && !sounding && !player.blocked) letGo()
  })
  void launch.over.then(() => {
    over = true
  })
  return {
    get src() {
      return player.src
    },
    set src(value: string) {
      sounding = false
      player.src = value
    },
    play() {
      wanted = true
      if (!held) player.play()
      else if (untouched()) {
        player.play()
        letGo()
      }
    },
    stop() {
      wanted = false
      player.stop()
    },
    onEnded: (handler) => player.onEnded(handler),
    onStarted: (handler) => player.onStarted(handler),
    get blocked() {
      return player.blocked
    },
    onBlocked: (handler) => player.onBlocked(handler),
    resume: () => player.resume(),
  }
}
