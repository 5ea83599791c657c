import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface Payee {
  merchantId: number
  shopName: string
}

const MAX_CODE_LENGTH = 64

/**
 * The shop a scanned code pays. Every door that takes a code asks here, so printed payment
 * nameplates only need to be added in this one place.
 */
export async function findPayee(db: Kysely<Database>, code: string): Promise<Payee | null> {
  const wanted = code.trim()
  if (wanted === '' || wanted.length > MAX_CODE_LENGTH) return null
  const merchant = await db
    .selectFrom('merchant')
    .select(['id', 'shop_name'])
    .where('bank_pay_code', '=', wanted)
    .executeTakeFirst()
  return merchant ? { merchantId: merchant.id, shopName: merchant.shop_name } : null
}
