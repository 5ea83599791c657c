/** What the close-of-day summary says, and when on a merchant's wall clock it is due. */
import { clockMinutes } from '@vantelo/contract/clock'
import { centsToText } from '../../lib/money'
import { formatLocalDate, startOfLocalDate, wallClock } from '../../lib/time'

export const DEFAULT_SUMMARY_TIME = '22:00'
export const SUMMARY_TITLE = '日结播报'

const MINUTE_MS = 60_000
/** Minutes after midnight of a summary time, "HH:MM" from 00:00 to 23:59; null for any other text. */
export const parseSummaryTime = clockMinutes

/** The words spoken and shown: the day's count and total, or that there was nothing. */
export function summaryWords(count: number, cents: number): string {
  if (count === 0) return '今日暂无收款'
  return `今日共收款${count}笔，合计${centsToText(cents)}元`
}

/**
 * The instant the wall clock of `timeZone` reads `minutes` after midnight on the local date
 * `year`-`month`-`day` (a day past the month's end rolls over). On a day the clocks change, the
 * time is counted from where the day began and then set right by the reading there.
 */
function instantOn(year: number, month: number, day: number, minutes: number, timeZone: string) {
  const guess = startOfLocalDate(year, month, day, timeZone) + minutes * MINUTE_MS
  const reading = wallClock(guess, timeZone)
  const read = reading.hour * 60 + reading.minute
  // Only a shift within the same date is corrected; a time the clocks skip stays where it fell.
  const shift =
    Date.UTC(reading.year, reading.month - 1, reading.day) === Date.UTC(year, month - 1, day)
      ? read - minutes
      : 0
  return guess - shift * MINUTE_MS
}

/** When the summary at `minutes` falls on the local day of `now`, and on the day after. */
export function summaryInstants(now: number, minutes: number, timeZone: string) {
  const { year, month, day } = wallClock(now, timeZone)
  return {
    today: instantOn(year, month, day, minutes, timeZone),
    tomorrow: instantOn(year, month, day + 1, minutes, timeZone),
  }
}

/**
 * When a summary switched on (or set) at `now` is first due: today when its time is still to
 * come, else tomorrow, so a switch turned on late in the evening says nothing until the next day.
 */
export function firstDueAt(now: number, minutes: number, timeZone: string): number {
  const { today, tomorrow } = summaryInstants(now, minutes, timeZone)
  return today > now ? today : tomorrow
}

/**
 * What a merchant due at `now` gets: today's summary when today's time has passed (a server that
 * was down at the time catches up the same day), and when it is next due. A merchant left due
 * from an earlier day whose time today is still to come gets nothing now: yesterday's figures
 * are not news the morning after.
 */
export function dueNow(
  now: number,
  minutes: number,
  timeZone: string,
): { localDate: string | null; nextDueAt: number } {
  const { today, tomorrow } = summaryInstants(now, minutes, timeZone)
  if (today <= now) return { localDate: formatLocalDate(now, timeZone), nextDueAt: tomorrow }
  return { localDate: null, nextDueAt: today }
}
