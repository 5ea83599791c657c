/**
 * The store inside the phone shell. The app reads its store synchronously, so every value is read
 * into memory once at start, before the app mounts; each change is written through at once, in
 * the order it was made. Values that carry a secret live in the system's secure storage (the
 * Android keystore, the iOS keychain), everything else in the app's preferences.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Preferences } from '@capacitor/preferences'
import { log } from '../log'
import { storeKeys, type KeyValueStore, type StoreKey, type StoreValue } from '../store'

/** The member record holds the session token; the push installation holds its secret. */
export const SECRET_KEYS: ReadonlySet<StoreKey> = new Set<StoreKey>([
  'userInfo',
  'pushInstallation',
])

/** The preferences group of the app's own keys, apart from what plugins keep there. */
export const PREFERENCES_GROUP = 'vantelo'

const ownKey = /^(?:showNeedUpdate|lastRemarkTime)\d+$/
const known: ReadonlySet<string> = new Set(storeKeys)
const isStoreKey = (key: string): key is StoreKey => known.has(key) || ownKey.test(key)

function parse(raw: string | null): StoreValue | undefined {
  if (raw === null) return undefined
  try {
    return JSON.parse(raw) as StoreValue
  } catch {
    // Not written by this store: the key reads as never written.
    return undefined
  }
}

export interface NativeStore extends KeyValueStore {
  /** Resolves once every change made so far has reached the device. */
  flushed(): Promise<void>
}

/** Reads every stored value into memory; the store then answers without waiting. */
export async function loadNativeStore(): Promise<NativeStore> {
  await Preferences.configure({ group: PREFERENCES_GROUP })
  const cache = new Map<StoreKey, StoreValue>()
  const [plainKeys, secretKeys] = await Promise.all([
    Preferences.keys().then((reply) => reply.keys),
    SecureStorage.keys(),
  ])
  await Promise.all([
    ...plainKeys.filter(isStoreKey).map(async (key) => {
      const value = parse((await Preferences.get({ key })).value)
      if (value !== undefined && !SECRET_KEYS.has(key)) cache.set(key, value)
    }),
    ...secretKeys.filter(isStoreKey).map(async (key) => {
      const value = parse(await SecureStorage.getItem(key))
      if (value !== undefined && SECRET_KEYS.has(key)) cache.set(key, value)
    }),
  ])

  let queue: Promise<void> = Promise.resolve()
  const write = (what: string, key: StoreKey, run: () => Promise<unknown>) => {
    const done = queue.then(run)
    // A failed write is reported below; the writes after it still go on, in order.
    queue = done.then(
      () => undefined,
      () => undefined,
    )
    void done.catch((error: unknown) => {
      log({ store: `${what} of ${key} failed` })
      throw error
    })
  }

  return {
    get: (key) => structuredClone(cache.get(key) ?? ''),
    set(key, value) {
      cache.set(key, structuredClone(value))
      const text = JSON.stringify(value)
      if (SECRET_KEYS.has(key)) write('write', key, () => SecureStorage.setItem(key, text))
      else write('write', key, () => Preferences.set({ key, value: text }))
    },
    remove(key) {
      cache.delete(key)
      if (SECRET_KEYS.has(key)) write('removal', key, () => SecureStorage.removeItem(key))
      else write('removal', key, () => Preferences.remove({ key }))
    },
    flushed: () => queue,
  }
}
