import { isDate, isIdNumber } from '../../lib/idNumber'
import type { IdCardInfo } from '@vantelo/contract'

/** Nothing read: what an unreadable side, or one not recognised at all, answers. */
export const noIdCardInfo = (): IdCardInfo => ({ name: '', num: '', address: '', end_date: '' })

/**
 * What OCR mistakes for a digit in a line of digits. Only runs of these, digits and X are looked
 * at, so the Chinese around a number is never turned into one.
 */
const DIGIT_LOOKALIKES: Record<string, string> = {
  O: '0',
  o: '0',
  Q: '0',
  D: '0',
  I: '1',
  l: '1',
  i: '1',
  '|': '1',
  '!': '1',
  Z: '2',
  z: '2',
  S: '5',
  s: '5',
  B: '8',
}
const NUMBER_RUN = /[0-9OoQDIli|!ZzSsBXx×]{18,}/g

/**
 * The first valid identity number in the text: within one line, spaces dropped, look-alikes read
 * as the digits they stand for and a small x or × as X. Of the 18-character stretches of a longer
 * run (a stray mark read as a digit), the one that checks is taken; the check character and the
 * birth date keep a misread number from passing (ten in eleven fail).
 */
export function findIdNumber(text: string): string {
  for (const line of lines(text)) {
    for (const run of line.replace(/\s+/g, '').match(NUMBER_RUN) ?? []) {
      for (let start = 0; start + 18 <= run.length; start++) {
        const candidate = readNumber(run.slice(start, start + 18))
        if (candidate && isIdNumber(candidate)) return candidate
      }
    }
  }
  return ''
}

function readNumber(chars: string): string | null {
  let out = ''
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i] ?? ''
    if (/\d/.test(c)) out += c
    else if (i === 17 && /[Xx×]/.test(c)) out += 'X'
    else if (DIGIT_LOOKALIKES[c]) out += DIGIT_LOOKALIKES[c]
    else return null
  }
  return out
}

/**
 * The lines of OCR output, in a single form: full-width letters and digits as ASCII (NFKC), and
 * the spaces OCR puts between Chinese characters taken out.
 */
function lines(text: string): string[] {
  return text
    .normalize('NFKC')
    .split(/\r?\n/)
    .map((line) => line.replace(/(?<=\p{Script=Han})\s+(?=\p{Script=Han})/gu, '').trim())
    .filter((line) => line !== '')
}

/** The labels printed on the portrait side, as OCR gives them once its spaces are out. */
const NAME_LABEL = /姓名/
const ADDRESS_LABEL = /住址/
const OTHER_LABELS = /性别|民族|出生|公民|身份|号码/
/** An address runs over three printed lines at most. */
const MAX_ADDRESS_LINES = 3
const MAX_NAME_CHARS = 30

/** The rest of a label's line after the label. */
const after = (line: string, label: RegExp) => {
  const match = label.exec(line)
  return match ? line.slice(match.index + match[0].length) : ''
}

/** A name is Chinese characters, with the middle dot of names of more than one part. */
function cleanName(raw: string): string {
  const name = raw.replace(/[^\p{Script=Han}·•]/gu, '').replace(/•/g, '·')
  return name.length <= MAX_NAME_CHARS ? name.replace(/^·+|·+$/g, '') : ''
}

/** An address keeps Chinese, letters, digits and the few marks addresses use; quotes OCR adds go. */
const cleanAddress = (raw: string) =>
  raw.replace(/[^\p{Script=Han}A-Za-z0-9\-#()（）·]/gu, '').replace(/^[-#·]+/, '')

/**
 * The name, number and address of a portrait side. The name follows 姓名 on its line (or, when
 * OCR broke the line there, is the next line); the address follows 住址 and goes on over the next
 * lines until the number's line or another label.
 */
export function readPortraitSide(text: string): IdCardInfo {
  const rows = lines(text)
  const info = noIdCardInfo()
  info.num = findIdNumber(text)

  const nameAt = rows.findIndex((row) => NAME_LABEL.test(row))
  if (nameAt !== -1) {
    const rest = cleanName(after(rows[nameAt] ?? '', NAME_LABEL))
    const next = rows[nameAt + 1] ?? ''
    info.name = rest || (isLabelled(next) ? '' : cleanName(next))
  }

  const addressAt = rows.findIndex((row) => ADDRESS_LABEL.test(row))
  if (addressAt !== -1) {
    const parts = [after(rows[addressAt] ?? '', ADDRESS_LABEL)]
    for (const row of rows.slice(addressAt + 1, addressAt + MAX_ADDRESS_LINES)) {
      if (isLabelled(row) || findIdNumber(row) !== '') break
      parts.push(row)
    }
    info.address = cleanAddress(parts.join(''))
  }
  return info
}

const isLabelled = (row: string) =>
  NAME_LABEL.test(row) || ADDRESS_LABEL.test(row) || OTHER_LABELS.test(row)

/** Look-alikes inside a date range: letters for digits, and the dashes and dots between. */
const DATE_LOOKALIKES: Record<string, string> = { O: '0', o: '0', I: '1', l: '1', '|': '1' }
const DATE = String.raw`(\d{4})[.\-/年]?(\d{2})[.\-/月]?(\d{2})日?`
const VALIDITY = new RegExp(`${DATE}[-~至—–―]+(?:${DATE}|长期)`)

/**
 * The end of the validity on an emblem side ("有效期限 2015.01.01-2035.01.01") as YYYY-MM-DD; ""
 * for a card valid without end (长期), and when no range can be read. An end before its start is
 * a misreading.
 */
export function readValidity(text: string): string {
  for (const line of lines(text)) {
    const compact = line.replace(/\s+/g, '').replace(/[OoIl|]/g, (c) => DATE_LOOKALIKES[c] ?? c)
    const match = VALIDITY.exec(compact)
    if (!match) continue
    const [, fromY = '', fromM = '', fromD = '', toY, toM, toD] = match
    if (toY === undefined || toM === undefined || toD === undefined) return ''
    if (!isDate(fromY, fromM, fromD) || !isDate(toY, toM, toD)) continue
    if (`${toY}${toM}${toD}` <= `${fromY}${fromM}${fromD}`) continue
    return `${toY}-${toM}-${toD}`
  }
  return ''
}

/** The emblem side answers only its validity's end. */
export const readEmblemSide = (text: string): IdCardInfo => ({
  ...noIdCardInfo(),
  end_date: readValidity(text),
})
