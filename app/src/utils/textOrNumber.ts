/**
 * A record member the back ends send either as a number or as text (amounts, the programme's
 * length, a merchant or phone number), read as text: 88 and "88" both read "88". A member that is
 * missing, null or of any other kind reads as undefined, so a reader leaves it out.
 */
export function textOrNumber(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** The same member where the screens compare it as a number: "9" and 9 both read 9. */
export function numberOrText(value: unknown): number | undefined {
  const text = textOrNumber(value)
  if (text === undefined || text.trim() === '') return undefined
  const number = Number(text)
  return Number.isFinite(number) ? number : undefined
}
