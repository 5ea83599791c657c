import { Code, Refusal } from '../envelope'
import { readCents, type AmountFault } from '../lib/money'

/** The largest single payment the system takes: 1,000,000.00 yuan. */
export const MAX_AMOUNT_CENTS = 100_000_000

const faults = (field: string): Record<AmountFault, string> => ({
  empty: '请输入金额',
  format: `金额格式有误（${field}），请输入数字，例如 12.50`,
  decimals: `金额最多两位小数（${field}）`,
  notPositive: '金额必须大于 0',
  tooLarge: '单笔金额不能超过 1000000.00 元',
})

/** Reads a payment's amount in yuan ("12.5", "12.50", "8"), sent as `field`, into integer cents. */
export function parseAmount(raw: string, field = 'amount'): number {
  const read = readCents(raw, MAX_AMOUNT_CENTS)
  if ('fault' in read) throw new Refusal(Code.badInput, faults(field)[read.fault])
  return read.cents
}
