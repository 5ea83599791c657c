/**
 * Rules of the earnings screens that are more than binding: the figures and the chart of the
 * income statistics, the month of the month bill, its summary, and the day flow's sources.
 */
import type { DayTransactionRow, MonthBillTotal, MonthEarnings } from '@vantelo/contract'
import { billFileName, flowSourceText, type BillFileFormat } from '@vantelo/contract/bill'
import { MAX_AMOUNT_CENTS, centsToText, readCents } from '@vantelo/contract/money'
import type { AreaChartData } from '../../components/areaChart'

/** A figure as the server sent it; "0" when it sent nothing, "" or 0. */
export function figure(data: string | number | null | undefined): string {
  if (data === undefined || data === null || data === '' || data === 0) return '0'
  return String(data)
}

/** Layout units in pixels: the screen is 750 units wide. */
export function layoutPx(units: number, screenWidth: number): number {
  return Math.floor((units * screenWidth) / 750)
}

const WHOLE_NUMBER = /^\d+$/

/** Names that are whole numbers first, in rising numeric order; the others in the order given. */
export function categoryOrder(names: readonly string[]): string[] {
  const whole = names.filter((name) => WHOLE_NUMBER.test(name))
  const others = names.filter((name) => !WHOLE_NUMBER.test(name))
  return [...whole.sort((a, b) => Number(a) - Number(b)), ...others]
}

export const THREE_MONTH_SERIES = '近三个月收入统计'
const SERIES_COLOR = '#ffffff'

const chartOf = (categories: string[], values: number[]): AreaChartData => ({
  categories,
  series: [{ name: THREE_MONTH_SERIES, data: values, color: SERIES_COLOR }],
})

/** What the chart shows when the three months could not be had. */
export const fallbackChart = (): AreaChartData => chartOf(['0'], [0])

/**
 * The chart of the three months' record: one category per member, its amount the value. A
 * payload that is not a record (the server sent nothing, a list or a text) gives the fallback.
 */
export function fillData(data: MonthEarnings | undefined): AreaChartData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return fallbackChart()
  const amounts = new Map(Object.entries(data))
  const categories = categoryOrder([...amounts.keys()])
  return chartOf(
    categories,
    categories.map((name) => Number(amounts.get(name))),
  )
}

/** A month of the month bill: as shown ("2021年10月") and as sent ("2021-10-01"). */
export interface BillMonth {
  chosedTime: string
  queryDate: string
}

function billMonth(year: string, month: string): BillMonth {
  return { chosedTime: `${year}年${month}月`, queryDate: `${year}-${month}-01` }
}

/** The month of a date on the phone's own clock. */
export function monthOfDate(date: Date): BillMonth {
  return billMonth(
    String(date.getFullYear()).padStart(4, '0'),
    String(date.getMonth() + 1).padStart(2, '0'),
  )
}

/** The month picker's choice, "2021-10". */
export function monthOfPicker(value: string): BillMonth {
  const [year = '', month = ''] = value.split('-')
  return billMonth(year, month)
}

/** The picker's columns (year, month) for a month as sent. */
export function pickerColumns(queryDate: string): string[] {
  return queryDate.split('-').slice(0, 2)
}

/** The month's summary: its first row's amount and count, each "0" when there is none. */
export function monthTotal(data: MonthBillTotal[] | undefined): {
  totalAmount: string
  totalCount: string
} {
  const first = data?.[0]
  return {
    totalAmount: first?.totalAmount || '0',
    totalCount: String(first?.count ?? '0'),
  }
}

/** Where a payment of the day flow came from, as the exported bill names it too. */
export function sourceText(transType: DayTransactionRow['transType']): string {
  return flowSourceText(transType)
}

/** The forms the month bill is exported in, as the choice names them. */
export const EXPORT_CHOICES: { name: string; format: BillFileFormat }[] = [
  { name: 'Excel（.xlsx）', format: 'xlsx' },
  { name: 'CSV（.csv）', format: 'csv' },
]

/** The name an exported month keeps when the server gives none: "账单-2021-10.xlsx". */
export function exportFileName(queryDate: string, format: BillFileFormat): string {
  return billFileName(pickerColumns(queryDate).join('-'), format)
}

/**
 * The day's count and total above its list, summed in whole cents so no float rounding creeps
 * in. An amount that does not read as one (none should) is counted but adds nothing.
 */
export function dayTotals(rows: readonly DayTransactionRow[]): { count: number; total: string } {
  let cents = 0
  for (const row of rows) {
    const amount = readCents(row.txnAmt, MAX_AMOUNT_CENTS)
    if ('cents' in amount) cents += amount.cents
  }
  return { count: rows.length, total: centsToText(cents) }
}
