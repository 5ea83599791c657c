/**
 * The app-private key-value store. Values are texts or records; a record is
 * written and read back whole. A key never written, or removed, reads as "".
 */
export type StoreValue = string | Record<string, unknown> | unknown[]

export interface KeyValueStore {
  get(key: string): StoreValue
  set(key: string, value: StoreValue): void
  remove(key: string): void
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

export function memoryStore(initial: Record<string, StoreValue> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial))
  return {
    get: (key) => structuredClone(map.get(key) ?? ''),
    set: (key, value) => void map.set(key, structuredClone(value)),
    remove: (key) => void map.delete(key),
  }
}

let current: KeyValueStore =
  typeof localStorage !== 'undefined' ? webStore(localStorage) : memoryStore()

export function useStore(store: KeyValueStore): void {
  current = store
}

export function getStorageSync(key: string): StoreValue {
  return current.get(key)
}
export function setStorageSync(key: string, value: StoreValue): void {
  current.set(key, value)
}
/** The store writes at once on the web; the asynchronous form exists for native shells. */
export function setStorage(key: string, value: StoreValue): void {
  queueMicrotask(() => current.set(key, value))
}
export function removeStorageSync(key: string): void {
  current.remove(key)
}

export function getStore(): KeyValueStore {
  return current
}
