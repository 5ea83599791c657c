/** What the bill operations share: the date they are asked for and a payment's order number. */
import { Code, Refusal } from '../envelope'
import { daysInMonth } from '../lib/time'

export interface LocalDate {
  year: number
  month: number
  day: number
}

/**
 * A date field "YYYY-MM-DD" naming a real day from 1970 on; anything else is refused with the
 * field's name, before any figure is read.
 */
export function dateField(raw: string, name: string): LocalDate {
  const text = raw.trim()
  if (text === '') throw new Refusal(Code.badInput, `缺少参数：${name}`)
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const [year, month, day] = match ? match.slice(1).map(Number) : []
  if (
    year === undefined ||
    month === undefined ||
    day === undefined ||
    year < 1970 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month)
  ) {
    throw new Refusal(Code.badInput, `参数格式有误：${name}（应为 YYYY-MM-DD 格式的日期）`)
  }
  return { year, month, day }
}

/**
 * A payment's order number: its day on the merchant's wall clock ("YYYYMMDD") and its id, so the
 * number never changes and no two payments share one.
 */
export function orderNumber(paymentId: number, localDay: string): string {
  return `${localDay}${String(paymentId).padStart(10, '0')}`
}
