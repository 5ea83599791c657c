import type { DayIncomeRow, DayTransactionRow, MonthEarnings } from '@vantelo/contract'
import type { Kysely } from 'kysely'
import { reusableQuery } from '../db/database'
import type { Database } from '../db/schema'
import { Code, Refusal } from '../envelope'
import { centsToText, toCents } from '../lib/money'
import {
  daysInMonth,
  formatLocalTime,
  localDayBounds,
  localMonthBounds,
  localWeekBounds,
  startOfLocalDate,
  wallClock,
} from '../lib/time'
import type { OperationHandlers } from '../operations'
import { dateField, orderNumber } from '../shared/bills'
import { dayTakingsCents } from '../shared/dayTakings'
import { merchantOf, ownMerchantZone } from '../shared/merchants'
import { periodOf } from '../shared/periodCache'
import { requireOwner } from '../shared/rights'
import { takingsOf, type Span, type Takings } from '../shared/takings'

const takingsEver = reusableQuery((db, merchantId: number) =>
  db.selectFrom('merchant_tally').select('takings_cents').where('merchant_id', '=', merchantId),
)

async function takingsBetween(
  db: Kysely<Database>,
  merchantId: number,
  span: Span,
): Promise<Takings> {
  const [takings] = await takingsOf(db, 'merchant', merchantId, [span.start, span.end])
  return takings ?? { cents: 0, count: 0 }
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

/** `status` of the day bill: the app sends it empty; no filter is defined for another value. */
function dayBillStatus(raw: string | undefined): void {
  if ((raw?.trim() ?? '') !== '') {
    throw new Refusal(Code.badInput, '参数格式有误：status（应为空）')
  }
}

const two = (n: number) => String(n).padStart(2, '0')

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
    // The home screen asks for this at every show and after every payment.
    const merchant = ownMerchantZone(session, fields.merchantId)
    const today = localDayBounds(now, merchant.timeZone)
    return centsToText(await dayTakingsCents(db, merchant.id, today, now))
  },

  async requestWeekEarnings({ session, db, now }) {
    requireOwner(session)
    const merchant = await merchantOf(db, session.merchantId)
    const week = localWeekBounds(now, merchant.time_zone)
    return centsToText((await takingsBetween(db, merchant.id, week)).cents)
  },

  async requestTotalEarnings({ session, db }) {
    requireOwner(session)
    const [tally] = await takingsEver(db, session.merchantId)
    return centsToText(toCents(tally?.takings_cents))
  },

  async requestLastThreeMonthEarnings({ session, db, now }) {
    requireOwner(session)
    const merchant = await merchantOf(db, session.merchantId)
    const zone = merchant.time_zone
    const months = lastThreeMonths(now, zone)
    const [oldest] = months
    const starts = oldest
      ? [0, 1, 2, 3].map((i) => startOfLocalDate(oldest.year, oldest.month + i, 1, zone))
      : []
    const sums = await takingsOf(db, 'merchant', merchant.id, starts)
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
    const dayStarts = Array.from({ length: daysInMonth(year, month) + 1 }, (_, i) =>
      startOfLocalDate(year, month, i + 1, zone),
    )
    const days = await takingsOf(db, 'merchant', merchant.id, dayStarts)
    return days.flatMap((day, i): DayIncomeRow[] =>
      day.count > 0
        ? [
            {
              createTime: `${year}-${two(month)}-${two(i + 1)}`,
              totalAmount: centsToText(day.cents),
            },
          ]
        : [],
    )
  },

  async requestDayBill({ fields, session, db, now, settled }) {
    requireOwner(session)
    const { year, month, day } = dateField(fields.month, 'month')
    dayBillStatus(fields.status)
    const merchant = await merchantOf(db, session.merchantId)
    const zone = merchant.time_zone
    // Asked as a day, the bounds are remembered and each payment's time is read from them.
    const span = localDayBounds(startOfLocalDate(year, month, day, zone), zone)
    // A day that is over changes only by a payment of it booked late, which moves its takings.
    if (span.end <= now) {
      settled(
        await periodOf(db, 'merchant', merchant.id, span, `${merchant.id}/${zone}/${span.start}`),
      )
    }
    const payments = await paymentsBetween(db, merchant.id, span)
    // Every payment of the list was taken on the day asked for.
    const localDay = `${year}${two(month)}${two(day)}`
    return payments.map((payment): DayTransactionRow => ({
      txnOrdersNo: orderNumber(payment.id, localDay),
      transType: payment.channel,
      txnAmt: centsToText(Number(payment.amount_cents)),
      txnOrderTime: formatLocalTime(Number(payment.paid_at), zone),
    }))
  },
}
