/*
 * Checks that an announced notice's id is remembered across a restart, for a limited time and up
 * to a limited count. Fake timers let the tests move the clock that stamps and expires the
 * entries. Swapping in another store makes the module's cached list stale, so the next lookup
 * reads the stored entries again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupWorld, type World } from '../test/fakes'
import { memoryStore, setStore } from './platform/store'
import { rememberSpoken, SPOKEN_MEMORY_LIMIT, SPOKEN_MEMORY_MS, wasSpoken } from './spokenNotices'

let world: World
beforeEach(() => {
  vi.useFakeTimers()
  world = setupWorld()
})
afterEach(() => vi.useRealTimers())

describe('the memory of notices said', () => {
  it('outlives a restart: a new process reads it back from the store', () => {
    rememberSpoken('a')
    const kept = world.store.get('spokenNotices')
    // a fresh process over the same stored data
    setStore(memoryStore({ spokenNotices: kept }))
    expect(wasSpoken('a')).toBe(true)
    expect(wasSpoken('b')).toBe(false)
  })

  it('keeps an id for a day and no longer', () => {
    rememberSpoken('old')
    // One millisecond short of the limit, the cutoff still lies just before the stamp of "old".
    // One more millisecond brings the cutoff level with it, and an entry at the cutoff is dropped.
    vi.advanceTimersByTime(SPOKEN_MEMORY_MS - 1)
    rememberSpoken('new')
    expect(wasSpoken('old')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(wasSpoken('old')).toBe(false)
    expect(wasSpoken('new')).toBe(true)
  })

  it('holds far more than one replay of unacknowledged notices, dropping the oldest beyond its bound', () => {
    // The inclusive bound stores 3001 ids, n0 to n3000, one over the limit, so only n0 falls out.
    for (let n = 0; n <= SPOKEN_MEMORY_LIMIT; n++) rememberSpoken(`n${n}`)
    expect(wasSpoken('n0')).toBe(false)
    expect(wasSpoken('n1')).toBe(true)
    expect(wasSpoken(`n${SPOKEN_MEMORY_LIMIT}`)).toBe(true)
    const stored = world.store.get('spokenNotices')
    expect(Array.isArray(stored) && stored.length).toBe(SPOKEN_MEMORY_LIMIT)
  })

  // A value that is not an array reads as an empty list, while an array loses only its malformed
  // entries. Remembering an id must still work afterwards.
  it.each([
    ['text', 'broken'],
    ['a record', { a: 1 }],
    ['entries of the wrong shape', [['ok', 1], ['x'], [2, 3], 'y']],
  ])('reads %s in the store as what it can', (_case, stored) => {
    setStore(memoryStore({ spokenNotices: stored }))
    expect(wasSpoken('x')).toBe(false)
    rememberSpoken('z')
    expect(wasSpoken('z')).toBe(true)
  })
})
