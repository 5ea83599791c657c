import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { MessageType, type Database } from '../db/schema'
import { Code, Refusal } from '../envelope'
import { COLLECTION_TITLE } from '../shared/collectionMessages'
import { announceNotice, type PendingNotice } from '../shared/notices'
import { parseAmount } from './amount'
import { noteFault } from '@vantelo/contract/amount-code'
import { channelNames, spokenWords } from '@vantelo/contract/speech'

export { channelNames, spokenWords }

/** How a channel is shown to people: its own name, or the channel as it is stored. */
export const channelLabel = (channel: string) => channelNames.get(channel) ?? channel

export const NOTICE_TITLE = COLLECTION_TITLE
const MAX_CHANNEL_LENGTH = 20
const MAX_PAYER_LENGTH = 32

export interface PaymentInput {
  merchantId: number
  /** Yuan as typed, e.g. "12.50". */
  amount: string
  /** "ALI", "WX", "CUPS" or another channel's name; empty means a device or QR payment. */
  channel?: string
  payerName?: string
  /** Serial of the device that took the payment. */
  sn?: string
  /**
   * The acquirer's id of the transaction; unique, so a second payment under the same id fails in
   * the database however many arrive at once.
   */
  acquirerTransactionId?: string
  /** The note of the collection code paid, which the merchant's message repeats. */
  note?: string
}

export interface RecordedPayment {
  paymentId: number
  amountCents: number
  channel: string
  shopName: string
  deviceSn: string | null
  words: string
  notice: PendingNotice
}

export interface PaymentDeps {
  db: Kysely<Database>
  now: number
  /** Called once the payment is committed, so a running server pushes it without waiting. */
  notify?: (notice: PendingNotice) => Promise<void>
  /** Where notice ids come from; tests pass their own. */
  newNoticeId?: () => string
}

export const newNoticeId = () => randomBytes(16).toString('hex')

/** Known channels in their canonical spelling, whatever case they came in. */
export function normaliseChannel(raw: string | undefined): string {
  const text = (raw ?? '').trim()
  const upper = text.toUpperCase()
  if (channelNames.has(upper)) return upper
  if (text.length > MAX_CHANNEL_LENGTH) {
    throw new Refusal(Code.badInput, `支付渠道名称不能超过 ${MAX_CHANNEL_LENGTH} 个字符`)
  }
  return text
}

/**
 * Records one received payment: the transaction, its ledger row and the balance it adds to, the
 * merchant's message and the notice to speak, all in one database transaction, so a failure
 * leaves none of them behind.
 */
export async function recordPayment(
  deps: PaymentDeps,
  input: PaymentInput,
): Promise<RecordedPayment> {
  const { db, now } = deps
  const cents = parseAmount(input.amount)
  const payerName = (input.payerName ?? '').trim()
  if (payerName.length > MAX_PAYER_LENGTH) {
    throw new Refusal(Code.badInput, `付款人名称不能超过 ${MAX_PAYER_LENGTH} 个字符`)
  }
  const sn = (input.sn ?? '').trim()
  const note = (input.note ?? '').trim()
  const badNote = noteFault(note)
  if (badNote !== null) throw new Refusal(Code.badInput, badNote)
  const named = normaliseChannel(input.channel)

  const merchant = await db
    .selectFrom('merchant')
    .select(['id', 'shop_name', 'bank_pay_code'])
    .where('id', '=', input.merchantId)
    .executeTakeFirst()
  if (!merchant) throw new Refusal(Code.notFound, '商户不存在')
  if (!merchant.bank_pay_code) {
    throw new Refusal(Code.forbidden, '该商户尚未完成认证，无法收款')
  }

  let deviceId: number | null = null
  if (sn !== '') {
    const device = await db
      .selectFrom('device')
      .select(['id', 'merchant_id'])
      .where('sn', '=', sn)
      .executeTakeFirst()
    // An unknown serial and another shop's device get the same answer.
    if (!device || device.merchant_id !== merchant.id) {
      throw new Refusal(Code.forbidden, `机具 ${sn} 不属于该商户`)
    }
    deviceId = device.id
  }

  const channel = named || (deviceId === null ? 'qr' : 'pos')
  const words = spokenWords(channel, cents)
  const uuid = (deps.newNoticeId ?? newNoticeId)()
  const content = `${uuid},${words}`

  const { paymentId, noticeId } = await db.transaction().execute(async (trx) => {
    const payment = await trx
      .insertInto('payment')
      .values({
        merchant_id: merchant.id,
        device_id: deviceId,
        amount_cents: cents,
        status: 'success',
        channel,
        payer_name: payerName,
        acquirer_txn_id: input.acquirerTransactionId ?? null,
        ...(note ? { note } : {}),
        paid_at: now,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('ledger')
      .values({
        merchant_id: merchant.id,
        kind: 'collection',
        amount_cents: cents,
        balance_effect_cents: cents,
        payment_id: payment.id,
        created_at: now,
      })
      .execute()
    // The balance moves only beside the ledger row that explains it.
    await trx
      .updateTable('merchant')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) }))
      .where('id', '=', merchant.id)
      .execute()
    await trx
      .insertInto('message')
      .values({
        merchant_id: merchant.id,
        // Worded from the payment when read (`collectionTexts`).
        title: '',
        content: '',
        payment_id: payment.id,
        msg_type: MessageType.collection,
        trans_type: channel,
        // The list says who the money came from: the payer when the channel names one.
        send_name: payerName || merchant.shop_name,
        is_read: 0,
        created_at: now,
      })
      .execute()
    const notice = await trx
      .insertInto('notice')
      .values({
        uuid,
        merchant_id: merchant.id,
        payment_id: payment.id,
        title: NOTICE_TITLE,
        content,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await announceNotice(trx, { merchantId: merchant.id, noticeId: notice.id })
    return { paymentId: payment.id, noticeId: notice.id }
  })

  const notice: PendingNotice = {
    id: noticeId,
    uuid,
    merchantId: merchant.id,
    kind: 'payment',
    title: NOTICE_TITLE,
    content,
    createdAt: now,
  }
  await deps.notify?.(notice)
  return {
    paymentId,
    amountCents: cents,
    channel,
    shopName: merchant.shop_name,
    deviceSn: deviceId === null ? null : sn,
    words,
    notice,
  }
}
