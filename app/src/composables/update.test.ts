/*
 * Checks the update decision and the progress text through plain calls, with nothing mocked: the
 * clock, the stored prompt and the network state are ordinary input values. Each decision row
 * changes a few fields of one shared input that by itself leads to an unforced offer, then names
 * the expected kind and forced flag.
 */
import { describe, expect, it } from 'vitest'
import { ONE_HOUR_MS, planUpdate, progressOf, type UpdateInput } from './update'

/**
 * A fixed time, so the rows around the one-hour limit differ from it by exact amounts.
 */
const now = 1_800_000_000_000
const base: UpdateInput = {
  record: {
    versionCode: 175,
    miniCode: 170,
    forceUpgrade: '0',
    versionFirst: '1',
    versionSecond: '7',
    versionThird: '5',
    description: '修复已知问题',
    upgradeUrl: 'https://x/app.apk',
  },
  installed: 174,
  platform: 'android',
  wifi: true,
  prompted: '',
  lastRemarkTime: 0,
  now,
  dialogOpen: false,
}
/**
 * Merges inside the record; spreading a partial record over the input itself would drop the other
 * version fields.
 */
const withRecord = (record: Partial<UpdateInput['record']>) => ({
  ...base,
  record: { ...base.record, ...record },
})

describe('the update decision', () => {
  // The hour must be exceeded: a difference of exactly 3600000 ms still gives "none", and one
  // millisecond more gives an offer. Rows expecting "none" omit the last value, since that plan
  // has no forced flag.
  it.each<[string, UpdateInput, string, boolean?]>([
    ['a newer version on Wi-Fi', base, 'offer', false],
    ['on a mobile network, Android warns first', { ...base, wifi: false }, 'wifi', false],
    [
      'on iOS the network does not matter',
      { ...base, platform: 'ios', wifi: false },
      'offer',
      false,
    ],
    ['the same version', withRecord({ versionCode: 174 }), 'none'],
    ['an older one', withRecord({ versionCode: 100 }), 'none'],
    ['the code compared as a number', withRecord({ versionCode: 1000 }), 'offer', false],
    ['prompted within the hour', { ...base, prompted: 'true', lastRemarkTime: now - 1000 }, 'none'],
    [
      'prompted exactly an hour ago',
      { ...base, prompted: 'true', lastRemarkTime: now - ONE_HOUR_MS },
      'none',
    ],
    [
      'prompted more than an hour ago',
      { ...base, prompted: 'true', lastRemarkTime: now - ONE_HOUR_MS - 1 },
      'offer',
      false,
    ],
    [
      'forced by the server',
      { ...withRecord({ forceUpgrade: '1' }), prompted: 'true', lastRemarkTime: now },
      'offer',
      true,
    ],
    [
      'forced by the minimum',
      { ...withRecord({ versionCode: 176, miniCode: 175 }), prompted: 'true', lastRemarkTime: now },
      'offer',
      true,
    ],
    ['a dialog already open', { ...base, dialogOpen: true }, 'none'],
  ])('%s', (_name, input, kind, forced) => {
    const plan = planUpdate(input)
    expect(plan.kind).toBe(kind)
    if (plan.kind !== 'none') {
      expect(plan.forced).toBe(forced)
      expect(plan.versionName).toBe('1.7.5')
    }
  })
})

describe('download progress', () => {
  // Percentages are rounded down, so 1999999 of 2000000 shows 99 and 100 appears only at the full
  // size. A total of 0 gives 0 instead of a division by zero.
  it.each([
    [500000, 2000000, 25],
    [1999999, 2000000, 99],
    [2000000, 2000000, 100],
    [1, 3, 33],
    [10, 0, 0],
  ])('%d of %d is %d%', (done, total, percent) => {
    expect(progressOf(done, total)).toEqual({
      percent,
      text: `文件更新中, 请勿取消。进度：${percent}%`,
    })
  })
})
