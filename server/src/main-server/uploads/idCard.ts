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

/** One space between Chinese characters is OCR's, not the card's. */
const joinHan = (text: string) => text.replace(/(?<=\p{Script=Han})\s+(?=\p{Script=Han})/gu, '')

/**
 * The lines of OCR output, in a single form: full-width letters and digits as ASCII (NFKC), and
 * the spaces OCR puts between Chinese characters taken out.
 */
function lines(text: string): string[] {
  return columnsOf(text).map((columns) => columns.join(''))
}

/**
 * Each line of OCR output as its columns: OCR leaves a wide gap (two spaces or more) between a
 * label and its value, so the last column is the value even when the label was misread.
 */
function columnsOf(text: string): string[][] {
  return text
    .normalize('NFKC')
    .split(/\r?\n/)
    .map((line) =>
      line
        .trim()
        .split(/\s{2,}/)
        .map((column) => joinHan(column).trim())
        .filter((column) => column !== ''),
    )
    .filter((columns) => columns.length > 0)
}

/** The labels printed on the portrait side, as OCR gives them once its spaces are out. */
const NAME_LABEL = /姓名/
/** 住 is misread as 任 or 往 on faint print. */
const ADDRESS_LABEL = /[住任往]址/
/** The number's line, also when OCR misread it: a long run of digits. */
const NUMBER_LINE = /\d{12}/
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
 * lines until the number's line or another label. Where a label was not read, the card's layout
 * gives them (`readByLayout`).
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
      if (isLabelled(row) || NUMBER_LINE.test(row)) break
      parts.push(row)
    }
    info.address = cleanAddress(parts.join(''))
  }

  if (info.name === '' || info.address === '') {
    const byLayout = readByLayout(columnsOf(text))
    info.name ||= byLayout.name
    info.address ||= byLayout.address
  }
  return info
}

/** The birth line: a date of year, month and day, or its label. */
const BIRTH_LINE = /\d{4}年\d{1,2}月\d{1,2}|出生/
/** The line of sex and ethnicity, the one between the name and the birth date. */
const SEX_LINE = /[男女]|民族/
/** The fewest characters an address has: a province and a town at least. */
const MIN_ADDRESS_CHARS = 6

/**
 * The name and address by where they are printed, for a picture whose labels came out faint or
 * misread: the name is the value of the line above sex and ethnicity, which is above the birth
 * date; the address is the value of the lines after the birth date, up to the number's line.
 */
export function readByLayout(rows: string[][]): { name: string; address: string } {
  const found = { name: '', address: '' }
  const text = rows.map((columns) => columns.join(''))
  const birthAt = text.findIndex((row) => BIRTH_LINE.test(row))
  if (birthAt === -1) return found
  const value = (columns: string[] | undefined) => columns?.at(-1) ?? ''

  const sexAt = birthAt > 0 && SEX_LINE.test(text[birthAt - 1] ?? '') ? birthAt - 1 : birthAt
  const name = cleanName(after(value(rows[sexAt - 1]), NAME_LABEL) || value(rows[sexAt - 1]))
  if (name.length >= 2) found.name = name

  const numberAt = text.findIndex((row, at) => at > birthAt && NUMBER_LINE.test(row))
  const end = Math.min(numberAt === -1 ? rows.length : numberAt, birthAt + 1 + MAX_ADDRESS_LINES)
  const parts: string[] = []
  for (let at = birthAt + 1; at < end; at++) {
    const row = text[at] ?? ''
    if (NAME_LABEL.test(row) || OTHER_LABELS.test(row)) break
    // The first line carries the label (or what OCR made of it) before a wide gap.
    parts.push(at === birthAt + 1 ? after(value(rows[at]), ADDRESS_LABEL) || value(rows[at]) : row)
  }
  const address = cleanAddress(parts.join(''))
  if (address.length >= MIN_ADDRESS_CHARS) found.address = address
  return found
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

/**
 * What several readings of one side agree on, field by field: the value most of them read; when
 * no two agree but they are of one length, each character most of them read; else the first one
 * read. A number or date is checked as it is read, so any read one will do.
 */
export function agreedReading(readings: IdCardInfo[]): IdCardInfo {
  const agreed = noIdCardInfo()
  for (const field of Object.keys(agreed) as (keyof IdCardInfo)[]) {
    const values = readings.map((reading) => reading[field]).filter((value) => value !== '')
    agreed[field] = mostRead(values) ?? byCharacter(values) ?? values[0] ?? ''
  }
  return agreed
}

/** The value read more often than any other, when one was read at least twice. */
function mostRead(values: string[]): string | null {
  let best: string | null = null
  let bestCount = 1
  for (const value of values) {
    const count = values.filter((other) => other === value).length
    if (count > bestCount) {
      best = value
      bestCount = count
    }
  }
  return best
}

/** Each character most of the readings agree on, when they are all of one length and agree so. */
function byCharacter(values: string[]): string | null {
  const readings = values.map((value) => [...value])
  const length = readings[0]?.length ?? 0
  if (readings.length < 3 || readings.some((chars) => chars.length !== length)) return null
  let out = ''
  for (let at = 0; at < length; at++) {
    const char = mostRead(readings.map((chars) => chars[at] ?? ''))
    if (char === null) return null
    out += char
  }
  return out
}
