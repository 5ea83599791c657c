/**
 * Puts the words of each notice on the background player one after another,
 * each to its end, so two payments a moment apart are both heard. Only the
 * welcome sentence gives way: a payment cuts it off.
 *
 * A payment is kept until it has been heard. One whose audio cannot be had
 * (no speech token, the player reports a failure, or its audio has not begun
 * within `START_LIMIT_MS`) is tried again after a growing pause, and at once
 * when the network is back; meanwhile the ones behind it go on, so a stalled
 * request never silences the payments that follow. Waiting ones are tried in
 * the order they arrived. Only one that can never be heard is given up (too
 * old); one beyond the number that may wait is let go to come again later.
 */
import type { AudioPlayer, TrackEnd } from '../../platform/audio'
import { showLog } from '../../utils/util'

export const START_LIMIT_MS = 10000
/** Far beyond what a text of `length` characters takes to say. */
export const playLimitMs = (length: number) => 30000 + 300 * length

/** A payment not heard is tried again after 1 s, the pause doubling up to 5 s. */
export const RETRY_MS = 1000
export const RETRY_MAX_MS = 5000
/** A payment not heard within 10 minutes of its arrival is given up. */
export const MAX_WAIT_MS = 10 * 60 * 1000
/**
 * At most 2,000 wait here, as many as the server replays at one connect; beyond that the oldest
 * is let go without being heard or acknowledged (`shed`), so the server keeps it and sends it
 * again when the channel is opened anew.
 */
export const MAX_WAITING = 2000
/**
 * While the platform refuses to play (no touch yet), payments wait for the touch; then the last 5
 * are said, each at most 5 minutes old, and the older ones are given up.
 */
export const REFUSED_KEEP = 5
export const REFUSED_MAX_AGE_MS = 5 * 60 * 1000

export interface Announcement {
  text: string
  /** The notice id; the welcome sentence has none. */
  id: string | undefined
  /** The welcome sentence yields to anything that comes after it. */
  yieldable: boolean
  /** Whether the notice is to be acknowledged once heard (a polled one is not, unless pushed too). */
  acknowledge: boolean
  arrivedAt: number
  /** Not tried before this time (ms); 0 when due at once. */
  dueAt: number
  failures: number
  /** A token of its own from the speech service, when the server gave none; "" while none. */
  token: string
  tokenRequest: Promise<void> | null
  /** It has begun to sound at least once. */
  sounded: boolean
}

/** Heard; given up for good; or let go unheard, to come again from the server. */
export type Outcome = 'spoken' | 'givenUp' | 'shed'

export interface AnnouncerOptions {
  player: () => AudioPlayer | undefined
  /** The server's speech token; "" when there is none. */
  serverToken: () => string
  /** A token from the speech service itself; "" when none could be had. */
  fetchToken: () => Promise<string>
  /** The address the player fetches the spoken text from. */
  address: (text: string, token: string) => string
}

