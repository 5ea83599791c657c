import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { Code, Refusal } from '../../envelope'
import { centsToText, readCents, toCents, type AmountFault } from '../../lib/money'
import { localDayBounds } from '../../lib/time'
import type { OperationHandlers } from '../../operations'
import { merchantOf } from '../../shared/merchants'
import { requireOwner } from '../../shared/rights'
import { cardNumberOf, maskCard } from './cards'

/** What one card may receive in cash-outs on one calendar day of the merchant: 20000.00 yuan. */
export const DAILY_CARD_LIMIT_CENTS = 2_000_000

/**
 * The cash-out screen names each of its openings with a request id: a request sent again under
 * that id (a double tap, a resend after a slow reply, a retry after a restart) is answered as the
 * first was and moves no money. Without the id, or under another one, a cash-out identical to one
 * made this recently (same merchant, card and amount) is refused rather than booked twice or
 * answered as done: the merchant is told and may send it again once the window is over.
 */
export const REPEAT_WINDOW_MS = 10_000

/** The ids the cash-out screen makes: 32 hex digits; anything of the shape is taken. */
const REQUEST_ID = /^[0-9A-Za-z_-]{8,32}$/

export const WithdrawText = {
  repeated: '相同金额的提现刚刚已提交，请稍后再试',
  badRequestId: '参数格式有误：requestId',
} as const

const limitText = `超出该银行卡每日提现限额 ${centsToText(DAILY_CARD_LIMIT_CENTS)} 元`

const amountFaults: Record<AmountFault, string> = {
  empty: '请输入提现金额',
  format: '提现金额格式有误（txnAmt），请输入数字，例如 12.50',
  decimals: '提现金额最多两位小数（txnAmt）',
  notPositive: '提现金额最低为0.01元',
  tooLarge: limitText,
}

const refuse = (message: string) => new Refusal(Code.badInput, message)

function withdrawalCents(raw: string): number {
  const read = readCents(raw, DAILY_CARD_LIMIT_CENTS)
  if ('fault' in read) throw refuse(amountFaults[read.fault])
  return read.cents
}

async function cashedOutToCard(
  trx: Transaction<Database>,
  cardId: number,
  day: { start: number; end: number },
): Promise<number> {
  const row = await trx
    .selectFrom('withdrawal')
    .select((eb) => eb.fn.sum<string | number | null>('amount_cents').as('total'))
    .where('bank_card_id', '=', cardId)
    .where('created_at', '>=', day.start)
    .where('created_at', '<', day.end)
    .executeTakeFirst()
  return toCents(row?.total)
}

interface CashOut {
  merchantId: number
  cardId: number
  cents: number
  now: number
  day: { start: number; end: number }
  /** The screen's id of the request; "" from a caller that sends none. */
  requestId: string
}

/**
 * Takes the amount off the balance, writes the order and its ledger row, in one transaction, or
 * finds the order this request repeats. The first statement claims the merchant's row (a row lock
 * on PostgreSQL; SQLite lets one writer in at a time), so the cash-outs of one merchant run one
 * after the other and the repeat and daily-limit look-ups see every order before theirs. The
 * debit's own condition keeps the balance from going below zero even without that.
 */
async function cashOut(
  db: Kysely<Database>,
  order: CashOut,
): Promise<{ orderId: number; repeat: boolean }> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('merchant')
      .set((eb) => ({ balance_cents: eb.ref('balance_cents') }))
      .where('id', '=', order.merchantId)
      .execute()

    if (order.requestId !== '') {
      const answered = await trx
        .selectFrom('withdrawal_request')
        .select('withdrawal_id')
        .where('merchant_id', '=', order.merchantId)
        .where('request_id', '=', order.requestId)
        .executeTakeFirst()
      if (answered) return { orderId: answered.withdrawal_id, repeat: true }
    }
    const earlier = await trx
      .selectFrom('withdrawal')
      .select('id')
      .where('merchant_id', '=', order.merchantId)
      .where('bank_card_id', '=', order.cardId)
      .where('amount_cents', '=', order.cents)
      .where('created_at', '>', order.now - REPEAT_WINDOW_MS)
      .executeTakeFirst()
    if (earlier) throw refuse(WithdrawText.repeated)

    const debited = await trx
      .updateTable('merchant')
      .set((eb) => ({ balance_cents: eb('balance_cents', '-', order.cents) }))
      .where('id', '=', order.merchantId)
      .where('balance_cents', '>=', order.cents)
      .executeTakeFirst()
    if (Number(debited.numUpdatedRows) !== 1) {
      const { balance_cents: balance } = await trx
        .selectFrom('merchant')
        .select('balance_cents')
        .where('id', '=', order.merchantId)
        .executeTakeFirstOrThrow()
      throw refuse(`可提现余额不足，当前最多可提现 ${centsToText(Number(balance))} 元`)
    }

    const today = await cashedOutToCard(trx, order.cardId, order.day)
    if (today + order.cents > DAILY_CARD_LIMIT_CENTS) {
      const left = Math.max(0, DAILY_CARD_LIMIT_CENTS - today)
      throw refuse(`${limitText}，今日还可提现 ${centsToText(left)} 元`)
    }

    const withdrawal = await trx
      .insertInto('withdrawal')
      .values({
        merchant_id: order.merchantId,
        bank_card_id: order.cardId,
        amount_cents: order.cents,
        created_at: order.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (order.requestId !== '') {
      await trx
        .insertInto('withdrawal_request')
        .values({
          withdrawal_id: withdrawal.id,
          merchant_id: order.merchantId,
          request_id: order.requestId,
        })
        .execute()
    }
    await trx
      .insertInto('ledger')
      .values({
        merchant_id: order.merchantId,
        kind: 'withdrawal',
        amount_cents: order.cents,
        balance_effect_cents: -order.cents,
        payment_id: null,
        withdrawal_id: withdrawal.id,
        created_at: order.now,
      })
      .execute()
    return { orderId: withdrawal.id, repeat: false }
  })
}

export const withdrawalHandlers: OperationHandlers = {
  async requestBalanceWithdraw({ fields, session, db, now, log }) {
    requireOwner(session)
    const cents = withdrawalCents(fields.txnAmt)
    const requestId = fields.requestId ?? ''
    if (requestId !== '' && !REQUEST_ID.test(requestId)) throw refuse(WithdrawText.badRequestId)
    const number = cardNumberOf(fields.bankCardCode)
    if (number === '') throw refuse('请选择银行卡')
    const merchant = await merchantOf(db, session.merchantId)
    // An unknown number and another merchant's card get the same answer.
    const card = await db
      .selectFrom('bank_card')
      .select('id')
      .where('merchant_id', '=', merchant.id)
      .where('card_number', '=', number)
      .executeTakeFirst()
    if (!card) throw new Refusal(Code.forbidden, '只能提现到本商户已绑定的银行卡')

    const { orderId, repeat } = await cashOut(db, {
      merchantId: merchant.id,
      cardId: card.id,
      cents,
      now,
      day: localDayBounds(now, merchant.time_zone),
      requestId,
    })
    log.info(
      { merchantId: merchant.id, card: maskCard(number), amountCents: cents, orderId, repeat },
      repeat ? 'cash-out request repeated; answered with its order' : 'cash-out ordered',
    )
    return null
  },
}
