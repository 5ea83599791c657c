/**
 * Puts the words of each notice on the background player one after another,
 * each to its end, so two payments a moment apart are both heard. Only the
 * welcome sentence gives way: a payment cuts it off.
 *
 * Each announcement is bounded: one whose audio has not begun within
 * `START_LIMIT_MS` (a synthesis request that never answers), or that sounds
 * far longer than its text could take, is given up, so one stalled request
 * never silences the payments behind it.
 */
import type { AudioPlayer } from '../../platform/audio'
import { showLog } from '../../utils/util'

export const START_LIMIT_MS = 10000
/** Far beyond what a text of `length` characters takes to say. */
export const playLimitMs = (length: number) => 30000 + 300 * length

interface Item {
  url: string
  /** The welcome sentence yields to anything that comes after it. */
  yieldable: boolean
  /** Characters of the text, for the bound on its playing time. */
  length: number
}

export function createAnnouncer(player: () => AudioPlayer | undefined) {
  const queue: Item[] = []
  let speaking: Item | null = null
  let watchdog: ReturnType<typeof setTimeout> | undefined
  let giveUp: () => void = () => undefined

  function watch(ms: number, reason: string) {
    clearTimeout(watchdog)
    watchdog = setTimeout(() => {
      watchdog = undefined
      if (speaking === null) return
      showLog(`announcement given up: ${reason}`)
      giveUp()
    }, ms)
  }

  function start(item: Item) {
    const target = player()
    if (!target) return
    speaking = item
    watch(START_LIMIT_MS, 'its audio did not begin')
    target.src = item.url
    target.play()
  }

  return {
    enqueue(url: string, yieldable = false, length = 0): void {
      const item = { url, yieldable, length }
      if (speaking === null || (speaking.yieldable && !yieldable)) start(item)
      else queue.push(item)
    },
    /** The player began to sound the current track. */
    started(): void {
      if (speaking) watch(playLimitMs(speaking.length), 'it played far too long')
    },
    /** The player finished a track: true when the next text has started. */
    next(): boolean {
      clearTimeout(watchdog)
      speaking = null
      const item = queue.shift()
      if (!item) return false
      start(item)
      return true
    },
    clear(): void {
      clearTimeout(watchdog)
      queue.length = 0
      speaking = null
    },
    /** What to do with an announcement given up; it is still the current one when this runs. */
    onGiveUp(handler: () => void): void {
      giveUp = handler
    },
    get waiting(): number {
      return queue.length
    },
    get busy(): boolean {
      return speaking !== null
    },
  }
}

export type Announcer = ReturnType<typeof createAnnouncer>
