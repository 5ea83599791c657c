/**
 * The month bill as a file to keep: every successful payment of a month on the merchant's wall
 * clock, one row each, as an Excel workbook or CSV text. The rows are read a page at a time and
 * written as they come, so a busy month is never held whole.
 */
import { Readable, PassThrough } from 'node:stream'
import {
  BILL_FILE_FORMATS,
  billFileName,
  flowSourceText,
  type BillFileFormat,
} from '@vantelo/contract/bill'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { Code, Refusal } from '../envelope'
import { centsToText } from '../lib/money'
import { formatLocalDate, formatLocalDateTime, localMonthBounds } from '../lib/time'
import type { FileReply, OperationHandlers } from '../operations'
import { dateField, orderNumber } from '../shared/bills'
import { consume, type RateLimit } from '../shared/limiter'
import { merchantOf } from '../shared/merchants'
import { requireFlowRight } from '../shared/rights'
import type { Span } from '../shared/takings'

/**
 * Exports by one member: a month is a few megabytes to build and send, and nobody needs the same
 * month more than a few times in a row.
 */
export const BILL_EXPORT_RATE: RateLimit = {
  name: 'bill-export:member',
  max: 10,
  windowMs: 10 * 60_000,
}

export const BillExportText = {
  badFormat: '参数格式有误：format（应为 xlsx 或 csv）',
} as const

/** A payment as the export reads it. */
export interface ExportedPayment {
  id: number
  amount_cents: number | string | bigint
  channel: string
  payer_name: string
  paid_at: number | string | bigint
  sn: string | null
}

/** One line of the bill in column order; the amount is in cents. */
export interface BillLine {
  paidAt: string
  orderNo: string
  source: string
  payer: string
  cents: number
  sn: string
}

export const BILL_HEADERS = ['交易时间', '单号', '收入来源', '付款人', '金额（元）', '设备序列号']
const COLUMN_WIDTHS = [20, 20, 12, 16, 14, 16]
const AMOUNT_COLUMN = 5
export const TOTAL_LABEL = '合计'

export function billLine(payment: ExportedPayment, timeZone: string): BillLine {
  const paidAt = Number(payment.paid_at)
  return {
    paidAt: formatLocalDateTime(paidAt, timeZone),
    orderNo: orderNumber(payment.id, formatLocalDate(paidAt, timeZone).replaceAll('-', '')),
    source: flowSourceText(payment.channel),
    payer: payment.payer_name,
    cents: Number(payment.amount_cents),
    sn: payment.sn ?? '',
  }
}

/**
 * A text a spreadsheet would read as a formula (or, after a tab or a line break, as the start of
 * one) gets a leading apostrophe, so opening the bill never runs what a payer typed as a name.
 */
export function neutralised(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
}

/** The cells of a line: texts guarded, the amount as yuan. */
function cellsOf(line: BillLine): [string, string, string, string, number, string] {
  return [
    neutralised(line.paidAt),
    neutralised(line.orderNo),
    neutralised(line.source),
    neutralised(line.payer),
    line.cents / 100,
    neutralised(line.sn),
  ]
}

/** The last row: how many payments and their sum. */
export function totalCells(
  count: number,
  cents: number,
): [string, string, string, string, number, string] {
  return [TOTAL_LABEL, `共${count}笔`, '', '', cents / 100, '']
}

/** A CSV field, quoted when it holds a separator, a quote or a line break. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value
}

const csvRow = (cells: readonly string[]) => `${cells.map(csvField).join(',')}\r\n`

export function csvLine(line: BillLine): string {
  const [paidAt, orderNo, source, payer, , sn] = cellsOf(line)
  return csvRow([paidAt, orderNo, source, payer, centsToText(line.cents), sn])
}

export function csvTotal(count: number, cents: number): string {
  const [label, counted] = totalCells(count, cents)
  return csvRow([label, counted, '', '', centsToText(cents), ''])
}

/**
 * Payments read per query. Between two pages other requests get their turn: a page of the
 * workbook costs some 25 ms of writing, a whole month's 85,000 payments about four seconds.
 */
const PAGE_SIZE = 500

/**
 * The merchant's successful payments in the span, in the order they came, a page at a time: the
 * same payments, in the same order, as the day bills of the span list one day at a time.
 */
