import type { Kysely } from 'kysely'
import { reusableQuery } from '../db/database'
import { TAKINGS_DAY_MS, TAKINGS_HOUR_MS, TAKINGS_SLOT_MS, type Database } from '../db/schema'

export interface Span {
  start: number
  end: number
}

export interface Takings {
  cents: number
  count: number
}

/** One row of running takings: the span's number (instant divided by the span length) and its sums. */
interface SpanTakings {
  span: number | string | bigint
  cents: number | string | bigint
  count: number | string | bigint
}

/** A payment as the finest span's edges read it. */
interface PaidAmount {
  paid_at: number | string | bigint
  amount_cents: number | string | bigint
}

/** Running takings of one span length, read for one owner (a merchant, a device). */
interface TakingsLevel<Owner> {
  ms: number
  /** The owner's rows numbered from `first` up to `end`, in any order. */
  read: (db: Kysely<Database>, owner: Owner, first: number, end: number) => Promise<SpanTakings[]>
}

/** Where an owner's successful takings are read from. */
interface TakingsSource<Owner> {
  /** Longest span first; each length divides the one before, the last one every zone's offset. */
  levels: readonly TakingsLevel<Owner>[]
  /** The owner's successful payments in [start, end), read one by one. */
  payments: (db: Kysely<Database>, owner: Owner, span: Span) => Promise<PaidAmount[]>
}

/** The last index i with bounds[i] <= t, for t inside the bounds. */
function pieceOf(bounds: readonly number[], t: number): number {
  let low = 0
  let high = bounds.length - 1
  while (high - low > 1) {
    const middle = (low + high) >> 1
    if ((bounds[middle] ?? 0) <= t) low = middle
    else high = middle
  }
  return low
}

/** Appends [start, end) to ascending spans, joined to the last one when they touch. */
function extend(spans: Span[], start: number, end: number): void {
  if (end <= start) return
  const previous = spans.at(-1)
  if (previous && previous.end === start) previous.end = end
  else spans.push({ start, end })
}

/**
 * Successful takings of an owner between each two neighbouring bounds (ascending instants), read
 * from the running sums so that a month costs a few hundred rows however long the history: each
 * piece takes the whole longest spans inside it, then the whole spans of the next length of what
 * is left, and so on to the finest. A finest span that a bound cuts through (an offset of long
 * ago, an instant such as now) is read payment by payment.
 */
async function takingsWithin<Owner>(
  db: Kysely<Database>,
  source: TakingsSource<Owner>,
  owner: Owner,
  bounds: readonly number[],
): Promise<Takings[]> {
  const pieces = bounds.slice(1).map((): Takings => ({ cents: 0, count: 0 }))
  const first = bounds[0]
  const last = bounds.at(-1)
  const finestMs = source.levels.at(-1)?.ms
  if (first === undefined || last === undefined || finestMs === undefined || last <= first) {
    return pieces
  }
  const add = (t: number, cents: number, count: number) => {
    const piece = pieces[pieceOf(bounds, t)]
    if (piece) {
      piece.cents += cents
      piece.count += count
    }
  }
  const cut = new Set(bounds.filter((b) => b % finestMs !== 0).map((b) => Math.floor(b / finestMs)))
  // What is left to read, piece by piece; a piece never shares a span with its neighbour.
  let left: Span[][] = pieces.map((_, i) => [{ start: bounds[i] ?? 0, end: bounds[i + 1] ?? 0 }])
  for (const [level, { ms, read }] of source.levels.entries()) {
    const finest = level === source.levels.length - 1
    const whole: Span[] = []
    left = left.map((spans) => {
      const rest: Span[] = []
      for (const { start, end } of spans) {
        const from = finest ? Math.floor(start / ms) : Math.ceil(start / ms)
        const to = finest ? Math.ceil(end / ms) : Math.floor(end / ms)
        if (from >= to) {
          rest.push({ start, end })
          continue
        }
        extend(whole, from, to)
        if (!finest) {
          extend(rest, start, from * ms)
          extend(rest, to * ms, end)
        }
      }
      return rest
    })
    for (const { start, end } of whole) {
      for (const row of await read(db, owner, start, end)) {
        const span = Number(row.span)
        if (!finest || !cut.has(span)) add(span * ms, Number(row.cents), Number(row.count))
      }
    }
  }
  for (const slot of cut) {
    const span = {
      start: Math.max(first, slot * finestMs),
      end: Math.min(last, (slot + 1) * finestMs),
    }
    for (const payment of await source.payments(db, owner, span)) {
      add(Number(payment.paid_at), Number(payment.amount_cents), 1)
    }
  }
  return pieces
}

/** Whose takings are read: a merchant's, over all its devices and codes, or one device's. */
export type TakingsOwner = 'merchant' | 'device'

/** The running sums of each owner, longest span first, and the column that names the owner. */
const SUMS = {
  merchant: {
    column: 'merchant_id',
    levels: [
      { table: 'takings_day', key: 'day', ms: TAKINGS_DAY_MS },
      { table: 'takings_hour', key: 'hour', ms: TAKINGS_HOUR_MS },
      { table: 'takings_slot', key: 'slot', ms: TAKINGS_SLOT_MS },
    ],
  },
  device: {
    column: 'device_id',
    levels: [
      { table: 'device_takings_day', key: 'day', ms: TAKINGS_DAY_MS },
      { table: 'device_takings_hour', key: 'hour', ms: TAKINGS_HOUR_MS },
      { table: 'device_takings_slot', key: 'slot', ms: TAKINGS_SLOT_MS },
    ],
  },
} as const

type SumLevel = (typeof SUMS)[TakingsOwner]['levels'][number]

/** Reads an owner's running takings of one span length, numbered from `first` up to `end`. */
function spanReader(column: (typeof SUMS)[TakingsOwner]['column'], { table, key }: SumLevel) {
  return reusableQuery((db, owner: number, first: number, end: number) =>
    db
      .selectFrom(table)
      .select([`${key} as span`, 'cents', 'count'])
      .where(column, '=', owner)
      .where(key, '>=', first)
      .where(key, '<', end),
  )
}

function paymentsReader(column: (typeof SUMS)[TakingsOwner]['column']) {
  return reusableQuery((db, owner: number, start: number, end: number) =>
    db
      .selectFrom('payment')
      .select(['paid_at', 'amount_cents'])
      .where(column, '=', owner)
      .where('status', '=', 'success')
      .where('paid_at', '>=', start)
      .where('paid_at', '<', end),
  )
}

function sourceOf(owner: TakingsOwner): TakingsSource<number> {
  const { column, levels } = SUMS[owner]
  const payments = paymentsReader(column)
  return {
    levels: levels.map((level) => ({ ms: level.ms, read: spanReader(column, level) })),
    payments: (db, id, { start, end }) => payments(db, id, start, end),
  }
}

const sources: Record<TakingsOwner, TakingsSource<number>> = {
  merchant: sourceOf('merchant'),
  device: sourceOf('device'),
}

/**
 * Successful takings of a merchant or a device between each two neighbouring bounds (ascending
 * instants): whole days of UTC, then hours, then quarter hours. Every zone's day begins on a
 * quarter hour today; a slot that a bound cuts through (an offset of long ago) is read payment by
 * payment.
 */
export function takingsOf(
  db: Kysely<Database>,
  owner: TakingsOwner,
  id: number,
  bounds: readonly number[],
): Promise<Takings[]> {
  return takingsWithin(db, sources[owner], id, bounds)
}
