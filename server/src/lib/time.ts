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
  const offset = knownOffset(ms, timeZone)
  if (offset !== null) {
    const shifted = new Date(ms + offset)
    return {
      year: shifted.getUTCFullYear(),
      month: shifted.getUTCMonth() + 1,
      day: shifted.getUTCDate(),
      hour: shifted.getUTCHours(),
      minute: shifted.getUTCMinutes(),
      second: shifted.getUTCSeconds(),
    }
  }
  const reading = readWallClock(ms, timeZone)
  learnDay(ms, reading, timeZone)
  return reading
}

function readWallClock(ms: number, timeZone: string): WallClock {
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

/** A local day of one zone, and its offset from UTC when that is the same all day long. */
interface KnownDay {
  start: number
  end: number
  offset: number | null
  /** "YYYY-MM-DD", once the day is first written out. */
  date?: string
}

/** A day of one offset all day long: its readings follow from the instant and that offset. */
type EvenDay = KnownDay & { offset: number }

/**
 * Recently asked days per zone, newest first. Reading a zone's rules costs microseconds a time and
 * a request asks for today's bounds and clock readings several times; a day's rules do not change.
 */
const knownDays = new Map<string, KnownDay[]>()
/** A month of days and a few more, so a month's list is read from the rules once a day. */
const DAYS_PER_ZONE = 40
const ZONES_KEPT = 64

function knownDay(ms: number, timeZone: string): KnownDay | undefined {
  return knownDays.get(timeZone)?.find((day) => ms >= day.start && ms < day.end)
}

function knownOffset(ms: number, timeZone: string): number | null {
  return knownDay(ms, timeZone)?.offset ?? null
}

const isEven = (day: KnownDay | undefined): day is EvenDay =>
  day !== undefined && day.offset !== null

/**
 * The day of `ms` when one offset holds all of it, from memory or learnt now (a day with a change
 * of offset is remembered as such, so its rows go straight to the rules).
 */
function evenDay(ms: number, timeZone: string): EvenDay | undefined {
  let day = knownDay(ms, timeZone)
  if (!day) {
    localDayBounds(ms, timeZone)
    day = knownDay(ms, timeZone)
  }
  return isEven(day) ? day : undefined
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'))
const two = (n: number) => TWO_DIGITS[n] ?? String(n).padStart(2, '0')

function dateText(day: EvenDay): string {
  if (day.date === undefined) {
    const local = new Date(day.start + day.offset)
    day.date = `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`
  }
  return day.date
}

function clockText(ms: number, day: EvenDay): string {
  // Offsets are whole seconds. A day need not begin at midnight (where the clocks skip it), so the
  // reading is the shifted instant's time of day, not the time since the day began.
  const seconds = ((Math.floor((ms + day.offset) / 1000) % 86_400) + 86_400) % 86_400
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`
}

/**
 * Remembers the local day of a reading when the zone's offset is the same at both of its ends, so
 * a list of many rows reads the rules a few times a day rather than once a row.
 */
function learnDay(ms: number, w: WallClock, timeZone: string): void {
  const offset =
    Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000
  const start = Date.UTC(w.year, w.month - 1, w.day) - offset
  const end = start + DAY_MS
  if (zoneOffset(start, timeZone) === offset && zoneOffset(end - 1, timeZone) === offset) {
    rememberDay(timeZone, { start, end, offset })
  }
}

function rememberDay(timeZone: string, day: KnownDay): void {
  let days = knownDays.get(timeZone)
  if (!days) {
    if (knownDays.size >= ZONES_KEPT) knownDays.clear()
    days = []
    knownDays.set(timeZone, days)
  }
  days.unshift(day)
  if (days.length > DAYS_PER_ZONE) days.pop()
}

/** How far the zone's wall clock is ahead of UTC at the instant `ms`. */
function zoneOffset(ms: number, timeZone: string): number {
  const w = readWallClock(ms, timeZone)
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
  // A second pass settles days on which the offset changes (daylight saving). Where the clocks
  // skip midnight itself, the second lands on the evening before, and the day begins where the
  // clocks resume: at the first pass.
  const offset = zoneOffset(guess, timeZone)
  const first = guess - offset
  const settled = zoneOffset(first, timeZone)
  if (settled === offset) return first
  const second = guess - settled
  const reading = readWallClock(second, timeZone)
  const onTheDate = Date.UTC(reading.year, reading.month - 1, reading.day) === guess
  return onTheDate ? second : first
}

/** The calendar day containing `ms` in `timeZone`, as [start, end) instants. */
export function localDayBounds(ms: number, timeZone: string): { start: number; end: number } {
  const known = knownDay(ms, timeZone)
  if (known) return { start: known.start, end: known.end }
  const w = readWallClock(ms, timeZone)
  const start = startOfLocalDate(w.year, w.month, w.day, timeZone)
  const end = startOfLocalDate(w.year, w.month, w.day + 1, timeZone)
  const offset = zoneOffset(start, timeZone)
  // A day with a change of offset inside it (daylight saving) is read from the rules every time.
  rememberDay(timeZone, {
    start,
    end,
    offset: offset === zoneOffset(end - 1, timeZone) ? offset : null,
  })
  return { start, end }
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

// A list writes the same few days' dates thousands of times: on a day of one offset the text
// comes from the remembered day; a day whose offset changes is read from the rules each time.

/** "YYYY-MM-DD" in `timeZone`. */
export function formatLocalDate(ms: number, timeZone: string): string {
  const day = evenDay(ms, timeZone)
  if (day) return dateText(day)
  const w = readWallClock(ms, timeZone)
  return `${w.year}-${two(w.month)}-${two(w.day)}`
}

/** "HH:mm:ss" in `timeZone`. */
export function formatLocalTime(ms: number, timeZone: string): string {
  const day = evenDay(ms, timeZone)
  if (day) return clockText(ms, day)
  const w = readWallClock(ms, timeZone)
  return `${two(w.hour)}:${two(w.minute)}:${two(w.second)}`
}

/** "YYYY-MM-DD HH:mm:ss" in `timeZone`. */
export function formatLocalDateTime(ms: number, timeZone: string): string {
  const day = evenDay(ms, timeZone)
  if (day) return `${dateText(day)} ${clockText(ms, day)}`
  const w = readWallClock(ms, timeZone)
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`
}
