/**
 * Quiet hours and large amounts: during the merchant's quiet hours a payment notice below the
 * large-amount threshold is not said aloud; a payment at or above it always is, announced as large.
 */
import {
  centsToText,
  MAX_AMOUNT_CENTS,
  paymentAmountFaults,
  readCents,
} from '@vantelo/contract/money'
import { spokenCents } from '@vantelo/contract/speech'
import { clockMinutes } from '@vantelo/contract/clock'

/** A daily range of the phone's clock, "HH:MM" each; from is inside it, to is not. */
export interface QuietHours {
  on: boolean
  from: string
  to: string
}

export const DEFAULT_QUIET_HOURS: QuietHours = { on: false, from: '22:00', to: '07:00' }
export const DEFAULT_LARGE_AMOUNT = '1000.00'
const DEFAULT_LARGE_CENTS = 100_000
export const LARGE_PREFIX = '大额收款，'

export { clockMinutes }

/** The minute of the day on the phone's own clock. */
export function minuteOfDay(at: Date): number {
  return at.getHours() * 60 + at.getMinutes()
}

/**
 * Whether `minute` (since midnight) falls in the range. A range whose end comes before its start
 * runs across midnight; one whose start and end are the same holds no minute at all, so a payment
 * is never silenced by a range the merchant did not finish setting.
 */
export function isQuietMinute(range: QuietHours, minute: number): boolean {
  const from = clockMinutes(range.from)
  const to = clockMinutes(range.to)
  if (!range.on || from === null || to === null || from === to) return false
  return from < to ? minute >= from && minute < to : minute >= from || minute < to
}

export function isLargeAmount(cents: number, thresholdCents: number): boolean {
  return cents >= thresholdCents
}

/**
 * The words to say for a notice's words, or null to keep quiet. Words that are not a payment's
 * (a day's summary) are said as they are; a large payment is announced as large in and out of
 * quiet hours, so the merchant hears the same sentence for it at any hour.
 */
export function wordsToSay(words: string, quiet: boolean, thresholdCents: number): string | null {
  const cents = spokenCents(words)
  if (cents === null) return words
  if (isLargeAmount(cents, thresholdCents)) return LARGE_PREFIX + words
  return quiet ? null : words
}

/** The stored quiet hours, read back; anything malformed reads as the default (off). */
export function readQuietHours(stored: unknown): QuietHours {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
    return { ...DEFAULT_QUIET_HOURS }
  }
  const on = 'on' in stored ? stored.on : undefined
  const from = 'from' in stored ? stored.from : undefined
  const to = 'to' in stored ? stored.to : undefined
  if (typeof on !== 'boolean' || typeof from !== 'string' || typeof to !== 'string') {
    return { ...DEFAULT_QUIET_HOURS }
  }
  if (clockMinutes(from) === null || clockMinutes(to) === null) return { ...DEFAULT_QUIET_HOURS }
  return { on, from, to }
}

/** A typed threshold in yuan: its cents and the text to keep, or the toast that refuses it. */
export function readThreshold(text: string): { cents: number; text: string } | { toast: string } {
  const read = readCents(text.trim(), MAX_AMOUNT_CENTS)
  if ('fault' in read) return { toast: paymentAmountFaults('大额收款')[read.fault] }
  return { cents: read.cents, text: centsToText(read.cents) }
}

/** The stored threshold in cents; the default when none or a malformed one is kept. */
export function thresholdCents(stored: unknown): number {
  const read = typeof stored === 'string' ? readThreshold(stored) : null
  if (read && 'cents' in read) return read.cents
  return DEFAULT_LARGE_CENTS
}
