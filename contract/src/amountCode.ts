/**
 * The amount and note a merchant puts on the collection code, read the same way by the screen
 * that sets them and the server that signs them, so the screen refuses exactly what the server
 * would.
 */
import { MAX_AMOUNT_CENTS, paymentAmountFaults, readCents } from './money'

/** The longest note, in characters: a table number or an order's short name. */
export const AMOUNT_NOTE_MAX = 20

/** How the amount field is named in its messages. */
const AMOUNT_FIELD = '收款金额'

const CONTROL = /\p{Cc}/u

/** The cents of an amount as typed, or the message that says why it cannot be one. */
export function codeAmountOf(text: string): { cents: number } | { fault: string } {
  const read = readCents(text, MAX_AMOUNT_CENTS)
  return 'fault' in read ? { fault: paymentAmountFaults(AMOUNT_FIELD)[read.fault] } : read
}

/** Why a note (already trimmed) cannot go on a code; null when it can. */
export function noteFault(note: string): string | null {
  if ([...note].length > AMOUNT_NOTE_MAX) return `备注最多${AMOUNT_NOTE_MAX}个字`
  // A line break or other control character would not show as typed on the payer's page.
  if (CONTROL.test(note)) return '备注不能包含换行等特殊字符'
  return null
}
