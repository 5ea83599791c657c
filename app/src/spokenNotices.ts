/**
 * The ids of payment notices already said, kept in the store so that a notice
 * pushed again (after a reconnect, a lost acknowledgement or a restart) or
 * handed out by the poll as well is said once.
 */
import { getStorageSync, getStore, setStorageSync, type KeyValueStore } from './platform/store'

/** An id is kept for a day (the server redelivers no older notice) ... */
export const SPOKEN_MEMORY_MS = 24 * 60 * 60 * 1000
/** ... and at most this many, the oldest going first (the server replays up to 2,000 a connect). */
export const SPOKEN_MEMORY_LIMIT = 3000

type Entry = [id: string, at: number]

let cache: { store: KeyValueStore; entries: Entry[] } | null = null

function isEntry(value: unknown): value is Entry {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'string' &&
    typeof value[1] === 'number'
  )
}

/** The entries of the last day, read from the store once per store. */
function entries(): Entry[] {
  const store = getStore()
  if (cache?.store !== store) {
    const stored = getStorageSync('spokenNotices')
    cache = { store, entries: Array.isArray(stored) ? stored.filter(isEntry) : [] }
  }
  const since = Date.now() - SPOKEN_MEMORY_MS
  if (cache.entries.some(([, at]) => at <= since)) {
    cache.entries = cache.entries.filter(([, at]) => at > since)
  }
  return cache.entries
}

export function wasSpoken(id: string): boolean {
  return entries().some(([known]) => known === id)
}

export function rememberSpoken(id: string): void {
  const kept = entries().filter(([known]) => known !== id)
  kept.push([id, Date.now()])
  const bounded = kept.slice(-SPOKEN_MEMORY_LIMIT)
  if (cache) cache.entries = bounded
  setStorageSync('spokenNotices', bounded)
}
