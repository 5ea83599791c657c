import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface Payee {
  merchantId: number
  shopName: string
}

/** What a scanned code names: a merchant's collection code, or a printed payment nameplate. */
export type PayeeRef = { kind: 'shop'; code: string } | { kind: 'plate'; id: string }

const MAX_CODE_LENGTH = 64

/** What a payer or an acquirer is told when a code names no shop that can take payments. */
export function unknownPayeeText(ref: PayeeRef | null): string {
  return ref?.kind === 'plate'
    ? '该支付铭牌尚未绑定商户，或铭牌无效'
    : '该收款码无效，或商户尚未开通收款'
}

/**
 * Reads the query of a QR-pay address: `isShopCode=true&code=<collection code>` or
 * `id=<nameplate>`. One naming both, or neither, names nobody.
 */
export function payeeRefOf(fields: { code?: string | undefined; id?: string | undefined }) {
  const code = fields.code?.trim() ?? ''
  const id = fields.id?.trim() ?? ''
  if ((code === '') === (id === '')) return null
  return id === '' ? ({ kind: 'shop', code } as const) : ({ kind: 'plate', id } as const)
}

/**
 * The shop a scanned code pays. Every door that takes a code asks here. A nameplate pays the
 * merchant it is bound to, and only while that merchant can take payments (has a collection
 * code); an unbound plate pays nobody.
 */
export async function findPayee(db: Kysely<Database>, ref: PayeeRef | null): Promise<Payee | null> {
  if (!ref) return null
  const wanted = (ref.kind === 'shop' ? ref.code : ref.id).trim()
  if (wanted === '' || wanted.length > MAX_CODE_LENGTH) return null
  const merchant =
    ref.kind === 'shop'
      ? await db
          .selectFrom('merchant')
          .select(['id', 'shop_name'])
          .where('bank_pay_code', '=', wanted)
          .executeTakeFirst()
      : await db
          .selectFrom('nameplate')
          .innerJoin('merchant', 'merchant.id', 'nameplate.merchant_id')
          .select(['merchant.id', 'merchant.shop_name'])
          .where('nameplate.id', '=', wanted)
          .where('merchant.bank_pay_code', 'is not', null)
          .executeTakeFirst()
  return merchant ? { merchantId: merchant.id, shopName: merchant.shop_name } : null
}
