import type { DayIncomeRow, DayTransactionRow, MonthEarnings } from '@vantelo/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { Code, Refusal } from '../envelope'
import { centsToText, toCents } from '../lib/money'
import {
  daysInMonth,
  formatLocalDate,
  formatLocalTime,
  localDayBounds,
  localMonthBounds,
  localWeekBounds,
  startOfLocalDate,
  wallClock,
} from '../lib/time'
import type { OperationHandlers } from '../operations'
import { merchantOf, ownMerchant } from '../shared/merchants'
import { requireOwner } from '../shared/rights'

interface Span {
  start: number
  end: number
}

/** Successful takings of a merchant in [start, end), or ever when no span is given. */
async function takingsBetween(
  db: Kysely<Database>,
  merchantId: number,
  span?: Span,
): Promise<{ cents: number; count: number }> {
  let query = db
    .selectFrom('payment')
    .select((eb) => [
      eb.fn.sum<string | number | null>('amount_cents').as('total'),
      eb.fn.countAll<string | number>().as('count'),
    ])
    .where('merchant_id', '=', merchantId)
    .where('status', '=', 'success')
  if (span) query = query.where('paid_at', '>=', span.start).where('paid_at', '<', span.end)
  const row = await query.executeTakeFirst()
  return { cents: toCents(row?.total), count: Number(row?.count ?? 0) }
}

/** The successful payments of a merchant in [start, end), in the order they came. */
function paymentsBetween(db: Kysely<Database>, merchantId: number, span: Span) {
  return db
    .selectFrom('payment')
    .select(['id', 'amount_cents', 'channel', 'paid_at'])
    .where('merchant_id', '=', merchantId)
    .where('status', '=', 'success')
    .where('paid_at', '>=', span.start)
    .where('paid_at', '<', span.end)
    .orderBy('paid_at')
    .orderBy('id')
    .execute()
}

interface LocalDate {
  year: number
  month: number
  day: number
}

/**
 * A date field "YYYY-MM-DD" naming a real day from 1970 on; anything else is refused with the
 * field's name, before any figure is read.
 */
function dateField(raw: string, name: string): LocalDate {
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

/** `status` of the day bill: the app sends it empty; no filter is defined for another value. */
function dayBillStatus(raw: string | undefined): void {
  if ((raw?.trim() ?? '') !== '') {
    throw new Refusal(Code.badInput, '参数格式有误：status（应为空）')
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * A payment's order number: its day on the merchant's wall clock and its id, so the number never
 * changes and no two payments share one.
 */
function orderNumber(paymentId: number, paidAt: number, timeZone: string): string {
  return `${formatLocalDate(paidAt, timeZone).replaceAll('-', '')}${String(paymentId).padStart(10, '0')}`
}

/** The current calendar month and the two before it, oldest first, as year and month. */
function lastThreeMonths(now: number, timeZone: string): { year: number; month: number }[] {
  const { year, month } = wallClock(now, timeZone)
  return [2, 1, 0].map((back) => {
    const index = year * 12 + (month - 1) - back
    return { year: Math.floor(index / 12), month: (index % 12) + 1 }
  })
}

export const earningsHandlers: OperationHandlers = {
  // Every account of the shop sees the day's takings on the home screen, staff too.
  async requestTodayEarnings({ fields, session, db, now }) {
    const merchant = await ownMerchant(db, session, fields.merchantId)
    const today = localDayBounds(now, merchant.time_zone)
    return centsToText((await takingsBetween(db, merchant.id, today)).cents)
  },

  async requestWeekEarnings({ session, db, now }) {
    requireOwner(session)
    const merchant = await merchantOf(db, session.merchantId)
    const week = localWeekBounds(now, merchant.time_zone)
    return centsToText((await takingsBetween(db, merchant.id, week)).cents)
  },

  async requestTotalEarnings({ session, db }) {
    requireOwner(session)
    return centsToText((await takingsBetween(db, session.merchantId)).cents)
  },

  async requestLastThreeMonthEarnings({ session, db, now }) {
    requireOwner(session)
    const merchant = await merchantOf(db, session.merchantId)
    const months = lastThreeMonths(now, merchant.time_zone)
    const sums = await Promise.all(
      months.map(({ year, month }) =>
        takingsBetween(db, merchant.id, localMonthBounds(year, month, merchant.time_zone)),
      ),
    )
    // Members in insertion order, which is the order they are written in.
    const figures: MonthEarnings = {}
    months.forEach(({ year, month }, i) => {
      figures[`${year}-${two(month)}`] = centsToText(sums[i]?.cents ?? 0)
    })
    return figures
  },

  async requestMonthBillTotal({ fields, session, db }) {
    requireOwner(session)
    const { year, month } = dateField(fields.month, 'month')
    const merchant = await merchantOf(db, session.merchantId)
    const sum = await takingsBetween(
      db,
      merchant.id,
      localMonthBounds(year, month, merchant.time_zone),
    )
    return [{ totalAmount: centsToText(sum.cents), count: sum.count }]
  },

  async requestMonthBill({ fields, session, db }) {
    requireOwner(session)
    const { year, month } = dateField(fields.month, 'month')
    const merchant = await merchantOf(db, session.merchantId)
    const zone = merchant.time_zone
    const payments = await paymentsBetween(db, merchant.id, localMonthBounds(year, month, zone))
    // Grouped here rather than in SQL: where a day begins depends on the zone's rules, which
    // neither database applies to a number of milliseconds in the same way.
    const days = new Map<string, number>()
    for (const payment of payments) {
      const day = formatLocalDate(Number(payment.paid_at), zone)
      days.set(day, (days.get(day) ?? 0) + Number(payment.amount_cents))
    }
    return [...days].map(([day, cents]): DayIncomeRow => ({
      createTime: day,
      totalAmount: centsToText(cents),
    }))
  },

  async requestDayBill({ fields, session, db }) {
    requireOwner(session)
    const { year, month, day } = dateField(fields.month, 'month')
    dayBillStatus(fields.status)
    const merchant = await merchantOf(db, session.merchantId)
    const zone = merchant.time_zone
    const span = {
      start: startOfLocalDate(year, month, day, zone),
      end: startOfLocalDate(year, month, day + 1, zone),
    }
    const payments = await paymentsBetween(db, merchant.id, span)
    return payments.map((payment): DayTransactionRow => ({
      txnOrdersNo: orderNumber(payment.id, Number(payment.paid_at), zone),
      transType: payment.channel,
      txnAmt: centsToText(Number(payment.amount_cents)),
      txnOrderTime: formatLocalTime(Number(payment.paid_at), zone),
    }))
  },
}
