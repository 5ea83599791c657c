/** The app-wide event bus: named events with an optional payload. */
export type Handler = (payload?: unknown) => void

const listeners = new Map<string, Set<Handler>>()

export function $emit(name: string, payload?: unknown): void {
  for (const handler of [...(listeners.get(name) ?? [])]) handler(payload)
}

export function $on(name: string, handler: Handler): void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(handler)
}

/**
 * Stops listening: with a handler only that one, without it every listener
 * of the name (or of each name in a list).
 */
export function $off(names: string | string[], handler?: Handler): void {
  for (const name of Array.isArray(names) ? names : [names]) {
    if (handler) listeners.get(name)?.delete(handler)
    else listeners.delete(name)
  }
}

export function listenerCount(name: string): number {
  return listeners.get(name)?.size ?? 0
}

export function resetEvents(): void {
  listeners.clear()
}
