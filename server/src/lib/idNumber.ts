/** Resident identity numbers (GB 11643): 17 digits with a birth date, and a check character. */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character of an identity number's first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < WEIGHTS.length; i++) sum += Number(first17[i]) * (WEIGHTS[i] ?? 0)
  return CHECK_CHARS[sum % 11] ?? ''
}

/** 18 characters with a capital X if any, a birth date that exists, and the right check character. */
export function isIdNumber(text: string): boolean {
  return (
    /^\d{17}[\dX]$/.test(text) &&
    isDate(text.slice(6, 10), text.slice(10, 12), text.slice(12, 14)) &&
    idCheckChar(text.slice(0, 17)) === text[17]
  )
}

/** Whether year, month and day (as digits) name a day that exists. */
export function isDate(year: string, month: string, day: string): boolean {
  const y = Number(year)
  const m = Number(month)
  const d = Number(day)
  if (y < 1800 || y > 2199 || m < 1 || m > 12 || d < 1) return false
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate()
}
