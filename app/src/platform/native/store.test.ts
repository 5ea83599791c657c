/**
 * The shell's store over the plugins' own web implementations (they keep their values in
 * localStorage, as the device keeps them in its preferences and its keystore).
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Preferences } from '@capacitor/preferences'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../log'
import { loadNativeStore, PREFERENCES_GROUP } from './store'

// Both plugins keep their values in `localStorage` here, so one clear empties both. The group is
// set before the test runs because some tests plant or read preferences directly, and they must
// use the same group as the store.
beforeEach(async () => {
  localStorage.clear()
  await Preferences.configure({ group: PREFERENCES_GROUP })
})
afterEach(() => vi.restoreAllMocks())

/**
 * These two read past the store's memory, straight from the plugins, so they show what was really
 * written.
 */
const plain = async (key: string) => (await Preferences.get({ key })).value
const secret = (key: string) => SecureStorage.getItem(key)

describe('where each key is kept', () => {
  // Each value is stored as JSON text, even when it is already a string: `'true'` is kept with its
  // quotes, and the `userInfo` string is encoded a second time.
  it.each([
    ['userInfo', 'secure', JSON.stringify({ token: 'T-1', account: '13800000001' })],
    ['pushInstallation', 'secure', { secret: 's', clientId: 'c' }],
    ['isCloseYuYin', 'preferences', 'true'],
    ['agreeProtocol', 'preferences', 'true'],
    ['showNeedUpdate175', 'preferences', 'true'],
  ] as const)('%s is written to the %s storage', async (key, where, value) => {
    const store = await loadNativeStore()
    store.set(key, value)
    await store.flushed()
    const text = JSON.stringify(value)
    expect(where === 'secure' ? await secret(key) : await plain(key)).toBe(text)
    // The other storage must stay empty, so a secret is never also left among the plain
    // preferences.
    expect(where === 'secure' ? await plain(key) : await secret(key)).toBeNull()
  })
})

describe('the values of an earlier start', () => {
  it('are read at start and answered at once, a record as a copy', async () => {
    // The stored text has to be `"true"` with quotes. A bare `true` would parse to a boolean
    // instead of the string the test expects.
    await Preferences.set({ key: 'isCloseYuYin', value: JSON.stringify('true') })
    await SecureStorage.setItem('pushInstallation', JSON.stringify({ secret: 's', clientId: 'c' }))
    const store = await loadNativeStore()
    expect(store.get('isCloseYuYin')).toBe('true')
    const record = store.get('pushInstallation')
    expect(record).toEqual({ secret: 's', clientId: 'c' })
    // The check narrows the type so that a field can be assigned. The change touches only the
    // returned clone, so the next `get` still answers `s`.
    if (typeof record === 'object' && !Array.isArray(record)) record.secret = 'changed'
    expect(store.get('pushInstallation')).toEqual({ secret: 's', clientId: 'c' })
  })

  const nothing = async (): Promise<void> => undefined
  // `{bad` fails to parse and is treated as never written. The planted `userInfo` parses well, but
  // loading drops a secret key found in the preferences, so it does not reach the cache either.
  it.each([
    ['a key never written', nothing, 'agreeProtocol'],
    [
      'a value this store did not write',
      () => Preferences.set({ key: 'agreeProtocol', value: '{bad' }),
      'agreeProtocol',
    ],
    [
      'a secret found among the plain preferences',
      () => Preferences.set({ key: 'userInfo', value: '"x"' }),
      'userInfo',
    ],
  ] as const)('%s reads as ""', async (_case, plant, key) => {
    await plant()
    const store = await loadNativeStore()
    expect(store.get(key)).toBe('')
  })
})

describe('changes', () => {
  // Each write starts only after the one before it has settled, so the last change to a key wins.
  // The second store begins with an empty cache, which proves the values came from storage.
  it('reach the device in the order they were made', async () => {
    const store = await loadNativeStore()
    store.set('newshopmsg', { shopName: 'a' })
    store.remove('newshopmsg')
    store.set('newshopmsg', { shopName: 'b' })
    store.set('userInfo', '{"token":"T-1"}')
    store.remove('userInfo')
    await store.flushed()
    expect(await plain('newshopmsg')).toBe(JSON.stringify({ shopName: 'b' }))
    expect(await secret('userInfo')).toBeNull()
    const again = await loadNativeStore()
    expect(again.get('newshopmsg')).toEqual({ shopName: 'b' })
    expect(again.get('userInfo')).toBe('')
  })

  // `flushed` is deliberately not awaited: `set` and `remove` change the cache before they queue
  // the write.
  it('are answered from memory before they reach the device', async () => {
    const store = await loadNativeStore()
    store.set('industryHistory', '餐饮,零售')
    expect(store.get('industryHistory')).toBe('餐饮,零售')
    store.remove('industryHistory')
    expect(store.get('industryHistory')).toBe('')
  })

  it('go on after a write the device refused, which is logged and reported', async () => {
    const lines: unknown[] = []
    setLogSink((_line, value) => lines.push(value))
    const refused = new Error('disk full')
    const unhandled: unknown[] = []
    const onUnhandled = (reason: unknown) => unhandled.push(reason)
    // The store rethrows a failed write from a promise nobody awaits, so it surfaces as an
    // unhandled rejection. This listener collects it for the check below.
    process.on('unhandledRejection', onUnhandled)
    const store = await loadNativeStore()
    // Only the next `setItem` throws, which is the write of `agreeProtocol`; the one queued after
    // it reaches the real storage.
    vi.spyOn(localStorage, 'setItem').mockImplementationOnce(() => {
      throw refused
    })
    store.set('agreeProtocol', 'true')
    store.set('isCloseYuYin', 'true')
    await store.flushed()
    // `flushed` resolves even though a write failed, and Node reports unhandled rejections only
    // once the promise callbacks have drained. This extra turn lets the report arrive before the
    // listener is taken off.
    await new Promise((resolve) => setImmediate(resolve))
    process.off('unhandledRejection', onUnhandled)
    expect(lines).toContainEqual({ store: 'write of agreeProtocol failed' })
    expect(unhandled).toEqual([refused])
    expect(await plain('isCloseYuYin')).toBe('"true"')
  })
})
