import { codeAmountOf, noteFault } from '@vantelo/contract/amount-code'
import { Code, Refusal } from '../envelope'
import { centsToText } from '../lib/money'
import type { OperationHandlers } from '../operations'
import { amountCodeQuery } from '../shared/amountCodes'
import { consume, type RateLimit } from '../shared/limiter'
import { merchantOf } from '../shared/merchants'
import { requireOwner } from '../shared/rights'

/**
 * Amounts one owner signs: a shop sets one per order at the counter, so the bound is far above a
 * busy till and still keeps a script from minting codes without end.
 */
export const AMOUNT_CODE_RATE: RateLimit = {
  name: 'amount-code:member',
  max: 60,
  windowMs: 60_000,
}

export const amountCodeHandlers: OperationHandlers = {
  /** The signed amount and note for the merchant's own collection code. */
  async requestAmountCode({ fields, session, db, now, settings }) {
    requireOwner(session)
    const merchant = await merchantOf(db, session.merchantId)
    if (!merchant.bank_pay_code) throw new Refusal(Code.forbidden, '请先完成商家认证')
    const read = codeAmountOf(fields.amount.trim())
    if ('fault' in read) throw new Refusal(Code.badInput, read.fault)
    const note = (fields.note ?? '').trim()
    const fault = noteFault(note)
    if (fault !== null) throw new Refusal(Code.badInput, fault)
    await consume(db, AMOUNT_CODE_RATE, String(session.memberId), now)
    return {
      amount: centsToText(read.cents),
      note,
      query: amountCodeQuery(settings.amountCodeSecret, merchant.bank_pay_code, read.cents, note),
    }
  },
}
