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
