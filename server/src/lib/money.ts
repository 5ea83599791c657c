export { centsToText, readCents, type AmountFault } from '@vantelo/contract/money'

/** Aggregates come back as number, text (PostgreSQL numeric/bigint) or null. */
export function toCents(value: string | number | bigint | null | undefined): number {
  if (value === null || value === undefined) return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
