/**
 * The rules of the wallet's card screens: how a card number is masked on each screen, the input
 * checks of the card details and of the cash-out (each list in the order it runs; the first
 * failure's message is shown and the action stops), and how an amount is read as a number.
 */
import type { BankCard } from '@vantelo/contract'
import type { Balance } from '../../utils/balance'

/** The bank every card is bound at; the card details save it as the card's bank. */
export const BANK_NAME = 'Calvera银行'

/**
 * The card number on the cash-out details: a long all-digit number keeps its first and last four
 * digits, a long one with anything else is shown as it stands, a short one keeps its last four.
 */
export function setUpBankCardCode(code: string): string {
  if (code.length > 8) return /^\d+$/.test(code) ? `${code.slice(0, 4)}****${code.slice(-4)}` : code
  if (code.length > 4) return `****${code.slice(-4)}`
  return code
}

/** The card number on a card face: "****" and the last four characters. */
export function cardFaceNumber(code: BankCard['bankCardCode']): string {
  return code.length > 4 ? `****${code.slice(-4)}` : code
}

/** The card number on a cash-out row: its last four characters in full-width brackets. */
export function cardRowTail(code: BankCard['bankCardCode']): string {
  return `（${code.slice(-4)}）`
}

/** Eleven digits, the second from 3 to 9: a mobile number a bank takes as the reserved one. */
const RESERVED_PHONE = /^1[3-9]\d{9}$/

export function cardInfoCheck(input: {
  name: string
  idcard: string
  phone: string
}): string | null {
  if (input.name === '') return '请输入持卡人姓名'
  // The identity card number's format is the server's to judge.
  if (input.idcard === '') return '请输入持卡人身份证号'
  if (input.phone === '') return '请输入该银行卡在银行预留的手机号'
  if (!RESERVED_PHONE.test(input.phone)) return '手机号格式有误，请重新输入'
  return null
}

/** Digits with an optional fraction, or a fraction alone, at the very start of a text. */
const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/

/**
 * The number written by the longest leading part of `text` that forms a decimal number
 * ("12.5abc" → 12.5); null when no such part begins the text.
 */
export function leadingDecimal(text: string | number): number | null {
  const match = LEADING_DECIMAL.exec(String(text))
  return match ? Number(match[0]) : null
}

export type { Balance }

export const LOWEST_AMOUNT = 0.01

export function cashOutCheck(input: {
  inputValue: string
  balance: Balance
  currentBankCardCode: string
}): string | null {
  const { inputValue, balance } = input
  // "全部" with nothing to take sets the balance as the server writes it ("0.00"), which is no
  // amount either; a typed "0.00" is left to the lowest-amount check.
  const zeroBalance = inputValue === String(balance) && leadingDecimal(balance) === 0
  if (inputValue === '' || inputValue === '0' || zeroBalance) return '请输入提现金额'
  // A text that yields no number is left to the server, which refuses what it cannot take.
  const amount = leadingDecimal(inputValue)
  if (amount !== null && amount < LOWEST_AMOUNT) return '提现金额最低为0.01元'
  if (input.currentBankCardCode === '') return '请选择银行卡'
  const most = leadingDecimal(balance)
  if (amount !== null && most !== null && amount > most) return `可提现金额最大${balance}元`
  return null
}

/**
 * The id one opening of the cash-out screen sends with its cash-out: the server answers a repeat
 * under it (a double tap, a resend) as the first, and refuses a second cash-out of the same amount
 * made a moment later under another. 128 random bits as 32 hex digits.
 */
export function newRequestId(
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (bytes) =>
    crypto.getRandomValues(bytes),
): string {
  return Array.from(random(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join(
    '',
  )
}

/**
 * The number the card-number step had checked, handed to the details step it opens. It travels in
 * the app's memory, not in the details step's address, which the browser history, a reload and a
 * shared screenshot of the address bar would all keep.
 */
let checkedCardNumber = ''

export function handOverCardNumber(number: string): void {
  checkedCardNumber = number
}

/** The handed number, once; "" when the details step was opened any other way. */
export function takeCardNumber(): string {
  const number = checkedCardNumber
  checkedCardNumber = ''
  return number
}
