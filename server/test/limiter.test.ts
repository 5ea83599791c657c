/*
 * Drives the rate limit and the lock-out against a real test database, with the time passed in as
 * an argument. No test waits for a clock: each reaches the edge of a window or lock by adding to
 * NOW. A lock is handled as its end time, with 0 for none, which recordFailure returns and
 * lockedUntil reads back. Tests in a suite share one server, so each counts under a subject or
 * limit name of its own.
 */
import { describe, expect, it } from 'vitest'
import {
  clearFailures,
  consume,
  hit,
  lockedUntil,
  recordFailure,
  sweepLimits,
  type Lockout,
} from '../src/shared/limiter'
import { NOW, suiteServer } from './helpers'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

describe('the rate limit', () => {
  const server = suiteServer()
  const limit = { name: 'test-rate', max: 3, windowMs: MINUTE }

  it('allows the limit within a window, refuses beyond it, and opens a new window after', async () => {
    const subject = 'addr-1'
    const allowed = []
    // Awaited one by one, so the first three calls are surely the ones allowed.
    for (let i = 0; i < 5; i++) allowed.push(await hit(server.db, limit, subject, NOW + i))
    expect(allowed).toEqual([true, true, true, false, false])
    // The window runs from the first hit at NOW: 59,999 ms later it still refuses, at 60,000 ms a
    // new one opens. The refused hits in between do not push its end back.
    expect(await hit(server.db, limit, subject, NOW + MINUTE - 1)).toBe(false)
    expect(await hit(server.db, limit, subject, NOW + MINUTE)).toBe(true)
  })

  it('counts each subject and each limit on its own', async () => {
    for (let i = 0; i < 3; i++) await hit(server.db, limit, 'addr-2', NOW)
    expect(await hit(server.db, limit, 'addr-3', NOW)).toBe(true)
    expect(await hit(server.db, { ...limit, name: 'other' }, 'addr-2', NOW)).toBe(true)
    // A fourth hit is still refused, so the calls for another subject and another limit did not
    // reset this count.
    expect(await hit(server.db, limit, 'addr-2', NOW)).toBe(false)
  })

  it('counts every one of many attempts at once', async () => {
    // The twenty calls start without waiting for one another. If the count were read and written
    // back in separate steps, several could see the same value and more than five would pass.
    const results = await Promise.all(
      Array.from({ length: 20 }, () => hit(server.db, { ...limit, max: 5 }, 'burst', NOW)),
    )
    expect(results.filter(Boolean)).toHaveLength(5)
  })

  it('refuses with code 429 and a clear text', async () => {
    const tight = { name: 'tight', max: 1, windowMs: MINUTE }
    // Uses up the single allowed call and must resolve, otherwise the test stops here.
    await consume(server.db, tight, 'x', NOW)
    await expect(consume(server.db, tight, 'x', NOW)).rejects.toMatchObject({
      code: '429',
      message: '请求过于频繁，请稍后再试',
    })
  })

  it('keeps what it counts as a digest only', async () => {
    await hit(server.db, limit, '203.0.113.9', NOW)
    const keys = await server.db.selectFrom('rate_limit').select('key').execute()
    // Joins the keys of the whole table, so rows left by the tests above are searched as well.
    expect(keys.map((k) => k.key).join()).not.toContain('203.0.113.9')
  })
})

describe('the lock-out', () => {
  const server = suiteServer()
  const lockout: Lockout = {
    name: 'test-lock',
    failures: 5,
    windowMs: 15 * MINUTE,
    firstLockMs: MINUTE,
    maxLockMs: HOUR,
  }

  // Records all failures at the same instant and returns what the last one gave: the end of the
  // lock, or 0 while there is none.
  async function failTimes(subject: string, times: number, at: number): Promise<number> {
    let until = 0
    for (let i = 0; i < times; i++) until = await recordFailure(server.db, lockout, subject, at)
    return until
  }

  it('locks after five failures, doubling each time up to an hour', async () => {
    const subject = 'acct-1'
    expect(await failTimes(subject, 4, NOW)).toBe(0)
    expect(await lockedUntil(server.db, lockout, subject, NOW)).toBe(0)
    let at = NOW
    const locks: number[] = []
    // Four failures already stand, so round 0 needs one more and later rounds a full five, as the
    // count starts over after a lock. The locks run 1, 2, 4, 8, 16 and 32 minutes; the next would
    // be 64 and is cut to 60.
    for (let round = 0; round < 8; round++) {
      const until = await failTimes(subject, round === 0 ? 1 : 5, at)
      locks.push(until - at)
      expect(await lockedUntil(server.db, lockout, subject, until - 1)).toBe(until)
      // The end is exclusive: locked one millisecond before `until`, free at `until` itself.
      expect(await lockedUntil(server.db, lockout, subject, until)).toBe(0)
      // The next round begins the moment the lock ends, which keeps the doubling going.
      at = until
    }
    expect(locks).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((m) => m * MINUTE))
  })

  it('forgets failures spread wider than its window', async () => {
    const subject = 'acct-2'
    await failTimes(subject, 4, NOW)
    // This would be the fifth failure and would lock, had the four from exactly one window earlier
    // still counted.
    expect(await failTimes(subject, 1, NOW + 15 * MINUTE)).toBe(0)
  })

  it('starts afresh after a success', async () => {
    const subject = 'acct-3'
    await failTimes(subject, 5, NOW)
    await clearFailures(server.db, lockout, subject)
    expect(await lockedUntil(server.db, lockout, subject, NOW)).toBe(0)
    expect(await failTimes(subject, 4, NOW)).toBe(0)
    // One minute again, not two: a success also resets the doubling.
    expect((await failTimes(subject, 1, NOW)) - NOW).toBe(MINUTE)
  })

  it('is swept once its window and lock are long over, not before', async () => {
    const subject = 'acct-4'
    const until = await failTimes(subject, 5, NOW)
    // One millisecond before the lock ends nothing may be swept, and the lock must still read back
    // unchanged.
    expect(await sweepLimits(server.db, NOW + 1, until - 1)).toBe(0)
    expect(await lockedUntil(server.db, lockout, subject, until - 1)).toBe(until)
    await sweepLimits(server.db, until + 1, until + 1)
    const left = await server.db.selectFrom('rate_limit').selectAll().execute()
    // The table also holds rows of other subjects, so the check looks for this lock's end and not
    // for an empty table. Number() makes the comparison hold even if the driver returns the column
    // as a string.
    expect(left.some((row) => Number(row.locked_until) === until)).toBe(false)
  })
})
