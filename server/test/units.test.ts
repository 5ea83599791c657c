/*
 * Table-driven checks of small helpers: local day, week and month bounds, money text, stage names,
 * password hashes, validation messages and the spoken words of a payment. The cases pass their
 * inputs straight to the helpers and share no state, so they can run in whatever order. Times are
 * written with their offset, which keeps the expected instants independent of the zone of the
 * machine running the tests.
 */
import { describe, expect, it } from 'vitest'
import { describeValidation } from '../src/errors'
import { centsToText } from '../src/lib/money'
import {
  formatLocalDateTime,
  localDayBounds,
  localMonthBounds,
  localWeekBounds,
} from '../src/lib/time'
import { hashPassword, verifyPassword } from '../src/lib/password'
import { stageName } from '../src/batch-sale/rewards/programmes'
import { spokenCents, spokenWords } from '@vantelo/contract/speech'

const HOUR = 3_600_000

// A local day is half open, from its midnight to the next one, so the last millisecond of 15 March
// still belongs to that day and midnight opens the 16th. In the Kolkata case the UTC date is still
// 31 May, so a start taken from the UTC date would be a day early.
describe('local calendar days', () => {
  it.each([
    {
      zone: 'Asia/Shanghai',
      at: '2025-03-15T10:30:00+08:00',
      start: '2025-03-15T00:00:00+08:00',
      hours: 24,
    },
    {
      zone: 'Asia/Shanghai',
      at: '2025-03-15T23:59:59.999+08:00',
      start: '2025-03-15T00:00:00+08:00',
      hours: 24,
    },
    {
      zone: 'Asia/Shanghai',
      at: '2025-03-16T00:00:00+08:00',
      start: '2025-03-16T00:00:00+08:00',
      hours: 24,
    },
    { zone: 'UTC', at: '2025-12-31T23:00:00Z', start: '2025-12-31T00:00:00Z', hours: 24 },
    // Daylight saving time begins (23-hour day) and ends (25-hour day).
    {
      zone: 'America/New_York',
      at: '2025-03-09T12:00:00-04:00',
      start: '2025-03-09T00:00:00-05:00',
      hours: 23,
    },
    {
      zone: 'America/New_York',
      at: '2025-11-02T23:30:00-05:00',
      start: '2025-11-02T00:00:00-04:00',
      hours: 25,
    },
    {
      zone: 'Asia/Kolkata',
      at: '2025-06-01T00:10:00+05:30',
      start: '2025-06-01T00:00:00+05:30',
      hours: 24,
    },
  ])('$zone, $at', ({ zone, at, start, hours }) => {
    const bounds = localDayBounds(Date.parse(at), zone)
    // Both sides go through `toISOString` because the table writes local offsets: midnight of 15
    // March at +08:00 becomes 2025-03-14T16:00:00.000Z.
    expect(new Date(bounds.start).toISOString()).toBe(new Date(start).toISOString())
    // The length is measured in elapsed hours, so adding a flat 24 to the start fails on the days
    // New York changes its clocks: 2 November runs from 00:00-04:00 to 00:00-05:00, which is 25.
    expect((bounds.end - bounds.start) / HOUR).toBe(hours)
  })

  // The second and third rows are one instant read in two zones: 16:00 UTC is already midnight of
  // the next day in Shanghai, written 00:00:00 and not 24:00:00, and still noon in New York.
  it.each([
    { at: '2024-12-30T07:30:00Z', zone: 'Asia/Shanghai', text: '2024-12-30 15:30:00' },
    { at: '2025-03-14T16:00:00Z', zone: 'Asia/Shanghai', text: '2025-03-15 00:00:00' },
    { at: '2025-03-14T16:00:00Z', zone: 'America/New_York', text: '2025-03-14 12:00:00' },
  ])('writes $at in $zone as $text', ({ at, zone, text }) => {
    expect(formatLocalDateTime(Date.parse(at), zone)).toBe(text)
  })
})

// Weeks run from Monday to Monday, so Sunday's last millisecond belongs to the week begun six days
// before and the next millisecond opens a new one.
describe('local weeks and months', () => {
  it.each([
    {
      zone: 'Asia/Shanghai',
      at: '2025-03-16T23:59:59.999+08:00',
      monday: '2025-03-10T00:00:00+08:00',
      hours: 168,
    },
    {
      zone: 'Asia/Shanghai',
      at: '2025-03-17T00:00:00+08:00',
      monday: '2025-03-17T00:00:00+08:00',
      hours: 168,
    },
    // A week across the turn of the year begins in the old one.
    {
      zone: 'Asia/Shanghai',
      at: '2025-01-01T08:00:00+08:00',
      monday: '2024-12-30T00:00:00+08:00',
      hours: 168,
    },
    // The week in which New York moves its clocks forward is an hour short.
    {
      zone: 'America/New_York',
      at: '2025-03-09T12:00:00-04:00',
      monday: '2025-03-03T00:00:00-05:00',
      hours: 167,
    },
    {
      zone: 'America/New_York',
      at: '2025-03-10T00:30:00-04:00',
      monday: '2025-03-10T00:00:00-04:00',
      hours: 168,
    },
  ])('the ISO week of $at in $zone', ({ zone, at, monday, hours }) => {
    const week = localWeekBounds(Date.parse(at), zone)
    expect(new Date(week.start).toISOString()).toBe(new Date(monday).toISOString())
    expect((week.end - week.start) / HOUR).toBe(hours)
  })

  // Months count from 1, unlike those of a JavaScript `Date`. December has to end in January of
  // the next year, February 2024 has its leap day (696 hours), and the New York months gain or
  // lose the clock change: 743 hours in March, 721 in November.
  it.each([
    {
      zone: 'Asia/Shanghai',
      year: 2024,
      month: 2,
      start: '2024-02-01T00:00:00+08:00',
      hours: 29 * 24,
    },
    {
      zone: 'Asia/Shanghai',
      year: 2024,
      month: 12,
      start: '2024-12-01T00:00:00+08:00',
      hours: 31 * 24,
    },
    {
      zone: 'America/New_York',
      year: 2025,
      month: 3,
      start: '2025-03-01T00:00:00-05:00',
      hours: 31 * 24 - 1,
    },
    {
      zone: 'America/New_York',
      year: 2025,
      month: 11,
      start: '2025-11-01T00:00:00-04:00',
      hours: 30 * 24 + 1,
    },
  ])('$year-$month in $zone', ({ zone, year, month, start, hours }) => {
    const bounds = localMonthBounds(year, month, zone)
    expect(new Date(bounds.start).toISOString()).toBe(new Date(start).toISOString())
    expect((bounds.end - bounds.start) / HOUR).toBe(hours)
  })
})