export async function* paymentPages(
  db: Kysely<Database>,
  merchantId: number,
  span: Span,
  pageSize = PAGE_SIZE,
): AsyncGenerator<ExportedPayment[]> {
  let after: { paidAt: number; id: number } | null = null
  for (;;) {
    const from = after
    const page: ExportedPayment[] = await db
      .selectFrom('payment')
      .leftJoin('device', 'device.id', 'payment.device_id')
      .select([
        'payment.id',
        'payment.amount_cents',
        'payment.channel',
        'payment.payer_name',
        'payment.paid_at',
        'device.sn',
      ])
      .where('payment.merchant_id', '=', merchantId)
      .where('payment.status', '=', 'success')
      .where('payment.paid_at', '>=', span.start)
      .where('payment.paid_at', '<', span.end)
      .$if(from !== null, (query) =>
        query.where((eb) =>
          eb.or([
            eb('payment.paid_at', '>', from?.paidAt ?? 0),
            eb.and([
              eb('payment.paid_at', '=', from?.paidAt ?? 0),
              eb('payment.id', '>', from?.id ?? 0),
            ]),
          ]),
        ),
      )
      .orderBy('payment.paid_at')
      .orderBy('payment.id')
      .limit(pageSize)
      .execute()
    if (page.length > 0) yield page
    // SQLite answers without waiting, so the next page waits behind whatever else is due.
    await new Promise((resolve) => setImmediate(resolve))
    const last = page.at(-1)
    if (page.length < pageSize || !last) return
    after = { paidAt: Number(last.paid_at), id: last.id }
  }
}

type Lines = AsyncIterable<BillLine[]>

/** The CSV text: a byte-order mark (so spreadsheets read UTF-8), the header, the rows, the total. */
export function csvBody(lines: Lines): Readable {
  async function* chunks() {
    yield `\uFEFF${csvRow(BILL_HEADERS)}`
    let count = 0
    let cents = 0
    for await (const page of lines) {
      count += page.length
      for (const line of page) cents += line.cents
      yield page.map(csvLine).join('')
    }
    yield csvTotal(count, cents)
  }
  return Readable.from(chunks(), { objectMode: false })
}

/**
 * The workbook: one sheet named for the month, amounts as numbers shown with two decimals. The
 * workbook library is loaded at the first export, not at every start of the server.
 */
export async function workbookBody(sheetName: string, lines: Lines): Promise<Readable> {
  const { default: ExcelJS } = await import('exceljs')
  const out = new PassThrough()
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  })
  const sheet = workbook.addWorksheet(sheetName)
  sheet.columns = BILL_HEADERS.map((header, i) => ({ header, width: COLUMN_WIDTHS[i] }))
  sheet.getRow(1).font = { bold: true }
  sheet.getRow(1).commit()
  const addRow = (cells: readonly (string | number)[]) => {
    const row = sheet.addRow(cells)
    row.getCell(AMOUNT_COLUMN).numFmt = '0.00'
    return row
  }
  const write = async () => {
    let count = 0
    let cents = 0
    for await (const page of lines) {
      for (const line of page) {
        count += 1
        cents += line.cents
        addRow(cellsOf(line)).commit()
      }
    }
    const total = addRow(totalCells(count, cents))
    total.font = { bold: true }
    total.commit()
    sheet.commit()
    await workbook.commit()
  }
  // Past this point the reply has begun: a failure can only cut the file short.
  write().catch((error: unknown) =>
    out.destroy(error instanceof Error ? error : new Error(String(error))),
  )
  return out
}

const CONTENT_TYPES: Record<BillFileFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
}

function formatField(raw: string): BillFileFormat {
  const format = BILL_FILE_FORMATS.find((known) => known === raw.trim())
  if (!format) throw new Refusal(Code.badInput, BillExportText.badFormat)
  return format
}

const two = (n: number) => String(n).padStart(2, '0')

async function* linesOf(pages: AsyncIterable<ExportedPayment[]>, timeZone: string): Lines {
  for await (const page of pages) yield page.map((payment) => billLine(payment, timeZone))
}

export const billExportHandlers: OperationHandlers = {
  async requestMonthBillFile({ fields, session, db, now }): Promise<FileReply> {
    requireFlowRight(session)
    const { year, month } = dateField(fields.month, 'month')
    const format = formatField(fields.format)
    await consume(db, BILL_EXPORT_RATE, String(session.memberId), now)
    const merchant = await merchantOf(db, session.merchantId)
    const zone = merchant.time_zone
    const monthText = `${year}-${two(month)}`
    const lines = linesOf(paymentPages(db, merchant.id, localMonthBounds(year, month, zone)), zone)
    return {
      fileName: billFileName(monthText, format),
      contentType: CONTENT_TYPES[format],
      body: format === 'xlsx' ? await workbookBody(monthText, lines) : csvBody(lines),
    }
  },
}
