/*
 * Runs the card screens' rules on literal inputs: three ways of masking a card number, the two
 * lists of input checks, the reading of a number from text, the request id and the hand-over of a
 * checked card number. In the check tables the order matters as much as the message, so some rows
 * break several rules at once and expect only the first one's text. The hand-over is the one part
 * with state: a module variable that lives from one call to the next.
 */
import { describe, expect, it } from 'vitest'
import {
  cardFaceNumber,
  cardInfoCheck,
  cardRowTail,
  cashOutCheck,
  handOverCardNumber,
  leadingDecimal,
  newRequestId,
  setUpBankCardCode,
  takeCardNumber,
  type Balance,
} from './cards'

describe('card numbers on each screen', () => {
  // The lengths sit on both sides of the limits 4 and 8. With nine digits the details hide just
  // the middle one, and a letter leaves the details unmasked while the face and the row still cut
  // to the last four.
  it.each([
    ['sixteen digits', '6222021234567890', '6222****7890', '****7890', '（7890）'],
    ['nine digits', '622202123', '6222****2123', '****2123', '（2123）'],
    ['ten characters with a letter', '62220A1234', '62220A1234', '****1234', '（1234）'],
    ['eight digits', '12345678', '****5678', '****5678', '（5678）'],
    ['five digits', '12345', '****2345', '****2345', '（2345）'],
    ['four digits', '1234', '1234', '1234', '（1234）'],
    ['two digits', '12', '12', '12', '（12）'],
  ])('%s: details %j, card face %j, cash-out row %j', (_n, code, details, face, row) => {
    expect(setUpBankCardCode(code)).toBe(details)
    expect(cardFaceNumber(code)).toBe(face)
    expect(cardRowTail(code)).toBe(row)
  })
})

describe('the card details checks, in order', () => {
  // Passes every check by itself; each row overrides some members, so the expected message comes
  // from those alone. An empty override runs the form as it is.
  const good = { name: '张三', idcard: '330106199001011234', phone: '13800000001' }
  it.each([
    ['everything empty', { name: '', idcard: '', phone: '' }, '请输入持卡人姓名'],
    ['no identity card', { idcard: '', phone: '' }, '请输入持卡人身份证号'],
    ['no phone', { phone: '' }, '请输入该银行卡在银行预留的手机号'],
    ['a phone beginning with 12', { phone: '12800000001' }, '手机号格式有误，请重新输入'],
    ['a phone of ten digits', { phone: '1380000000' }, '手机号格式有误，请重新输入'],
    ['a phone of twelve digits', { phone: '138000000012' }, '手机号格式有误，请重新输入'],
    ['a phone with a letter', { phone: '1380000000a' }, '手机号格式有误，请重新输入'],
    ['an identity card in any form', { idcard: 'x' }, null],
    ['a phone beginning with 19', { phone: '19900000009' }, null],
    ['everything filled in', {}, null],
  ])('%s', (_n, members, problem) => {
    expect(cardInfoCheck({ ...good, ...members })).toBe(problem)
  })
})

describe('the leading decimal of a text', () => {
  // The pattern knows no exponent, so "1e3" stops at 1 where `Number` would give 1000. It is tied
  // to the very start, so " 5" gives null, and "" gives null where `Number` would give 0.
  it.each<[string | number, number | null]>([
    ['12.5abc', 12.5],
    ['0.001', 0.001],
    ['12.', 12],
    ['.5', 0.5],
    ['1.2.3', 1.2],
    ['1e3', 1],
    ['-3', -3],
    ['abc', null],
    ['', null],
    ['.', null],
    [' 5', null],
    [0, 0],
  ])('%j → %j', (text, number) => expect(leadingDecimal(text)).toBe(number))
})

describe('the cash-out checks, in order', () => {
  // "0.00" is judged twice: equal to a zero balance it counts as no amount, against 100.00 it
  // falls to the lowest-amount check. "12.5abc" reads as 12.5, which is over 12.4. "abc" reads as
  // null and skips both amount comparisons, yet still needs a card. An amount equal to the balance
  // passes, as only a greater one is refused.
  it.each<[string, string, Balance, string, string | null]>([
    ['an empty amount', '', '100.00', '', '请输入提现金额'],
    ['the text 0', '0', '100.00', '', '请输入提现金额'],
    ['0.00', '0.00', '100.00', '6222', '提现金额最低为0.01元'],
    ['a zero balance of two decimals, taken whole', '0.00', '0.00', '6222', '请输入提现金额'],
    ['a zero balance of one decimal, taken whole', '0.0', '0.0', '6222', '请输入提现金额'],
    ['0.001', '0.001', '100.00', '6222', '提现金额最低为0.01元'],
    ['a negative amount', '-5', '100.00', '6222', '提现金额最低为0.01元'],
    ['no card, after the amount checks', '0.01', '100.00', '', '请选择银行卡'],
    ['0.01 with a balance of 0.01', '0.01', '0.01', '6222', null],
    ['0.02 with a balance of 0.01', '0.02', '0.01', '6222', '可提现金额最大0.01元'],
    ['any amount while the balance has not come', '5', 0, '6222', '可提现金额最大0元'],
    ['the number in front of other text', '12.5abc', '12.4', '6222', '可提现金额最大12.4元'],
    ['text that is not a number', 'abc', '0.01', '6222', null],
    ['text that is not a number, without a card', 'abc', '0.01', '', '请选择银行卡'],
    ['the whole balance', '99999.99', '99999.99', '6222', null],
  ])('%s', (_n, inputValue, balance, currentBankCardCode, problem) => {
    expect(cashOutCheck({ inputValue, balance, currentBankCardCode })).toBe(problem)
  })
})

describe('the request id of a cash-out screen', () => {
  it('is the random bytes as 32 hex digits', () => {
    const bytes = (fill: number) => (buffer: Uint8Array<ArrayBuffer>) => buffer.fill(fill)
    // Zero bytes show the padding: each gives the single digit "0", so without it the id would be
    // 16 characters long instead of 32.
    expect(newRequestId(bytes(0))).toBe('0'.repeat(32))
    expect(newRequestId(bytes(0xab))).toBe('ab'.repeat(16))
  })

  it('differs from one opening to the next', () => {
    expect(newRequestId()).toMatch(/^[0-9a-f]{32}$/)
    expect(newRequestId()).not.toBe(newRequestId())
  })
})

describe('the checked card number, from the card-number step to the details', () => {
  it('is taken once; a details step opened any other way starts empty', () => {
    // Expects an empty start, so no earlier case in this module may leave a number handed over.
    // The last take shows that reading also clears it.
    expect(takeCardNumber()).toBe('')
    handOverCardNumber('6222021234567890')
    expect(takeCardNumber()).toBe('6222021234567890')
    expect(takeCardNumber()).toBe('')
  })
})
