/*
 * Fixes the figures of the earnings screens as pairs of input and expected result: amounts as
 * text, layout units in pixels, the three-month chart, the month's bill and the day's payments.
 * The chart cases settle the order of the categories first, then that `fillData` keeps each amount
 * at the position of its month. The month cases share one pair of values, the text shown and a
 * first-of-month date, and the picker opens from a date in that second form.
 */
import type { DayTransactionRow, MonthBillTotal, MonthEarnings } from '@vantelo/contract'
import { describe, expect, it } from 'vitest'
import {
  categoryOrder,
  dayTotals,
  figure,
  fillData,
  layoutPx,
  monthOfDate,
  monthOfPicker,
  monthTotal,
  pickerColumns,
  sourceText,
  THREE_MONTH_SERIES,
} from './earnings'

describe('the income figures', () => {
  // Nothing delivered and the number 0 both read "0". Other text stays as it came, so "268.50"
  // keeps its last zero.
  it.each([
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    [0, '0'],
    ['0', '0'],
    [12.5, '12.5'],
    ['12.5', '12.5'],
    ['268.50', '268.50'],
  ])('%j shows %j', (data, shown) => {
    expect(figure(data)).toBe(shown)
  })

  // The rows work out as units × width / 750 in whole pixels: 682 × 414 / 750 is 376.46 and gives
  // 376.
  it.each([
    [682, 375, 341],
    [400, 375, 200],
    [682, 414, 376],
    [400, 480, 256],
  ])('%i layout units on a screen %i pixels wide are %i pixels', (units, width, px) => {
    expect(layoutPx(units, width)).toBe(px)
  })
})

describe('the three-month chart', () => {
  // Names made only of digits come first, by value; the rest follow in the order given. This is
  // close to how JavaScript orders an object's keys, except that "09" would count there as a text
  // key and here sorts as 9.
  it.each([
    [
      'months keep their order',
      ['2021-08', '2021-09', '2021-10'],
      ['2021-08', '2021-09', '2021-10'],
    ],
    [
      'text names keep the reply order',
      ['2021-10', '2021-08', '2021-09'],
      ['2021-10', '2021-08', '2021-09'],
    ],
    ['whole numbers rise', ['10', '9', '8'], ['8', '9', '10']],
    ['by value, not as text', ['100', '20', '3'], ['3', '20', '100']],
    [
      'whole numbers before text names',
      ['2021-10', '9', '十月', '1'],
      ['1', '9', '2021-10', '十月'],
    ],
    ['a leading zero is still a whole number', ['2021-09', '09', '3'], ['3', '09', '2021-09']],
    ['a sign or a point makes a text name', ['-1', '2.5', '2'], ['2', '-1', '2.5']],
  ])('%s', (_case, names, ordered) => {
    expect(categoryOrder(names)).toEqual(ordered)
  })

  it('takes each amount with its month, in the categories\u2019 order', () => {
    // The month "9" is written second but comes first, and its amount has to move with it. Amounts
    // turn from text into numbers, so "9.00" is drawn as 9.
    const data: MonthEarnings = { '2021-09': '30.5', '9': '9.00', '2021-10': '0' }
    expect(fillData(data)).toEqual({
      categories: ['9', '2021-09', '2021-10'],
      series: [{ name: THREE_MONTH_SERIES, data: [9, 30.5, 0], color: '#ffffff' }],
    })
  })

  it('draws the one category "0" when there is no record', () => {
    expect(fillData(undefined)).toEqual({
      categories: ['0'],
      series: [{ name: '近三个月收入统计', data: [0], color: '#ffffff' }],
    })
  })
})

describe('the month of the bill', () => {
  // The first two dates are the last minute of a month and the first minute of another, in local
  // time; reading them as UTC could land in the neighbouring month. The query date is the first of
  // the month whatever the day.
  it.each([
    [new Date(2021, 9, 31, 23, 59), '2021年10月', '2021-10-01'],
    [new Date(2022, 2, 1, 0, 0), '2022年03月', '2022-03-01'],
    [new Date(2022, 11, 15), '2022年12月', '2022-12-01'],
  ])('opened on %s', (date, chosedTime, queryDate) => {
    expect(monthOfDate(date)).toEqual({ chosedTime, queryDate })
  })

  it.each([
    ['2021-10', '2021年10月', '2021-10-01'],
    ['2022-03', '2022年03月', '2022-03-01'],
  ])('picked %s', (value, chosedTime, queryDate) => {
    expect(monthOfPicker(value)).toEqual({ chosedTime, queryDate })
  })

  it('opens the picker on the month shown', () => {
    expect(pickerColumns('2022-03-01')).toEqual(['2022', '03'])
  })

  // Only the first row counts: amounts 1 and 2 give "1", not "3". The count comes back as text,
  // and an empty amount reads "0".
  it.each<[string, MonthBillTotal[] | undefined, string, string]>([
    ['a month with income', [{ totalAmount: '1234.50', count: 7 }], '1234.50', '7'],
    [
      'only the first row',
      [
        { totalAmount: '1', count: 1 },
        { totalAmount: '2', count: 2 },
      ],
      '1',
      '1',
    ],
    ['a month without income', [{ totalAmount: '', count: 0 }], '0', '0'],
    ['an empty list', [], '0', '0'],
    ['no list', undefined, '0', '0'],
  ])('sums up %s', (_case, data, totalAmount, totalCount) => {
    expect(monthTotal(data)).toEqual({ totalAmount, totalCount })
  })
})

describe('the day flow', () => {
  // Codes match by exact case, so "cups" falls back to the bank's name. "toString" guards the
  // lookup against names that every plain object inherits, which would return a function instead
  // of a text.
  it.each([
    ['ALI', '支付宝'],
    ['WX', '微信'],
    ['CUPS', '银联'],
    ['', 'Calvera银行'],
    ['pos', 'Calvera银行'],
    ['cups', 'Calvera银行'],
    ['toString', 'Calvera银行'],
  ])('the source %j reads %s', (transType, text) => {
    expect(sourceText(transType)).toBe(text)
  })
})

describe("the day's count and total", () => {
  // Only the amount varies between rows; the order numbers T0, T1 and so on just keep them
  // distinct.
  const rows = (...amounts: string[]): DayTransactionRow[] =>
    amounts.map((txnAmt, n) => ({
      txnOrdersNo: `T${n}`,
      transType: 'ALI',
      txnAmt,
      txnOrderTime: '10:00:00',
    }))

  // An amount that does not read still counts as a payment but adds nothing, hence a count of 2
  // with 12.50. Whole amounts are scaled as well: 300 + 10000 + 1 cents give "103.01".
  it.each([
    ['no payments', rows(), { count: 0, total: '0.00' }],
    ['one', rows('12.50'), { count: 1, total: '12.50' }],
    // as floats 0.1 + 0.2 is 0.30000000000000004; in cents it is 30
    ['tenths that floats get wrong', rows('0.10', '0.20'), { count: 2, total: '0.30' }],
    ['amounts without decimals', rows('3', '100.00', '0.01'), { count: 3, total: '103.01' }],
    ['many cents', rows(...Array<string>(1000).fill('0.01')), { count: 1000, total: '10.00' }],
    ['an amount that does not read', rows('12.50', ''), { count: 2, total: '12.50' }],
  ])('%s', (_case, given, totals) => {
    expect(dayTotals(given)).toEqual(totals)
  })
})
