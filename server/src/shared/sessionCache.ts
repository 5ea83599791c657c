import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { KeptReads } from './keptReads'
import { hashToken, readSession, type Session } from './sessions'

/**
 * How long a session read stays trusted. Any statement other than a read that this process runs
 * on the database forgets every session at once (`forgetOnWrite`); the bound only covers what
 * another process on the same SQLite file writes (an operator command's review of a shop).
 */
export const SESSION_CACHE_MS = 1_000
/** Past this many sessions the oldest read is dropped first. */
export const SESSION_CACHE_ENTRIES = 10_000

/**
 * The sessions this process has read lately, for as long as this process has written nothing to
 * the database: a sign-out, a password change, a removed member or changed rights all write, and
 * each write empties the cache (`forgetOnWrite`). Kept by the token itself, which every request
 * carries anyway: hashing it cost more than the rest of a kept lookup.
 */
export class SessionCache {
  private readonly reads: KeptReads<string, { session: Session; expiresAt: number }>

  constructor(ttlMs = SESSION_CACHE_MS, maxEntries = SESSION_CACHE_ENTRIES) {
    this.reads = new KeptReads(ttlMs, maxEntries)
  }

  /** The kept answer for a token: its session, null once expired, undefined when not kept. */
  kept(token: string, now: number): Session | null | undefined {
    const cached = this.reads.kept(token, now)
    if (!cached) return undefined
    return cached.expiresAt > now ? cached.session : null
  }

  /** Reads the session of a token from the database, and keeps it unless a write came between. */
  async read(db: Kysely<Database>, token: string, now: number): Promise<Session | null> {
    const found = await this.reads.read(token, now, () => readSession(db, hashToken(token)))
    return found && found.expiresAt > now ? found.session : null
  }

  find(db: Kysely<Database>, token: string, now: number): Promise<Session | null> {
    const kept = this.kept(token, now)
    return kept === undefined ? this.read(db, token, now) : Promise.resolve(kept)
  }

  forget(): void {
    this.reads.forget()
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
