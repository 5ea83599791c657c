/*
 * Covers the decision to say a payment notice aloud, from the clock range and the amount threshold
 * to the reading of both settings from storage. Quiet hours silence only payments below the
 * threshold; larger ones gain a prefix at any hour. Settings that cannot be read fall back to the
 * defaults.
 */
import { describe, expect, it } from 'vitest'
import {
  clockMinutes,
  DEFAULT_QUIET_HOURS,
  isQuietMinute,
  readQuietHours,
  readThreshold,
  thresholdCents,
  wordsToSay,
} from './quietHours'

/**
 * A time that cannot be read becomes -1, which is no minute of the day.
 */
const at = (time: string) => clockMinutes(time) ?? -1

describe('a minute inside quiet hours', () => {
  // The start belongs to the range and the end does not. From 22:00 (1320) to 07:00 (420) the end
  // is the smaller number, so a minute is quiet when it is at least 1320 or below 420. Equal ends,
  // or an end that cannot be read, give no quiet minute.
  it.each<[string, { on: boolean; from: string; to: string }, string, boolean]>([
    [
      'across midnight, a minute before it starts',
      { on: true, from: '22:00', to: '07:00' },
      '21:59',
      false,
    ],
    ['across midnight, as it starts', { on: true, from: '22:00', to: '07:00' }, '22:00', true],
    ['across midnight, at midnight', { on: true, from: '22:00', to: '07:00' }, '00:00', true],
    ['across midnight, its last minute', { on: true, from: '22:00', to: '07:00' }, '06:59', true],
    ['across midnight, as it ends', { on: true, from: '22:00', to: '07:00' }, '07:00', false],
    ['across midnight, at noon', { on: true, from: '22:00', to: '07:00' }, '12:00', false],
    ['within a day, as it starts', { on: true, from: '12:30', to: '14:00' }, '12:30', true],
    ['within a day, its last minute', { on: true, from: '12:30', to: '14:00' }, '13:59', true],
    ['within a day, as it ends', { on: true, from: '12:30', to: '14:00' }, '14:00', false],
    ['within a day, before it', { on: true, from: '12:30', to: '14:00' }, '12:29', false],
    ['start and end the same', { on: true, from: '22:00', to: '22:00' }, '22:00', false],
    [
      'start and end the same, another minute',
      { on: true, from: '22:00', to: '22:00' },
      '03:00',
      false,
    ],
    ['switched off', { on: false, from: '22:00', to: '07:00' }, '23:00', false],
    ['a malformed time', { on: true, from: '25:00', to: '07:00' }, '03:00', false],
  ])('%s (%j at %s): %s', (_case, range, time, quiet) => {
    expect(isQuietMinute(range, at(time))).toBe(quiet)
  })
})

describe('the words said for a notice', () => {
  // In cents, so 1000.00 yuan: 999.99 is 99999 cents and stays below, while 1000.00 already counts
  // as large.
  const threshold = 100000
  it.each<[string, string, boolean, string | null]>([
    ['a small payment in quiet hours', '支付宝收款12.50元', true, null],
    ['a small payment outside them', '支付宝收款12.50元', false, '支付宝收款12.50元'],
    ['one cent below the threshold, in quiet hours', '微信收款999.99元', true, null],
    ['one cent below the threshold, outside them', '微信收款999.99元', false, '微信收款999.99元'],
    [
      'the threshold itself, in quiet hours',
      '微信收款1000.00元',
      true,
      '大额收款，微信收款1000.00元',
    ],
    ['above it, in quiet hours', '支付宝收款1200.00元', true, '大额收款，支付宝收款1200.00元'],
    ['above it, outside them', '收款1200.00元', false, '大额收款，收款1200.00元'],
    [
      'a day summary in quiet hours',
      '今日共收款3笔，合计120.00元',
      true,
      '今日共收款3笔，合计120.00元',
    ],
    ['no words', '', true, ''],
  ])('%s', (_case, words, quiet, said) => {
    expect(wordsToSay(words, quiet, threshold)).toBe(said)
  })
})

describe('a typed threshold', () => {
  // The limit itself, 1000000.00, is accepted and one cent more is refused. Exponent notation such
  // as 1e3 is a format fault, and accepted amounts are rewritten with two decimals, so 88.5 is
  // kept as 88.50.
  it.each<[string, { cents: number; text: string } | { toast: string }]>([
    ['1000', { cents: 100000, text: '1000.00' }],
    ['0.01', { cents: 1, text: '0.01' }],
    [' 88.5 ', { cents: 8850, text: '88.50' }],
    ['1000000.00', { cents: 100000000, text: '1000000.00' }],
    ['', { toast: '请输入金额' }],
    ['abc', { toast: '金额格式有误（大额收款），请输入数字，例如 12.50' }],
    ['1e3', { toast: '金额格式有误（大额收款），请输入数字，例如 12.50' }],
    ['12.345', { toast: '金额最多两位小数（大额收款）' }],
    ['0', { toast: '金额必须大于 0' }],
    ['-5', { toast: '金额必须大于 0' }],
    ['1000000.01', { toast: '单笔金额不能超过 1000000.00 元' }],
  ])('%j', (text, read) => expect(readThreshold(text)).toEqual(read))

  // The stored value goes through the same reader as typed text. Anything that is not a string,
  // even an object with a cents member, gives the default.
  it.each<[unknown, number]>([
    ['', 100000],
    ['250.00', 25000],
    ['bad', 100000],
    [{ cents: 5 }, 100000],
  ])('stored as %j reads %i cents', (stored, cents) => expect(thresholdCents(stored)).toBe(cents))
})

describe('stored quiet hours', () => {
  // One bad member discards the whole range instead of being repaired: the text "true" is not a
  // boolean, and 7:00 lacks its leading zero. An array is refused before its members are looked
  // at.
  it.each<[unknown, typeof DEFAULT_QUIET_HOURS]>([
    [
      { on: true, from: '23:15', to: '06:30' },
      { on: true, from: '23:15', to: '06:30' },
    ],
    [{ on: 'true', from: '23:15', to: '06:30' }, DEFAULT_QUIET_HOURS],
    [{ on: true, from: '7:00', to: '06:30' }, DEFAULT_QUIET_HOURS],
    [['22:00', '07:00'], DEFAULT_QUIET_HOURS],
  ])('%j reads as %j', (stored, range) => expect(readQuietHours(stored)).toEqual(range))

  it('are off by default, from 22:00 to 07:00', () => {
    expect(readQuietHours('')).toEqual({ on: false, from: '22:00', to: '07:00' })
  })
})
