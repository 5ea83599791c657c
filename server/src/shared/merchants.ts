import type { Kysely } from 'kysely'
import { reusableQuery } from '../db/database'
import type { Database, Merchant } from '../db/schema'
import { Code, Refusal } from '../envelope'
import type { Session } from './sessions'

const merchantById = reusableQuery((db, id: number) =>
  db.selectFrom('merchant').selectAll().where('id', '=', id),
)

export async function merchantOf(db: Kysely<Database>, merchantId: number): Promise<Merchant> {
  const [merchant] = await merchantById(db, merchantId)
  // A member always belongs to a merchant (foreign key); a missing one is a fault, not a refusal.
  if (!merchant) throw new Error(`merchant ${merchantId} not found`)
  return merchant
}

/**
 * The merchant a request may read: a merchant id the app sends must be the member's own; an empty
 * one means the member's own merchant.
 */
export async function ownMerchant(
  db: Kysely<Database>,
  session: Session,
  merchantId?: string,
): Promise<Merchant> {
  const merchant = await merchantOf(db, session.merchantId)
  const asked = merchantId?.trim() ?? ''
  if (asked !== '' && asked !== merchant.merc_id) {
    throw new Refusal(Code.forbidden, '无权查看该商户数据')
  }
  return merchant
}

/**
 * What `ownMerchant` checks, from what the session holds: for the reads that need no more of the
 * merchant than its id and calendar zone, which then cost no query of their own.
 */
export function ownMerchantZone(
  session: Session,
  merchantId?: string,
): { id: number; timeZone: string } {
  const asked = merchantId?.trim() ?? ''
  if (asked !== '' && asked !== session.mercId) {
    throw new Refusal(Code.forbidden, '无权查看该商户数据')
  }
  return { id: session.merchantId, timeZone: session.timeZone }
}

/**
 * The card the merchant's settlements go to, masked as "6216****7899": its first bound card, or
 * "" while it has none.
 */
export async function settlementCardOf(db: Kysely<Database>, merchantId: number): Promise<string> {
  const card = await db
    .selectFrom('bank_card')
    .select('card_number')
    .where('merchant_id', '=', merchantId)
    .orderBy('id', 'asc')
    .executeTakeFirst()
  if (!card) return ''
  const number = card.card_number
  return number.length > 8 ? `${number.slice(0, 4)}****${number.slice(-4)}` : '****'
}
