import type { CompiledQuery, Kysely } from 'kysely'
import type { DatabaseWatch } from '../db/database'
import type { Database } from '../db/schema'
import { hashToken, readSession, type Session } from './sessions'

/**
 * How long a session read stays trusted. Any statement other than a read that this process runs
 * on the database forgets every session at once (`watch`); the bound only covers what another
 * process on the same SQLite file writes (an operator command's review of a shop).
 */
export const SESSION_CACHE_MS = 1_000
/** Past this many sessions the oldest read is dropped first. */
export const SESSION_CACHE_ENTRIES = 10_000

interface Cached {
  session: Session
  expiresAt: number
  readAt: number
}

const isRead = (sql: string) => /^\s*select\b/i.test(sql)

/**
 * The sessions this process has read lately, by token hash, for as long as this process has
 * written nothing to the database: a sign-out, a password change, a removed member or changed
 * rights all write, and each write empties the cache. A read that began before a write is not
 * kept after it (`generation`).
 */
export class SessionCache {
  private readonly entries = new Map<string, Cached>()
  private generation = 0

  constructor(
    private readonly ttlMs = SESSION_CACHE_MS,
    private readonly maxEntries = SESSION_CACHE_ENTRIES,
  ) {}

  /** Hears every statement the database runs (`openDatabase`'s watch). */
  readonly watch: DatabaseWatch = {
    onQuery: (query: CompiledQuery) => {
      if (!isRead(query.sql)) this.forget()
    },
  }

  /** The kept answer for a token hash: its session, null once expired, undefined when not kept. */
  kept(hash: string, now: number): Session | null | undefined {
    const cached = this.entries.get(hash)
    if (!cached || now < cached.readAt || now - cached.readAt >= this.ttlMs) return undefined
    return cached.expiresAt > now ? cached.session : null
  }

  /** Reads the session of a token hash from the database, and keeps it unless a write came between. */
  async read(db: Kysely<Database>, hash: string, now: number): Promise<Session | null> {
    const generation = this.generation
    const found = await readSession(db, hash)
    if (!found) return null
    if (generation === this.generation) {
      this.entries.delete(hash)
      if (this.entries.size >= this.maxEntries) {
        const oldest = this.entries.keys().next()
        if (!oldest.done) this.entries.delete(oldest.value)
      }
      this.entries.set(hash, { ...found, readAt: now })
    }
    return found.expiresAt > now ? found.session : null
  }

  find(db: Kysely<Database>, token: string, now: number): Promise<Session | null> {
    const hash = hashToken(token)
    const kept = this.kept(hash, now)
    return kept === undefined ? this.read(db, hash, now) : Promise.resolve(kept)
  }

  forget(): void {
    this.generation += 1
    this.entries.clear()
  }
}

const caches = new WeakMap<Kysely<Database>, SessionCache>()

/**
 * Sessions of this database are kept by this cache, which hears every statement run on it. Only
 * for a SQLite file this process opened: on PostgreSQL other processes end sessions on the same
 * database, and nothing here would hear of it.
 */
export function keepSessions(db: Kysely<Database>, cache: SessionCache): void {
  caches.set(db, cache)
}

/** The session cache of a database, or null where sessions are read from it every time. */
export function sessionCacheOf(db: Kysely<Database>): SessionCache | null {
  return caches.get(db) ?? null
}
