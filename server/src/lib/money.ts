/** Amounts are kept as integer cents and shown as yuan with two decimals ("268.50"). */
export function centsToText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Aggregates come back as number, text (PostgreSQL numeric/bigint) or null. */
export function toCents(value: string | number | bigint | null | undefined): number {
  if (value === null || value === undefined) return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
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
