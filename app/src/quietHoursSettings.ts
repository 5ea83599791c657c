/**
 * The quiet hours and the large-amount threshold as this phone keeps them, and what a notice's
 * words become under them at this moment.
 */
import { getStorageSync, setStorageSync } from './platform/store'
import {
  isQuietMinute,
  minuteOfDay,
  readQuietHours,
  readThreshold,
  thresholdCents,
  wordsToSay,
  type QuietHours,
} from './utils/quietHours'
import { spokenCents } from '@vantelo/contract/speech'
import { centsToText } from '@vantelo/contract/money'

export function storedQuietHours(): QuietHours {
  return readQuietHours(getStorageSync('quietHours'))
}

export function storeQuietHours(range: QuietHours): void {
  setStorageSync('quietHours', { on: range.on, from: range.from, to: range.to })
}

export function storedThresholdCents(): number {
  return thresholdCents(getStorageSync('largeAmount'))
}

/** The threshold as shown: the stored one, or the default. */
export function storedThresholdText(): string {
  return centsToText(storedThresholdCents())
}

/** Keeps a typed threshold; a bad one is refused with its toast and the old one stays. */
export function storeThreshold(text: string): { text: string } | { toast: string } {
  const read = readThreshold(text)
  if ('toast' in read) return read
  setStorageSync('largeAmount', read.text)
  return { text: read.text }
}

/** The words a notice arriving now is said with, or null when quiet hours keep it silent. */
export function noticeWordsNow(words: string, now = new Date()): string | null {
  const quiet = isQuietMinute(storedQuietHours(), minuteOfDay(now))
  return wordsToSay(words, quiet, storedThresholdCents())
}

/** The words of a payment said on request (a tap): never silenced, large ones announced as such. */
export function requestedWords(words: string): string {
  return wordsToSay(words, false, storedThresholdCents()) ?? words
}

/** Whether the words announce a payment (not a summary or the welcome). */
export function isPaymentWords(words: string): boolean {
  return spokenCents(words) !== null
}
