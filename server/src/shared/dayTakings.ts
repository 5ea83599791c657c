import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { KeptReads } from './keptReads'
import { SESSION_CACHE_ENTRIES, SESSION_CACHE_MS } from './sessionCache'
import { takingsOf, type Span } from './takings'

interface DayFigure {
  start: number
  end: number
  cents: number
}

/**
 * A merchant's takings of one day as this process read them last, kept as sessions are (same
 * bound, emptied by every write of this process): the home screen asks for today's figure at every
 * show, and a payment, a refund or anything else booked here is a write.
 */
export type DayTakingsCache = KeptReads<number, DayFigure>

export function dayTakingsCache(): DayTakingsCache {
  return new KeptReads(SESSION_CACHE_MS, SESSION_CACHE_ENTRIES)
}

const caches = new WeakMap<Kysely<Database>, DayTakingsCache>()

/**
 * Only for a SQLite file this process opened and hears every write to: on PostgreSQL other
 * processes book payments on the same database, so there every ask reads it.
 */
export function keepDayTakings(db: Kysely<Database>, cache: DayTakingsCache): void {
  caches.set(db, cache)
}

async function readDay(db: Kysely<Database>, merchantId: number, day: Span): Promise<DayFigure> {
  const [takings] = await takingsOf(db, 'merchant', merchantId, [day.start, day.end])
  return { start: day.start, end: day.end, cents: takings?.cents ?? 0 }
}

/** The successful takings of a merchant in one day (`day`: its bounds on the merchant's clock). */
export async function dayTakingsCents(
  db: Kysely<Database>,
  merchantId: number,
  day: Span,
  now: number,
): Promise<number> {
  const cache = caches.get(db)
  if (!cache) return (await readDay(db, merchantId, day)).cents
  const kept = cache.kept(merchantId, now)
  if (kept && kept.start === day.start && kept.end === day.end) return kept.cents
  const read = await cache.read(merchantId, now, () => readDay(db, merchantId, day))
  return read?.cents ?? 0
}
