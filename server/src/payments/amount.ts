import { Code, Refusal } from '../envelope'

/** The largest single payment the system takes: 1,000,000.00 yuan. */
export const MAX_AMOUNT_CENTS = 100_000_000

const refuse = (message: string) => new Refusal(Code.badInput, message)

/**
 * Reads an amount in yuan as typed ("12.5", "12.50", "8") into integer cents. Only plain decimal
 * text is taken, so "1e3", "0x10" or "12,50" never become a different amount than the payer meant.
 */
export function parseAmount(raw: string): number {
  const text = raw.trim()
  if (text === '') throw refuse('请输入金额')
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text)
  if (!match) throw refuse('金额格式有误，请输入数字，例如 12.50')
  const [, sign, whole = '', fraction = ''] = match
  if (fraction.length > 2) throw refuse('金额最多两位小数')
  const digits = whole.replace(/^0+(?=\d)/, '')
  // Nine or more integer digits are over the limit; fewer stay exact as a JavaScript number.
  const cents =
    digits.length > 8 ? Infinity : Number(digits) * 100 + Number(fraction.padEnd(2, '0'))
  if (sign === '-' || cents === 0) throw refuse('金额必须大于 0')
  if (cents > MAX_AMOUNT_CENTS) throw refuse('单笔金额不能超过 1000000.00 元')
  return cents
}
