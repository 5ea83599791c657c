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

/**
 * Reads an amount in yuan as typed ("12.5", "12.50", "8") into integer cents, above 0 and at most
 * `maxCents`. Only plain decimal text is taken, so "1e3", "0x10" or "12,50" never become a
 * different amount than was meant; each caller words the faults for its own field.
 */
export function readCents(
  raw: string,
  maxCents: number,
): { cents: number } | { fault: AmountFault } {
  const text = raw.trim()
  if (text === '') return { fault: 'empty' }
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text)
  if (!match) return { fault: 'format' }
  const [, sign, whole = '', fraction = ''] = match
  if (fraction.length > 2) return { fault: 'decimals' }
  const digits = whole.replace(/^0+(?=\d)/, '')
  // Past thirteen integer digits a JavaScript number would no longer hold the cents exactly.
  const cents =
    digits.length > 13 ? Infinity : Number(digits) * 100 + Number(fraction.padEnd(2, '0'))
  if (sign === '-' || cents === 0) return { fault: 'notPositive' }
  if (cents > maxCents) return { fault: 'tooLarge' }
  return { cents }
}
