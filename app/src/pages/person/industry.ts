/**
 * The recently chosen industries: at most four names, newest first, kept as one text joined by
 * "," without escaping.
 */
import type { StoreValue } from '../../platform/store'

export const HISTORY_SIZE = 4

/** The history as the store gives it back; "" or anything but a text is none. */
export function historyOf(stored: StoreValue): string[] {
  return typeof stored === 'string' && stored !== '' ? stored.split(',') : []
}

/**
 * The history after `name` was chosen from the list: at the front, the oldest dropped past four.
 * A name already in it leaves the history as it is (not even moved up): null, nothing to write.
 */
export function historyAfterChoice(history: readonly string[], name: string): string[] | null {
  if (history.includes(name)) return null
  return [name, ...history].slice(0, HISTORY_SIZE)
}

export const historyText = (history: readonly string[]): string => history.join(',')
