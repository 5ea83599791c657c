import { describe, expect, it } from 'vitest'
import {
  formatLocalDate,
  formatLocalDateTime,
  formatLocalTime,
  localDayBounds,
  wallClock,
} from '../src/lib/time'

/** The zone's reading of an instant from the platform's own rules, with nothing remembered. */
function platformReading(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(ms))
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`
}

const HOUR = 3_600_000

/*
 * Days are remembered per zone once read; every reading after must still be the zone's own,
 * across the days the clocks change (an hour, and half an hour on Lord Howe), at midnight and in
 * the last millisecond of a day.
 */
describe.each([
  { zone: 'America/New_York', around: '2025-03-09T12:00:00Z' },
  { zone: 'America/New_York', around: '2025-11-02T12:00:00Z' },
  { zone: 'Europe/London', around: '2025-03-30T12:00:00Z' },
  { zone: 'Australia/Lord_Howe', around: '2025-04-05T12:00:00Z' },
  { zone: 'America/Sao_Paulo', around: '2018-11-04T12:00:00Z' },
  { zone: 'Asia/Shanghai', around: '2025-03-15T12:00:00Z' },
])('remembered days in $zone around $around', ({ zone, around }) => {
  const middle = Date.parse(around)
  // Every 37 minutes over three days, then the millisecond each side of each reading's midnight.
  const instants = Array.from({ length: 3 * 39 }, (_, i) => middle - 36 * HOUR + i * 37 * 60_000)

  it('read every instant as the zone does, asked cold and again warm', () => {
    for (const pass of ['cold', 'warm']) {
      for (const ms of instants) {
        const reading = platformReading(ms, zone)
        const at = `${pass} ${new Date(ms).toISOString()}`
        expect(formatLocalDateTime(ms, zone), at).toBe(reading)
        expect(formatLocalDate(ms, zone), at).toBe(reading.slice(0, 10))
        expect(formatLocalTime(ms, zone), at).toBe(reading.slice(11))
      }
    }
  })

  it('give day bounds that begin and end where the zone changes date', () => {
    for (const ms of instants) {
      const { start, end } = localDayBounds(ms, zone)
      const date = platformReading(ms, zone).slice(0, 10)
      expect(start).toBeLessThanOrEqual(ms)
      expect(end).toBeGreaterThan(ms)
      expect(platformReading(start, zone).slice(0, 10)).toBe(date)
      expect(platformReading(start - 1, zone).slice(0, 10)).not.toBe(date)
      expect(platformReading(end - 1, zone).slice(0, 10)).toBe(date)
      expect(platformReading(end, zone).slice(0, 10)).not.toBe(date)
      for (const edge of [start, end - 1, end]) {
        const w = wallClock(edge, zone)
        const text = `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`
        expect(text).toBe(platformReading(edge, zone).slice(0, 10))
      }
    }
  })
})