export function createAnnouncer(options: AnnouncerOptions) {
  /** Every announcement not yet over, in the order of arrival; the current one among them. */
  let pending: Announcement[] = []
  /** The one being prepared or played. */
  let current: Announcement | null = null
  /** The one whose address the player holds; it may have been cut off since. */
  let onPlayer: Announcement | null = null
  /** The player carries an address of ours, not the keep-alive track. */
  let holding = false
  /** The current try has begun to sound. */
  let sounding = false
  let refused = false
  let watchdog: ReturnType<typeof setTimeout> | undefined
  let retry: ReturnType<typeof setTimeout> | undefined
  let over: (item: Announcement, outcome: Outcome) => void = () => undefined
  let begun: (item: Announcement) => void = () => undefined
  let idle: () => void = () => undefined

  const remove = (item: Announcement) => {
    pending = pending.filter((other) => other !== item)
  }
  const payments = () => pending.filter((item) => !item.yieldable)

  function watch(ms: number, run: () => void) {
    clearTimeout(watchdog)
    watchdog = setTimeout(() => {
      watchdog = undefined
      run()
    }, ms)
  }

  function giveUp(item: Announcement, reason: string) {
    remove(item)
    if (current === item) current = null
    showLog(`announcement given up: ${reason}`)
    over(item, 'givenUp')
  }

  function shed(item: Announcement) {
    remove(item)
    if (current === item) current = null
    showLog(`announcement let go, to come again: more than ${MAX_WAITING} waiting`)
    over(item, 'shed')
  }

  function finish(item: Announcement) {
    clearTimeout(watchdog)
    remove(item)
    current = null
    over(item, 'spoken')
    pump()
  }

  function failed(item: Announcement, reason: string) {
    clearTimeout(watchdog)
    current = null
    if (item.yieldable) {
      // The welcome is not worth waiting for.
      remove(item)
      showLog(`welcome not heard: ${reason}`)
    } else {
      item.dueAt = Date.now() + Math.min(RETRY_MS * 2 ** item.failures, RETRY_MAX_MS)
      item.failures += 1
      showLog(`announcement kept to be tried again: ${reason}`)
    }
    pump()
  }

  function requestToken(item: Announcement): Promise<void> {
    item.tokenRequest ??= options.fetchToken().then((token) => {
      item.token = token
      item.tokenRequest = null
    })
    return item.tokenRequest
  }

  function hand(item: Announcement, token: string) {
    const target = options.player()
    if (!target) {
      current = null
      return
    }
    holding = true
    onPlayer = item
    sounding = false
    showLog('playing speech')
    // A refused track waits for the touch, however long that takes.
    if (!refused) {
      watch(START_LIMIT_MS, () => {
        if (current === item) failed(item, 'its audio did not begin')
      })
    }
    target.src = options.address(item.text, token)
    target.play()
  }

  function begin(item: Announcement) {
    current = item
    const token = options.serverToken() || item.token
    if (token !== '') {
      hand(item, token)
      return
    }
    void requestToken(item).then(() => {
      if (current !== item || onPlayer === item) return
      if (item.token !== '') hand(item, item.token)
      else failed(item, 'no speech token')
    })
  }

  /** Starts the next one that is due, or lets the player go until one is. */
  function pump() {
    if (current !== null) return
    clearTimeout(retry)
    retry = undefined
    const now = Date.now()
    for (const item of pending) {
      if (now - item.arrivedAt > MAX_WAIT_MS) giveUp(item, 'not heard within 10 minutes')
    }
    const next = pending.find((item) => item.dueAt <= now)
    if (next) {
      begin(next)
      return
    }
    if (pending.length > 0) {
      const soonest = Math.min(...pending.map((item) => item.dueAt))
      retry = setTimeout(pump, soonest - now)
    }
    if (holding) {
      holding = false
      onPlayer = null
      idle()
    }
  }

  /** The player is done with a track of ours: heard to its end, or it could not be played. */
  function ended(end: TrackEnd): void {
    const item = onPlayer
    onPlayer = null
    if (item && item === current) {
      if (end === 'ended') finish(item)
      else failed(item, 'its audio could not be fetched')
    } else if (current === null) pump()
  }

  return {
    /** Adds a text to say; a payment cuts the welcome short. */
    enqueue(
      text: string,
      notice: { id?: string; yieldable?: boolean; acknowledge?: boolean } = {},
    ): Announcement {
      const item: Announcement = {
        text,
        id: notice.id,
        yieldable: notice.yieldable ?? false,
        acknowledge: notice.acknowledge ?? notice.id !== undefined,
        arrivedAt: Date.now(),
        dueAt: 0,
        failures: 0,
        token: '',
        tokenRequest: null,
        sounded: false,
      }
      // Without a server token each text asks for its own at once, so it is ready at its turn.
      if (options.serverToken() === '') void requestToken(item)
      if (!item.yieldable) {
        if (current?.yieldable) {
          clearTimeout(watchdog)
          current = null
        }
        pending = pending.filter((other) => !other.yieldable)
      }
      pending.push(item)
      const waiting = payments()
      if (waiting.length > MAX_WAITING) {
        const oldest = waiting.find((other) => other !== current)
        if (oldest) shed(oldest)
      }
      pump()
      return item
    },
    /** The player began to sound the current track. */
    started(): void {
      const item = onPlayer
      if (!item || item !== current) return
      sounding = true
      watch(playLimitMs(item.text.length), () => {
        // It has been heard, only not seen to its end.
        showLog('announcement cut short: it played far too long')
        if (current === item) finish(item)
      })
      if (!item.sounded) {
        item.sounded = true
        begun(item)
      }
    },
    ended,
    /** The current track was played to its end: true when the next one has started. */
    next(): boolean {
      ended('ended')
      return onPlayer !== null
    },
    /** The platform refuses to play: the current one and all behind it wait for the user's touch. */
    refused(): void {
      refused = true
      clearTimeout(watchdog)
    },
    /** The user touched the app: what was refused meanwhile is said, within its bounds. */
    unblocked(): void {
      if (!refused) return
      refused = false
      // Sounding already: the platform let it through without our asking again.
      if (current && onPlayer === current && sounding) return
      const now = Date.now()
      for (const item of [...pending]) {
        if (now - item.arrivedAt > REFUSED_MAX_AGE_MS) giveUp(item, 'refused sound, too long ago')
      }
      const waiting = payments()
      for (const item of waiting.slice(0, Math.max(0, waiting.length - REFUSED_KEEP))) {
        giveUp(item, `refused sound, more than ${REFUSED_KEEP} waiting`)
      }
      for (const item of pending) item.dueAt = 0
      const refusedOne = current
      current = null
      if (refusedOne) begin(refusedOne)
      else pump()
    },
    /** The network or the push channel is back: what waits is tried at once. */
    retryNow(): void {
      for (const item of pending) item.dueAt = 0
      pump()
    },
    /** Forgets everything; returns what was not yet heard. */
    clear(): Announcement[] {
      clearTimeout(watchdog)
      clearTimeout(retry)
      const dropped = pending
      pending = []
      current = null
      onPlayer = null
      holding = false
      refused = false
      return dropped
    },
    /** The notice is waiting or being said. */
    find(id: string): Announcement | undefined {
      return pending.find((item) => item.id === id)
    },
    /** An announcement is over: heard, or given up. */
    onOver(handler: (item: Announcement, outcome: Outcome) => void): void {
      over = handler
    },
    /** An announcement began to sound, the first time. */
    onBegun(handler: (item: Announcement) => void): void {
      begun = handler
    },
    /** The player is ours no more until the next announcement. */
    onIdle(handler: () => void): void {
      idle = handler
    },
    get waiting(): number {
      return pending.filter((item) => item !== current).length
    },
    get busy(): boolean {
      return current !== null
    },
    /** The player carries one of ours, so its track events are ours. */
    get holdsPlayer(): boolean {
      return holding
    },
  }
}

export type Announcer = ReturnType<typeof createAnnouncer>
