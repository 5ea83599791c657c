import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { centsToText, toCents } from '../lib/money'
import { localDayBounds } from '../lib/time'
import type { OperationHandlers } from '../operations'
import { ownMerchant } from '../shared/merchants'

/** Successful takings of a merchant in [from, to). */
export async function takingsBetween(
  db: Kysely<Database>,
  merchantId: number,
  from: number,
  to: number,
): Promise<number> {
  const row = await db
    .selectFrom('payment')
    .select((eb) => eb.fn.sum<string | number | null>('amount_cents').as('total'))
    .where('merchant_id', '=', merchantId)
    .where('status', '=', 'success')
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .executeTakeFirst()
  return toCents(row?.total)
}

export const earningsHandlers: OperationHandlers = {
  async requestTodayEarnings({ fields, session, db, now }) {
    const merchant = await ownMerchant(db, session, fields.merchantId)
    const today = localDayBounds(now, merchant.time_zone)
    return centsToText(await takingsBetween(db, merchant.id, today.start, today.end))
  },
}
