/**
 * Amounts as both sides read and write them: integer cents inside, yuan with two decimals on
 * screen and on the wire ("268.50"). One reader of typed amounts, so the app refuses exactly what
 * the server would.
 */

/** The largest single payment the system takes: 1,000,000.00 yuan. */
export const MAX_AMOUNT_CENTS = 100_000_000

export function centsToText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Why a typed amount could not be read (`readCents`). */
export type AmountFault = 'empty' | 'format' | 'decimals' | 'notPositive' | 'tooLarge'

/** Yuan as decimal text: no sign, no spaces, no leading zeros beyond one, at most two decimals. */
const AMOUNT_TEXT = /^(0|[1-9]\d*)(?:\.(\d{1,2}))?$/

/**
 * Reads an amount in yuan ("12.5", "12.50", "8") into integer cents, above 0 and at most
 * `maxCents`. Only that one plain form is taken, so " 5", "007", "1e3", "0x10" or "12,50" never
 * become an amount that was not written; each caller words the faults for its own field.
 */
export function readCents(
  text: string,
  maxCents: number,
): { cents: number } | { fault: AmountFault } {
  if (text === '') return { fault: 'empty' }
  const match = AMOUNT_TEXT.exec(text)
  if (!match) {
    if (/^(0|[1-9]\d*)\.\d{3,}$/.test(text)) return { fault: 'decimals' }
    return { fault: /^-(0|[1-9]\d*)(\.\d{1,2})?$/.test(text) ? 'notPositive' : 'format' }
  }
  const [, whole = '', fraction = ''] = match
  // Past thirteen integer digits a JavaScript number would no longer hold the cents exactly.
  const cents = whole.length > 13 ? Infinity : Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
  if (cents === 0) return { fault: 'notPositive' }
  if (cents > maxCents) return { fault: 'tooLarge' }
  return { cents }
}

/** How a payment's amount fault is told to whoever typed it, naming the field it came in. */
export const paymentAmountFaults = (field: string): Record<AmountFault, string> => ({
  empty: '请输入金额',
  format: `金额格式有误（${field}），请输入数字，例如 12.50`,
  decimals: `金额最多两位小数（${field}）`,
  notPositive: '金额必须大于 0',
  tooLarge: '单笔金额不能超过 1000000.00 元',
})
