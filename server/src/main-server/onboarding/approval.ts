import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { AuditStatus } from '../../db/onboardingTables'
import { MessageType, type Database } from '../../db/schema'
import { Code, Refusal } from '../../envelope'
import { AuditState, readStoredForm } from './store'

/** What the operator decides about a record under review. */
export type Decision = { approve: true } | { approve: false; reason: string }

export type Review =
  | {
      approved: true
      shopName: string
      mercId: string
      bankPayCode: string
      newlyCertified: boolean
    }
  | { approved: false; shopName: string; reason: string }

/** The longest reason a returned record carries; the merchant reads it on the phone. */
export const MAX_REMARK = 200

const tenDigits = () => String(randomInt(0, 10_000_000_000)).padStart(10, '0')
/** "M" and ten digits, the merchant number a certified merchant is known by. */
export const newMercId = () => `M${tenDigits()}`
/** "BPC" and ten digits: the collection code a payer's QR code carries. */
export const newBankPayCode = () => `BPC${tenDigits()}`

export interface ReviewOptions {
  account: string
  decision: Decision
  now: number
  /** Draws the numbers a newly certified merchant gets; tests pass their own. */
  draw?: { mercId: () => string; bankPayCode: () => string }
}

const STATE_NAMES: Record<AuditStatus, string> = {
  '0': '审核中',
  '1': '已通过',
  '2': '已退回',
}

/**
 * Approves or returns the record under review of an account's merchant, in one transaction. An
 * approval certifies the merchant (a merchant number and a collection code, kept when it has them
 * already, since printed codes carry them) and makes the record's shop name and region the shop's.
 * Either outcome leaves the merchant a system message.
 */
export async function reviewShopRecord(
  db: Kysely<Database>,
  options: ReviewOptions,
): Promise<Review> {
  const { account, decision, now } = options
  const draw = options.draw ?? { mercId: newMercId, bankPayCode: newBankPayCode }
  return db.transaction().execute(async (trx) => {
    const member = await trx
      .selectFrom('member')
      .select(['merchant_id', 'is_employee'])
      .where('account', '=', account)
      .executeTakeFirst()
    if (!member) throw new Refusal(Code.notFound, `没有账号为 ${account} 的商户`)
    if (member.is_employee === 1) {
      throw new Refusal(Code.forbidden, `账号 ${account} 是店员账号，商户信息由商户本人的账号提交`)
    }
    const merchantId = member.merchant_id

    // The conditional update claims the record (a row lock on PostgreSQL), so a save of the
    // merchant waits for this review and then starts a new one.
    const claimed = await trx
      .updateTable('shop_record')
      .set({
        audit_status: decision.approve ? AuditState.approved : AuditState.returned,
        audit_remark: decision.approve ? '' : decision.reason,
        checked_at: now,
      })
      .where('merchant_id', '=', merchantId)
      .where('audit_status', '=', AuditState.underReview)
      .returning(['form', 'shop_name'])
      .executeTakeFirst()
    if (!claimed) throw await notUnderReview(trx, merchantId, account)

    const shopName = claimed.shop_name
    if (!decision.approve) {
      await notify(
        trx,
        merchantId,
        now,
        '商户信息审核未通过',
        `退回原因：${decision.reason}。请修改后重新提交。`,
      )
      return { approved: false, shopName, reason: decision.reason }
    }

    const merchant = await trx
      .selectFrom('merchant')
      .select(['merc_id', 'bank_pay_code'])
      .where('id', '=', merchantId)
      .executeTakeFirstOrThrow()
    const mercId = merchant.merc_id ?? (await unusedNumber(trx, 'merc_id', draw.mercId))
    const bankPayCode =
      merchant.bank_pay_code ?? (await unusedNumber(trx, 'bank_pay_code', draw.bankPayCode))
    const { members } = readStoredForm(claimed.form)
    await trx
      .updateTable('merchant')
      .set({
        merc_id: mercId,
        bank_pay_code: bankPayCode,
        shop_name: shopName,
        province: members.shopProvince ?? '',
        city: members.shopCity ?? '',
        county: members.shopArea ?? '',
      })
      .where('id', '=', merchantId)
      .execute()
    const newlyCertified = merchant.merc_id === null
    await notify(
      trx,
      merchantId,
      now,
      '商户信息审核通过',
      newlyCertified
        ? `您的商户已完成认证，商户编号 ${mercId}，现在可以收款了。`
        : '您修改的商户信息已审核通过。',
    )
    return { approved: true, shopName, mercId, bankPayCode, newlyCertified }
  })
}

/** Why an account's merchant has no record to review. */
async function notUnderReview(
  db: Kysely<Database>,
  merchantId: number,
  account: string,
): Promise<Refusal> {
  const record = await db
    .selectFrom('shop_record')
    .select(['audit_status', 'audit_remark'])
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  if (!record) return new Refusal(Code.notFound, `账号 ${account} 的商户还没有提交商户信息`)
  const state = STATE_NAMES[record.audit_status] ?? record.audit_status
  return new Refusal(
    Code.forbidden,
    `账号 ${account} 的商户信息不在审核中（${state}），等商户重新提交后再审核`,
  )
}

/**
 * A fresh number for one of the merchant's unique columns. A number drawn by two reviews at
 * once would still meet the unique key, which fails the later review whole.
 */
async function unusedNumber(
  db: Kysely<Database>,
  column: 'merc_id' | 'bank_pay_code',
  draw: () => string,
): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const candidate = draw()
    const taken = await db
      .selectFrom('merchant')
      .select('id')
      .where(column, '=', candidate)
      .executeTakeFirst()
    if (!taken) return candidate
  }
  throw new Error(`could not draw an unused ${column}`)
}

async function notify(
  db: Kysely<Database>,
  merchantId: number,
  now: number,
  title: string,
  content: string,
): Promise<void> {
  await db
    .insertInto('message')
    .values({
      merchant_id: merchantId,
      msg_type: MessageType.system,
      title,
      content,
      send_name: '商家收款APP',
      is_read: 0,
      created_at: now,
    })
    .execute()
}
