/**
 * The words a payment notice speaks. The server composes them and the phone reads the amount
 * back out of them (to tell a large payment from a small one), so both use this one form.
 */
import { centsToText } from './money'

/**
 * Channels the voice names; any other channel is announced as a plain "收款". A map, so a name
 * that arrives from outside ("constructor", "__proto__") can never read the object prototype.
 */
export const channelNames: ReadonlyMap<string, string> = new Map([
  ['ALI', '支付宝'],
  ['WX', '微信'],
  ['CUPS', '云闪付'],
])

/** What the phone says: "支付宝收款12.50元", or "收款12.50元" for a channel without a name. */
export function spokenWords(channel: string, cents: number): string {
  return `${channelNames.get(channel) ?? ''}收款${centsToText(cents)}元`
}

const PAYMENT_WORDS = new RegExp(
  `^(?:${[...channelNames.values()].join('|')})?收款(0|[1-9]\\d{0,12})\\.(\\d{2})元$`,
)

/** The cents a payment's words announce; null for words that are not a payment's. */
export function spokenCents(words: string): number | null {
  const match = PAYMENT_WORDS.exec(words)
  if (!match) return null
  return Number(match[1]) * 100 + Number(match[2])
}
