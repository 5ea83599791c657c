/**
 * The one limiter of the doors a stranger can reach: sign-in, SMS codes, the is-registered check
 * and the unsigned stand-ins. Its counters live in the database, so a limit holds across restarts
 * and across processes on one database; each attempt is one atomic upsert, never a read followed
 * by a write, so concurrent attempts are all counted.
 *
 * What is counted (an address, an account) is kept as a digest only.
 */
import { createHash } from 'node:crypto'
import { isIPv6 } from 'node:net'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { Code, Refusal, Text } from '../envelope'

/** At most `max` attempts per `windowMs` (a fixed window that opens at the first attempt). */
export interface RateLimit {
  name: string
  max: number
  windowMs: number
}

/**
 * After `failures` failures within `windowMs` the subject is locked for `firstLockMs`; every
 * further lock-out doubles, up to `maxLockMs`, until a success clears the record.
 */
export interface Lockout {
  name: string
  failures: number
  windowMs: number
  firstLockMs: number
  maxLockMs: number
}

type Db = Kysely<Database>

/**
 * What a limit counts: one subject, or one of a group's (an account from one address), counted
 * apart from the group's others and cleared with them.
 */
export type Subject = string | { group: string; member: string }

const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 40)

function keyOf(name: string, subject: Subject): string {
  if (typeof subject === 'string') return `${name}:${digest(subject)}`
  return `${groupKeyOf(name, subject.group)}${digest(subject.member)}`
}

const groupKeyOf = (name: string, group: string) => `${name}:${digest(group)}/`

/**
 * Counts one attempt under `key` in one atomic upsert: the window restarts when the previous one
 * is over. Answers the count in the window and how often the subject was locked before.
 */
async function countAttempt(
  db: Db,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ count: number; lockouts: number }> {
  const expired = now - windowMs
  const row = await db
    .insertInto('rate_limit')
    .values({ key, window_start: now, count: 1 })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('rate_limit.window_start', '<=', expired)
          .then(1)
          .else(eb('rate_limit.count', '+', 1))
          .end(),
        window_start: eb
          .case()
          .when('rate_limit.window_start', '<=', expired)
          .then(now)
          .else(eb.ref('rate_limit.window_start'))
          .end(),
      })),
    )
    .returning(['count', 'lockouts'])
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), lockouts: Number(row.lockouts) }
}

/** Counts one attempt; true while it is within the limit. */
export async function hit(
  db: Db,
  limit: RateLimit,
  subject: Subject,
  now: number,
): Promise<boolean> {
  const { count } = await countAttempt(db, keyOf(limit.name, subject), limit.windowMs, now)
  return count <= limit.max
}

/** Counts one attempt and refuses it (code 429) once the limit is met. */
export async function consume(
  db: Db,
  limit: RateLimit,
  subject: Subject,
  now: number,
  message: string = Text.tooMany,
): Promise<void> {
  if (!(await hit(db, limit, subject, now))) throw new Refusal(Code.tooMany, message)
}

/** When the subject's lock-out ends; 0 when it is not locked. */
export async function lockedUntil(
  db: Db,
  lockout: Lockout,
  subject: Subject,
  now: number,
): Promise<number> {
  const row = await db
    .selectFrom('rate_limit')
    .select('locked_until')
    .where('key', '=', keyOf(lockout.name, subject))
    .executeTakeFirst()
  const until = Number(row?.locked_until ?? 0)
  return until > now ? until : 0
}

/** Counts one failure; returns when the lock-out it caused ends, or 0 when it caused none. */
export async function recordFailure(
  db: Db,
  lockout: Lockout,
  subject: Subject,
  now: number,
): Promise<number> {
  const key = keyOf(lockout.name, subject)
  const row = await countAttempt(db, key, lockout.windowMs, now)
  if (row.count < lockout.failures) return 0
  const lockouts = row.lockouts
  const until = now + Math.min(lockout.firstLockMs * 2 ** lockouts, lockout.maxLockMs)
  // The failures that caused the lock are spent; the next lock is longer.
  await db
    .updateTable('rate_limit')
    .set({ count: 0, window_start: now, locked_until: until, lockouts: lockouts + 1 })
    .where('key', '=', key)
    .execute()
  return until
}

/** A success: the subject starts afresh. */
export async function clearFailures(
  db: Db,
  limit: Lockout | RateLimit,
  subject: Subject,
): Promise<void> {
  await db.deleteFrom('rate_limit').where('key', '=', keyOf(limit.name, subject)).execute()
}

/** Every member of the group starts afresh (a reset password clears the account everywhere). */
export async function clearGroup(db: Db, limit: Lockout | RateLimit, group: string): Promise<void> {
  // The key is made of hex digits and fixed characters, so it holds no pattern character.
  await db
    .deleteFrom('rate_limit')
    .where('key', 'like', `${groupKeyOf(limit.name, group)}%`)
    .execute()
}

/** Attempts (or failures) counted for the subject in its current window, without counting one. */
export async function countOf(
  db: Db,
  limit: Lockout | RateLimit,
  subject: Subject,
  now: number,
): Promise<number> {
  const row = await db
    .selectFrom('rate_limit')
    .select('count')
    .where('key', '=', keyOf(limit.name, subject))
    .where('window_start', '>', now - limit.windowMs)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

/**
 * Drops counters whose window opened before `before` and whose lock is over. The longest window
 * or lock-out in use must lie within `now - before`, or a limit would be forgotten early.
 */
export async function sweepLimits(db: Db, before: number, now: number): Promise<number> {
  const result = await db
    .deleteFrom('rate_limit')
    .where('window_start', '<', before)
    .where('locked_until', '<', now)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/**
 * Who a limit counts: the address, or for IPv6 its /64, which one subscriber holds whole and
 * could otherwise walk through address by address.
 */
export function addressSubject(address: string): string {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address
  if (!isIPv6(plain)) return plain
  return `${expandIPv6(plain).slice(0, 4).join(':')}::/64`
}

/** The eight groups of an IPv6 address, without its zone. */
function expandIPv6(address: string): string[] {
  const bare = address.split('%')[0] ?? address
  const [head = '', tail] = bare.split('::')
  const part = (text: string) => (text === '' ? [] : text.split(':'))
  const left = part(head)
  const right = tail === undefined ? [] : part(tail)
  const missing = 8 - left.length - right.length
  const groups = [...left, ...Array.from({ length: Math.max(0, missing) }, () => '0'), ...right]
  return groups.map((group) =>
    group.includes('.') ? group : Number.parseInt(group, 16).toString(16),
  )
}
