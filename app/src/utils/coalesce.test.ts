/*
 * Drives a coalesced task by hand: each run stays open until its stored finisher is called, so
 * calls can be made during it.
 */
import { describe, expect, it } from 'vitest'
import { coalesce } from './coalesce'

describe('a coalesced task', () => {
  it('runs once for a burst of calls while it runs, then once more, and afresh later', async () => {
    const finishers: (() => void)[] = []
    let runs = 0
    const refresh = coalesce(() => {
      runs += 1
      return new Promise<void>((resolve) => finishers.push(resolve))
    })
    for (let i = 0; i < 1000; i++) refresh()
    expect(runs).toBe(1)
    finishers.shift()?.()
    // The follow-up run starts from a promise callback, so pending microtasks must run before the
    // count is read.
    await Promise.resolve()
    await Promise.resolve()
    expect(runs).toBe(2)
    finishers.shift()?.()
    await Promise.resolve()
    await Promise.resolve()
    expect(runs).toBe(2)
    refresh()
    expect(runs).toBe(3)
  })
})
