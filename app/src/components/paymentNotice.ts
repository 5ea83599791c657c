/** The words of a payment notice as the short notice on screen shows them. */

/** Channel names as the notice words carry them; words without one name no channel. */
const CHANNELS = ['支付宝', '微信', '云闪付'] as const

/** How long the notice of a payment stays on screen; the next payment's replaces it. */
export const PAYMENT_NOTICE_MS = 4000

/** "微信收款25.80元" → "收款成功 ¥25.80 · 微信"; null for words that name no amount received. */
export function paymentNoticeText(words: string): string | null {
  const match = /^(.*?)收款(\d+(?:\.\d+)?)元/.exec(words.trim())
  if (!match) return null
  const [, before = '', amount = ''] = match
  const channel = CHANNELS.find((name) => before.includes(name))
  return `收款成功 ¥${amount}${channel ? ` · ${channel}` : ''}`
}