// Cents are padded to two digits (5 reads 0.05), thousands get no separator, and the minus sign
// stands before the whole amount.
it.each([
  [0, '0.00'],
  [5, '0.05'],
  [26850, '268.50'],
  [100, '1.00'],
  [123456789, '1234567.89'],
  [-250, '-2.50'],
])('%i cents read %s', (cents, text) => {
  expect(centsToText(cents)).toBe(text)
})

// Ten and eleven are written 十 and 十一, with no 一 in front, so joining digit names one by one would
// not do.
it.each([
  [1, '第一阶段'],
  [3, '第三阶段'],
  [10, '第十阶段'],
  [11, '第十一阶段'],
])('stage %i is called %s', (n, name) => {
  expect(stageName(n)).toBe(name)
})

describe('password hashes', () => {
  it('verify the password they were made from and nothing else', async () => {
    const stored = await hashPassword('123456')
    expect(await verifyPassword('123456', stored)).toBe(true)
    // One character more, one fewer, none at all and a trailing space: the password is compared
    // whole and not trimmed.
    for (const other of ['1234567', '12345', '', '123456 ']) {
      expect(await verifyPassword(other, stored)).toBe(false)
    }
  })

  // A malformed stored value must resolve to false; a rejected promise would fail these cases, so
  // a login can treat it like a wrong password.
  it.each(['', 'plain-text', 'scrypt$16384$8$1$', 'md5$abc$def'])(
    'reject a stored value that is not a hash: %j',
    async (stored) => {
      expect(await verifyPassword('123456', stored)).toBe(false)
    },
  )
})

describe('validation messages', () => {
  // A missing field may be named by a `requiredProperties` list or by a single `missingProperty`,
  // and both give the same wording. A type error takes its field from `instancePath` (`/status`
  // becomes `status`), or falls back to a general sentence when there is no path. Several errors
  // are joined with ； in their order.
  it.each([
    {
      errors: [
        {
          keyword: 'required',
          instancePath: '',
          schemaPath: '#',
          params: { requiredProperties: ['account'] },
          message: '',
        },
      ],
      text: '缺少参数：account',
    },
    {
      errors: [
        {
          keyword: 'required',
          instancePath: '',
          schemaPath: '#',
          params: { missingProperty: 'month' },
          message: '',
        },
      ],
      text: '缺少参数：month',
    },
    {
      errors: [
        {
          keyword: 'required',
          instancePath: '',
          schemaPath: '#',
          params: { requiredProperties: ['password'] },
          message: '',
        },
        { keyword: 'type', instancePath: '/status', schemaPath: '#', params: {}, message: '' },
      ],
      text: '缺少参数：password；参数格式有误：status',
    },
    {
      errors: [{ keyword: 'type', instancePath: '', schemaPath: '#', params: {}, message: '' }],
      text: '请求参数格式有误',
    },
  ])('$text', ({ errors, text }) => {
    expect(describeValidation(errors)).toBe(text)
  })
})

describe('the amount a payment notice speaks', () => {
  it.each([
    { channel: 'ALI', cents: 120_000 },
    { channel: 'WX', cents: 1 },
    { channel: 'CUPS', cents: 99_999_999 },
    { channel: 'qr', cents: 50 },
    { channel: 'pos', cents: 100_000_000 },
  ])('reads back $cents cents from the words of a $channel payment', ({ channel, cents }) => {
    // The two functions are checked against each other: what one speaks, the other must turn back
    // into the same whole cents, from 1 up to a million yuan, for channel codes in upper and lower
    // case.
    expect(spokenCents(spokenWords(channel, cents))).toBe(cents)
  })

  // An amount in the text is not enough. A day's total, a sentence with other words in front, one
  // decimal instead of two, a leading zero and an unknown payer name each give null, not a guessed
  // figure.
  it.each([
    '今日共收款3笔，合计120.00元',
    '今日暂无收款',
    '大额收款，支付宝收款1200.00元',
    '支付宝收款12.5元',
    '支付宝收款012.50元',
    'Visa收款12.50元',
    '',
  ])('finds no payment in %j', (words) => {
    expect(spokenCents(words)).toBeNull()
  })
})
