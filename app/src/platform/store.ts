/**
 * The app-private key-value store. Values are texts or records; a record is
 * written and read back whole. A key never written, or removed, reads as "".
 */
export type StoreValue = string | Record<string, unknown> | unknown[]

/** Every key the app keeps, in one list. */
export const storeKeys = [
  /** "true" once the agreement was accepted. */
  'agreeProtocol',
  /** The signed-in member record as JSON text. */
  'userInfo',
  /** "true" while the voice broadcast is switched off; missing counts as on. */
  'isCloseYuYin',
  /** The unsent merchant-information draft. */
  'newshopmsg',
  /** Up to four recently chosen industries, newest first, joined by commas. */
  'industryHistory',
  /** The push installation's secret and client id. */
  'pushInstallation',
  /** The quiet hours of the voice broadcast: { on, from, to }, times as "HH:MM". */
  'quietHours',
  /** The large-amount threshold in yuan ("1000.00"), said even in quiet hours. */
  'largeAmount',
  /** Ids of payment notices already said (or settled without sound), each with when: [id, ms]. */
  'spokenNotices',
  /** The chat kit's account and its visitor id. */
  'bytedesk_subDomain',
  'bytedesk_appKey',
  'bytedesk_visitor',
] as const

/** Keys per published version: whether, and when, the user was told of it. */
export type VersionKey = `showNeedUpdate${number}` | `lastRemarkTime${number}`
export type StoreKey = (typeof storeKeys)[number] | VersionKey

export interface KeyValueStore {
  get(key: StoreKey): StoreValue
  set(key: StoreKey, value: StoreValue): void
  remove(key: StoreKey): void
}

const PREFIX = 'vantelo:'

/** Texts are kept as JSON strings, so a stored text can never be mistaken for a record. */
export function webStore(storage: Storage): KeyValueStore {
  return {
    get(key) {
      const raw = storage.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as StoreValue
      } catch {
        return ''
      }
    },
    set(key, value) {
      storage.setItem(PREFIX + key, JSON.stringify(value))
    },
    remove(key) {
      storage.removeItem(PREFIX + key)
    },
  }
}

export function memoryStore(initial: Partial<Record<StoreKey, StoreValue>> = {}): KeyValueStore {
  const map = new Map<string, StoreValue>()
  for (const [key, value] of Object.entries(initial)) if (value !== undefined) map.set(key, value)
  return {
    get: (key) => structuredClone(map.get(key) ?? ''),
    set: (key, value) => void map.set(key, structuredClone(value)),
    remove: (key) => void map.delete(key),
  }
}

let current: KeyValueStore =
  typeof localStorage !== 'undefined' ? webStore(localStorage) : memoryStore()

export function setStore(store: KeyValueStore): void {
  current = store
}

export function getStorageSync(key: StoreKey): StoreValue {
  return current.get(key)
}
export function setStorageSync(key: StoreKey, value: StoreValue): void {
  current.set(key, value)
}
/** The store writes at once on the web; the asynchronous form exists for native shells. */
export function setStorage(key: StoreKey, value: StoreValue): void {
  queueMicrotask(() => current.set(key, value))
}
export function removeStorageSync(key: StoreKey): void {
  current.remove(key)
}

export function getStore(): KeyValueStore {
  return current
}
