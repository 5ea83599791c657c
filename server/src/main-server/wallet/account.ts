import type { AccountLogRow, WithdrawOrderRow } from '@vantelo/contract'
import { centsToText } from '../../lib/money'
import { formatLocalDateTime } from '../../lib/time'
import type { OperationHandlers } from '../../operations'
import { merchantOf, ownMerchant } from '../../shared/merchants'
import { pageOf } from '../../shared/paging'
import { requireFlowRight, requireOwner } from '../../shared/rights'
import { maskCard } from './cards'

/** `status` of an account log row. */
const LogStatus = { income: 0, withdrawal: 1 } as const

/** The channel code the account log names the partner bank by ("Calvera银行" and the card). */
export const PARTNER_BANK_CHANNEL = 'CUPS'

export const accountHandlers: OperationHandlers = {
  async requestAccountInfo({ fields, session, db }) {
    requireOwner(session)
    const merchant = await ownMerchant(db, session, fields.merchantId)
    return { balance: centsToText(Number(merchant.balance_cents)) }
  },

  /**
   * The ledger, newest first: every income and every cash-out as it moved the balance. A cash-out
   * names the partner bank and the card it went to by the card's ends only, as the cash-out
   * details show it; a list row has no need of the whole number.
   */
  async requestAccountLogList({ fields, session, db }) {
    requireFlowRight(session)
    const { limit, offset } = pageOf(fields)
    const merchant = await merchantOf(db, session.merchantId)
    const rows = await db
      .selectFrom('ledger')
      .leftJoin('payment', 'payment.id', 'ledger.payment_id')
      .leftJoin('withdrawal', 'withdrawal.id', 'ledger.withdrawal_id')
      .leftJoin('bank_card', 'bank_card.id', 'withdrawal.bank_card_id')
      .select([
        'ledger.kind',
        'ledger.amount_cents',
        'ledger.created_at',
        'payment.channel',
        'payment.payer_name',
        'bank_card.card_number',
      ])
      .where('ledger.merchant_id', '=', merchant.id)
      .orderBy('ledger.created_at', 'desc')
      .orderBy('ledger.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((row): AccountLogRow => {
      const common = {
        amount: centsToText(Number(row.amount_cents)),
        createTime: formatLocalDateTime(Number(row.created_at), merchant.time_zone),
      }
      return row.kind === 'withdrawal'
        ? {
            status: LogStatus.withdrawal,
            transType: PARTNER_BANK_CHANNEL,
            bankCardCode: maskCard(row.card_number ?? ''),
            ...common,
          }
        : {
            status: LogStatus.income,
            transType: row.channel ?? '',
            // Who the money came from: the payer when the channel named one, else the shop.
            merName: row.payer_name || merchant.shop_name,
            ...common,
          }
    })
  },

  // Card numbers go out unmasked here, which rests on the owner check coming first.
  async requestKVOWithdrawOrders({ fields, session, db }) {
    requireOwner(session)
    const { limit, offset } = pageOf(fields)
    const merchant = await merchantOf(db, session.merchantId)
    const rows = await db
      .selectFrom('withdrawal')
      .innerJoin('bank_card', 'bank_card.id', 'withdrawal.bank_card_id')
      .select(['withdrawal.amount_cents', 'withdrawal.created_at', 'bank_card.card_number'])
      .where('withdrawal.merchant_id', '=', merchant.id)
      .orderBy('withdrawal.created_at', 'desc')
      .orderBy('withdrawal.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((row): WithdrawOrderRow => ({
      txnAmt: centsToText(Number(row.amount_cents)),
      bankCardCode: row.card_number,
      txnOrderTime: formatLocalDateTime(Number(row.created_at), merchant.time_zone),
    }))
  },
}
