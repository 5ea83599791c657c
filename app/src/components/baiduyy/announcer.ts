/**
 * Puts the words of each notice on the background player one after another,
 * each to its end, so two payments a moment apart are both heard. Only the
 * welcome sentence gives way: a payment cuts it off.
 */
import type { AudioPlayer } from '../../platform/audio'

interface Item {
  url: string
  /** The welcome sentence yields to anything that comes after it. */
  yieldable: boolean
}

export function createAnnouncer(player: () => AudioPlayer | undefined) {
  const queue: Item[] = []
  let speaking: Item | null = null

  function start(item: Item) {
    const target = player()
    if (!target) return
    speaking = item
    target.src = item.url
    target.play()
  }

  return {
    enqueue(url: string, yieldable = false): void {
      const item = { url, yieldable }
      if (speaking === null || (speaking.yieldable && !yieldable)) start(item)
      else queue.push(item)
    },
    /** The player finished a track: true when the next text has started. */
    next(): boolean {
      speaking = null
      const item = queue.shift()
      if (!item) return false
      start(item)
      return true
    },
    clear(): void {
      queue.length = 0
      speaking = null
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
