import { MAX_AMOUNT_CENTS, paymentAmountFaults, readCents } from '@vantelo/contract/money'
import { Code, Refusal } from '../envelope'

export { MAX_AMOUNT_CENTS }

/** Reads a payment's amount in yuan ("12.5", "12.50", "8"), sent as `field`, into integer cents. */
export function parseAmount(raw: string, field = 'amount'): number {
  const read = readCents(raw, MAX_AMOUNT_CENTS)
  if ('fault' in read) throw new Refusal(Code.badInput, paymentAmountFaults(field)[read.fault])
  return read.cents
}
