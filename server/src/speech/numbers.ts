const DIGITS = '零一二三四五六七八九'
const SMALL_UNITS = ['', '十', '百', '千']
const BIG_UNITS = ['', '万', '亿', '万亿']
/** Longer runs of digits are codes rather than amounts and are read digit by digit. */
const MAX_READ_DIGITS = 16

const digitByDigit = (digits: string) => [...digits].map((d) => DIGITS[Number(d)]).join('')

/**
 * One group of up to four digits, without its 万/亿. "两" stands for 2 before 千 and 百, and for a
 * lone 2 before 万 or 亿 (两万); "一十" loses its "一" only at the very start (十五, 十万).
 */
function readGroup(group: string, first: boolean, beforeBigUnit: boolean): string {
  const digits = group.replace(/^0+/, '')
  let out = ''
  let zero = false
  for (let i = 0; i < digits.length; i++) {
    const d = Number(digits[i])
    const position = digits.length - 1 - i
    if (d === 0) {
      zero = true
      continue
    }
    if (zero) {
      out += '零'
      zero = false
    }
    let word = DIGITS[d] ?? ''
    if (d === 2 && (position >= 2 || (digits.length === 1 && beforeBigUnit))) word = '两'
    if (d === 1 && position === 1 && first && out === '') word = ''
    out += word + SMALL_UNITS[position]
  }
  return out
}

/** A whole number as it is read aloud: 105 → 一百零五, 20000 → 两万, 1000000 → 一百万. */
export function readInteger(digits: string): string {
  if (/^0+$/.test(digits)) return '零'
  if (digits.length > MAX_READ_DIGITS || (digits.length > 1 && digits.startsWith('0'))) {
    return digitByDigit(digits)
  }
  const groups: string[] = []
  for (let end = digits.length; end > 0; end -= 4)
    groups.unshift(digits.slice(Math.max(0, end - 4), end))
  let out = ''
  let gap = false
  groups.forEach((group, index) => {
    const unit = groups.length - 1 - index
    const value = Number(group)
    if (value === 0) {
      gap = out !== ''
      return
    }
    // A zero between groups is spoken once: 10500 → 一万零五百, 100000001 → 一亿零一.
    if (out !== '' && (gap || value < 1000)) out += '零'
    out += readGroup(group, out === '', unit > 0) + BIG_UNITS[unit]
    gap = false
  })
  return out
}

/** A number with an optional fraction: 12.50 → 十二点五零, 0.5 → 零点五. */
export function readNumber(text: string): string {
  const [whole = '', fraction] = text.split('.')
  return readInteger(whole) + (fraction === undefined ? '' : `点${digitByDigit(fraction)}`)
}

/** Every number in a text turned into the words a Chinese speaker says for it. */
export function numbersToWords(text: string): string {
  return text.replace(/[0-9]+(?:\.[0-9]+)?/g, readNumber)
}
