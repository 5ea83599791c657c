import type { CompiledQuery } from 'kysely'
import type { DatabaseWatch } from '../db/database'

const isRead = (sql: string) => /^\s*select\b/i.test(sql)

/**
 * Empties every given cache whenever this process runs a statement other than a read on the
 * database (`openDatabase`'s watch): a write, or the end of a transaction that wrote.
 */
export function forgetOnWrite(caches: readonly { forget(): void }[]): DatabaseWatch {
  return {
    onQuery: (query: CompiledQuery) => {
      if (isRead(query.sql)) return
      for (const cache of caches) cache.forget()
    },
  }
}

interface Kept<V> {
  value: V
  readAt: number
}

/**
 * Answers this process has read from the database lately, by key, for as long as it has written
 * nothing (`forgetOnWrite`) and at most `ttlMs`, the bound on what another process writing to the
 * same SQLite file (an operator command) may go unseen. A read that began before a write is not
 * kept after it (`generation`). Past `maxEntries` the oldest read goes first.
 */
export class KeptReads<K, V> {
  private readonly entries = new Map<K, Kept<V>>()
  private generation = 0

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  /** The kept value of a key, undefined when none is kept or it is older than the bound. */
  kept(key: K, now: number): V | undefined {
    const found = this.entries.get(key)
    if (!found || now < found.readAt || now - found.readAt >= this.ttlMs) return undefined
    return found.value
  }

  /** Reads the value of a key, and keeps it unless it is null or a write came between. */
  async read(key: K, now: number, load: () => Promise<V | null>): Promise<V | null> {
    const generation = this.generation
    const value = await load()
    if (value !== null && generation === this.generation) this.keep(key, value, now)
    return value
  }

  forget(): void {
    this.generation += 1
    this.entries.clear()
  }

  private keep(key: K, value: V, now: number): void {
    this.entries.delete(key)
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next()
      if (!oldest.done) this.entries.delete(oldest.value)
    }
    this.entries.set(key, { value, readAt: now })
  }
}
