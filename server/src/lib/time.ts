export const HOUR_MS = 3_600_000
export const DAY_MS = 24 * HOUR_MS

interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, formatter)
  }
  return formatter
}

/** The wall-clock reading in `timeZone` at the instant `ms`. */
export function wallClock(ms: number, timeZone: string): WallClock {
  const parts = new Map<string, number>()
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts.set(part.type, Number(part.value))
  }
  return {
    year: parts.get('year') ?? 1970,
    month: parts.get('month') ?? 1,
    day: parts.get('day') ?? 1,
    hour: parts.get('hour') ?? 0,
    minute: parts.get('minute') ?? 0,
    second: parts.get('second') ?? 0,
  }
}

/** How far the zone's wall clock is ahead of UTC at the instant `ms`. */
function zoneOffset(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone)
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)
  return asUtc - Math.floor(ms / 1000) * 1000
}

/**
 * The instant at which the given local date begins in `timeZone`. A day or month past the end
 * of its month or year rolls over (day 32 of January is 1 February), as `Date.UTC` reads it.
 */
export function startOfLocalDate(
  year: number,
  month: number,
  day: number,
  timeZone: string,
): number {
  const guess = Date.UTC(year, month - 1, day)
  // A second pass settles days on which the offset changes (daylight saving).
  let start = guess - zoneOffset(guess, timeZone)
  start = guess - zoneOffset(start, timeZone)
  return start
}

/** The calendar day containing `ms` in `timeZone`, as [start, end) instants. */
export function localDayBounds(ms: number, timeZone: string): { start: number; end: number } {
  const w = wallClock(ms, timeZone)
  return {
    start: startOfLocalDate(w.year, w.month, w.day, timeZone),
    end: startOfLocalDate(w.year, w.month, w.day + 1, timeZone),
  }
}

/** The ISO week (Monday to Monday) containing `ms` on the wall clock of `timeZone`. */
export function localWeekBounds(ms: number, timeZone: string): { start: number; end: number } {
  const w = wallClock(ms, timeZone)
  // 0 on Monday … 6 on Sunday; the weekday of a date does not depend on the zone.
  const sinceMonday = (new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay() + 6) % 7
  const monday = w.day - sinceMonday
  return {
    start: startOfLocalDate(w.year, w.month, monday, timeZone),
    end: startOfLocalDate(w.year, w.month, monday + 7, timeZone),
  }
}

/** The calendar month `year`-`month` (1 to 12) in `timeZone`, as [start, end) instants. */
export function localMonthBounds(
  year: number,
  month: number,
  timeZone: string,
): { start: number; end: number } {
  return {
    start: startOfLocalDate(year, month, 1, timeZone),
    end: startOfLocalDate(year, month + 1, 1, timeZone),
  }
}

/** How many days the month `year`-`month` (1 to 12) has. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

const two = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" in `timeZone`. */
export function formatLocalDate(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone)
  return `${w.year}-${two(w.month)}-${two(w.day)}`
}

/** "HH:mm:ss" in `timeZone`. */
export function formatLocalTime(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone)
  return `${two(w.hour)}:${two(w.minute)}:${two(w.second)}`
}

/** "YYYY-MM-DD HH:mm:ss" in `timeZone`. */
export function formatLocalDateTime(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone)
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone })
    return true
  } catch {
    return false
  }
}
