/**
 * Amounts and notes on a merchant's collection code. The code's address carries them with a
 * signature under a key only this server holds, so a stranger cannot print a code for a shop that
 * asks for an amount, or shows a note, of their own.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import { codeAmountOf, noteFault } from '@vantelo/contract/amount-code'
import { centsToText } from '../lib/money'

/** What the payer is told of a code whose amount or note is not the one the merchant set. */
export const FORGED_CODE_TEXT = '收款码已失效，请向商家索取新的收款码'

/** The fields an amount code adds to the address of the QR-pay page. */
export interface AmountCodeFields {
  amount?: string | undefined
  note?: string | undefined
  sign?: string | undefined
}

/** What a code asks of the payer: any amount, a fixed amount with its note, or nothing it may. */
export type CodeAmount =
  { kind: 'open' } | { kind: 'fixed'; cents: number; note: string } | { kind: 'forged' }

const SIGNATURE_BYTES = 16
/** The signature as the address carries it: base64url without padding, nothing else. */
const SIGN_TEXT = /^[A-Za-z0-9_-]{22}$/

function signatureOf(secret: string, code: string, cents: number, note: string): Buffer {
  // The code is signed with the amount, so a signature never carries over to another shop.
  return createHmac('sha256', secret)
    .update(`amount-code\n${code}\n${cents}\n${note}`)
    .digest()
    .subarray(0, SIGNATURE_BYTES)
}

/**
 * The query the code's address takes after `code`: the amount as the card shows it, the note
 * (left out when empty) and the signature of both.
 */
export function amountCodeQuery(secret: string, code: string, cents: number, note: string): string {
  const sign = signatureOf(secret, code, cents, note).toString('base64url')
  const noted = note === '' ? '' : `&note=${encodeURIComponent(note)}`
  return `amount=${centsToText(cents)}${noted}&sign=${sign}`
}

/**
 * Reads what a collection code's address asks: no amount, note or signature is an open code; an
 * amount with a good signature of this code is fixed; anything else is forged.
 */
export function readAmountCode(secret: string, code: string, fields: AmountCodeFields): CodeAmount {
  const { amount, note = '', sign } = fields
  if (amount === undefined && fields.note === undefined && sign === undefined) {
    return { kind: 'open' }
  }
  if (amount === undefined || sign === undefined || !SIGN_TEXT.test(sign)) return { kind: 'forged' }
  if (noteFault(note) !== null) {
    return { kind: 'forged' }
  }
  const read = codeAmountOf(amount)
  if ('fault' in read) return { kind: 'forged' }
  const given = Buffer.from(sign, 'base64url')
  if (!timingSafeEqual(given, signatureOf(secret, code, read.cents, note)))
    return { kind: 'forged' }
  return { kind: 'fixed', cents: read.cents, note }
}
