import type { DeviceTransaction } from '@vantelo/contract'
import { Code, Refusal } from '../envelope'
import { centsToText } from '../lib/money'
import { formatLocalDateTime, localMonthBounds, wallClock } from '../lib/time'
import type { OperationHandlers } from '../operations'
import { merchantOf } from '../shared/merchants'
import { periodOf } from '../shared/periodCache'
import { requireFlowRight } from '../shared/rights'

/**
 * `dateTime` as "YYYY-MM" from 1970 on; empty or absent, the month the merchant's wall clock shows
 * now. Anything else is refused with the field's name.
 */
function monthField(
  raw: string | undefined,
  now: number,
  timeZone: string,
): { year: number; month: number } {
  const text = raw?.trim() ?? ''
  if (text === '') {
    const { year, month } = wallClock(now, timeZone)
    return { year, month }
  }
  const match = /^(\d{4})-(\d{2})$/.exec(text)
  const year = Number(match?.[1])
  const month = Number(match?.[2])
  if (!match || year < 1970 || month < 1 || month > 12) {
    throw new Refusal(Code.badInput, '参数格式有误：dateTime（应为 YYYY-MM 格式的月份）')
  }
  return { year, month }
}

/** A device's payments of one month. */
export const transactionHandlers: OperationHandlers = {
  // The device's takings are the shop's money flow, so staff need the flow right to see them.
  async queryMerchantTransDetailed({ fields, session, db, now, settled }) {
    requireFlowRight(session)
    const merchant = await merchantOf(db, session.merchantId)
    const zone = merchant.time_zone
    const { year, month } = monthField(fields.dateTime, now, zone)
    const sn = fields.snNum.trim()
    if (sn === '') throw new Refusal(Code.badInput, '缺少参数：snNum')
    const device = await db
      .selectFrom('device')
      .select(['id', 'product_name'])
      .where('sn', '=', sn)
      .where('merchant_id', '=', merchant.id)
      .executeTakeFirst()
    // An unknown serial and another shop's device get the same answer, so neither is told apart.
    if (!device) throw new Refusal(Code.forbidden, `机具 ${sn} 不属于本商户`)

    const span = localMonthBounds(year, month, zone)
    // A month that is over changes only by a payment of it booked late, which moves the device's
    // takings; the key holds all else the list shows.
    if (span.end <= now) {
      const key = `${merchant.id}/${device.id}/${zone}/${span.start}/${device.product_name}`
      settled(await periodOf(db, 'device', device.id, span, key))
    }
    const payments = await db
      .selectFrom('payment')
      .select(['amount_cents', 'paid_at'])
      .where('device_id', '=', device.id)
      // A device that changed hands keeps its earlier owner's takings to that owner.
      .where('merchant_id', '=', merchant.id)
      .where('status', '=', 'success')
      .where('paid_at', '>=', span.start)
      .where('paid_at', '<', span.end)
      .orderBy('paid_at', 'desc')
      .orderBy('id', 'desc')
      .execute()

    let totalCents = 0
    const mapList = payments.map((payment): DeviceTransaction => {
      const cents = Number(payment.amount_cents)
      totalCents += cents
      const amount = centsToText(cents)
      // No fee is taken here: the ledger credits the whole amount, so that is what reaches the shop.
      return {
        transTime: formatLocalDateTime(Number(payment.paid_at), zone),
        productName: device.product_name,
        tranAmount: amount,
        getAmount: amount,
      }
    })
    return { total: centsToText(totalCents), mapList }
  },
}
