/*
 * Tests the monthly bill export from single cells up to whole files. The formatting functions are
 * tried on made-up payments first. Then a server with a known set of payments exports March, and
 * the workbook and the CSV are read back and compared with rows collected from the month and day
 * bills, so the export must agree with what the screens show. Access rights, bad parameters, the
 * limit per member and the paged reading of payments follow.
 */
import { Readable } from 'node:stream'
import { operations, type DayIncomeRow, type DayTransactionRow } from '@vantelo/contract'
import ExcelJS from 'exceljs'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  BILL_EXPORT_RATE,
  BILL_HEADERS,
  billLine,
  csvField,
  csvLine,
  csvTotal,
  neutralised,
  paymentPages,
  type ExportedPayment,
} from '../src/main-server/billExport'
import { recordPayment } from '../src/payments/record'
import {
  demoAccounts,
  merchantIdOf,
  suiteServer,
  testServer,
  type Envelope,
  type TestServer,
} from './helpers'

const exportPath = operations.requestMonthBillFile.path
/**
 * Reads a local time as Shanghai's whatever the zone of the machine: midnight on 1 March becomes
 * 16:00 UTC on 28 February.
 */
const shanghai = (text: string) => Date.parse(`${text}+08:00`)

const payment = (over: Partial<ExportedPayment>): ExportedPayment => ({
  id: 7,
  amount_cents: 1250,
  channel: 'ALI',
  payer_name: '',
  paid_at: shanghai('2025-03-01T00:00:00'),
  sn: null,
  ...over,
})

describe('a line of the exported bill', () => {
  // One instant, two zones: 16:30:05 UTC is 00:30:05 on 1 March in Shanghai but 11:30:05 on 28
  // February in New York. The order number is the local day followed by the id padded to ten
  // digits, so 42 gives 20250301 and 0000000042, and the day part moves with the zone.
  it.each([
    {
      case: 'the day and time are the merchant zone’s, the order number is the day flow’s',
      payment: payment({ id: 42, paid_at: Date.parse('2025-02-28T16:30:05Z') }),
      zone: 'Asia/Shanghai',
      paidAt: '2025-03-01 00:30:05',
      orderNo: '202503010000000042',
    },
    {
      case: 'the same instant in New York is still February',
      payment: payment({ id: 42, paid_at: Date.parse('2025-02-28T16:30:05Z') }),
      zone: 'America/New_York',
      paidAt: '2025-02-28 11:30:05',
      orderNo: '202502280000000042',
    },
  ])('$case', ({ payment, zone, paidAt, orderNo }) => {
    expect(billLine(payment, zone)).toMatchObject({ paidAt, orderNo })
  })

  // The last case is a name that plain objects inherit: a bare lookup in an object would find a
  // function for 'toString' instead of falling back to the default name.
  it.each([
    ['ALI', '支付宝'],
    ['WX', '微信'],
    ['CUPS', '银联'],
    ['qr', 'Calvera银行'],
    ['pos', 'Calvera银行'],
    ['toString', 'Calvera银行'],
  ])('the channel %s is named %s, as on the day flow', (channel, source) => {
    expect(billLine(payment({ channel }), 'Asia/Shanghai').source).toBe(source)
  })

  // Cents become a decimal with two places and no thousands separators, which would add commas to
  // the CSV. The line also shows that an empty payer keeps its place between two commas.
  it.each([
    [1, '0.01'],
    [1250, '12.50'],
    [100_000_000, '1000000.00'],
  ])('%i cents are written %s in the CSV', (cents, text) => {
    const line = billLine(payment({ amount_cents: cents, sn: 'VT1' }), 'Asia/Shanghai')
    expect(csvLine(line)).toBe(`2025-03-01 00:00:00,202503010000000007,支付宝,,${text},VT1\r\n`)
  })

  // A spreadsheet may run text as a formula if it starts with =, +, -, @ or a tab, so such text
  // gets an apostrophe in front. The last case shows that the first character decides: an "="
  // further in is left alone.
  it.each([
    ['张三', '张三'],
    ['=1+2', "'=1+2"],
    ['+86 138', "'+86 138"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['a=b', 'a=b'],
  ])('the text %j is kept as %j', (text, kept) => {
    expect(neutralised(text)).toBe(kept)
  })

  it.each([
    ['plain', 'plain'],
    ['Li, Lei', '"Li, Lei"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
  ])('the CSV field %j is written %j', (text, field) => {
    expect(csvField(text)).toBe(field)
  })

  // The guard is applied first and the CSV quoting second, so the apostrophe ends up inside the
  // quotes. The other way round, the field would start with an apostrophe, its quotes would no
  // longer enclose it, and the comma would split the cell.
  it('a payer that looks like a formula and holds a comma stays one guarded cell', () => {
    const line = billLine(payment({ payer_name: '=HYPERLINK("x"),y' }), 'Asia/Shanghai')
    expect(csvLine(line)).toContain(`,"'=HYPERLINK(""x""),y",`)
  })

  it('the total row counts the payments and sums them', () => {
    // The total has six fields like any other line, which puts the sum in the amount column:
    // 100,001 cents are 1000.01.
    expect(csvTotal(3, 100_001)).toBe('合计,共3笔,,,1000.01,\r\n')
  })
})

/**
 * Payments of March 2025 as Shanghai reads it and just outside it, on several channels, two at
 * the same instant, one from a device, payer names a spreadsheet must not misread.
 */
const fixture = [
  { at: '2025-02-28T23:59:59.999', amount: '1', channel: 'ALI' },
  { at: '2025-03-01T00:00:00', amount: '2', channel: 'WX', payerName: 'Li, "Lei"' },
  { at: '2025-03-01T00:00:00', amount: '4.5', channel: 'CUPS', payerName: '=1+2' },
  { at: '2025-03-14T12:00:00', amount: '8', channel: 'qr', sn: 'VT2024000301' },
  { at: '2025-03-31T23:59:59', amount: '16.25', channel: 'ALI', payerName: '张三' },
  { at: '2025-04-01T00:00:00', amount: '32', channel: 'WX' },
]

/** Texts of a sheet's rows below the header; numbers as they are. */
function sheetRows(sheet: ExcelJS.Worksheet): (string | number | null)[][] {
  const rows: (string | number | null)[][] = []
  sheet.eachRow((row, number) => {
    if (number === 1) return
    const cells: (string | number | null)[] = []
    // Walks over all header columns, not just the filled cells, so a blank cell becomes null and
    // the later values keep their positions. Cells are counted from 1.
    for (let i = 1; i <= BILL_HEADERS.length; i++) {
      const value = row.getCell(i).value
      cells.push(typeof value === 'number' || typeof value === 'string' ? value : null)
    }
    rows.push(cells)
  })
  return rows
}

/** Splits CSV text into rows of fields, quotes undone. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      // A doubled quote inside a quoted field stands for one quote, and the extra step skips its
      // second half. Thus "say ""hi""" with its closing quote reads as say "hi". A single quote
      // ends the quoted part.
      if (c === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\r' && text[i + 1] === '\n') {
      // A row is stored only when its CRLF arrives. Text after the last CRLF is dropped, so a file
      // whose total lacks its line end would come out one row short.
      row.push(field)
      rows.push(row)
      row = []
      field = ''
      i++
    } else field += c
  }
  return rows
}

/**
 * Returns the raw response, because a success is a file and only a refusal is a JSON envelope.
 */
async function exportFile(server: TestServer, fields: Record<string, string>) {
  return server.app.inject({
    method: 'POST',
    url: exportPath,
    remoteAddress: server.address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
}

/**
 * Writes the right straight into the member's row. It stays there for later tests on the same
 * server, so a test that depends on it sets it first.
 */
async function setFlowRight(server: TestServer, billToSee: number) {
  await server.db
    .updateTable('member')
    .set({ bill_to_see: billToSee })
    .where('account', '=', demoAccounts.staff)
    .execute()
}

describe('the exported month bill', () => {
  const server = suiteServer({ now: shanghai('2025-04-02T10:00:00') })
  let token: string
  /** The day flow of every day the month bill lists, in order, as the screens show it. */
  let dayFlow: { time: string; txnOrdersNo: string; transType: string; txnAmt: string }[]
  beforeAll(async () => {
    const merchantId = await merchantIdOf(server.db, demoAccounts.merchant)
    // The seeded payments are removed so that the expected rows and totals follow from the fixture
    // alone.
    await server.db.deleteFrom('payment').where('merchant_id', '=', merchantId).execute()
    for (const { at, ...paid } of fixture) {
      // The payment time comes from the clock passed in, so each fixture time is handed over as
      // now and not as a field.
      await recordPayment({ db: server.db, now: shanghai(at) }, { merchantId, ...paid })
    }
    // Neither a failed payment nor another shop's counts.
    await server.db
      .insertInto('payment')
      .values({
        merchant_id: merchantId,
        device_id: null,
        amount_cents: 10_000,
        status: 'failed',
        channel: 'WX',
        paid_at: shanghai('2025-03-10T09:00:00'),
        created_at: shanghai('2025-03-10T09:00:00'),
      })
      .execute()
    await recordPayment(
      { db: server.db, now: shanghai('2025-03-10T09:00:00') },
      {
        merchantId: await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice),
        amount: '64',
      },
    )
    token = await server.login(demoAccounts.merchant)
    const days = await server.post(operations.requestMonthBill.path, {
      token,
      month: '2025-03-01',
    })
    dayFlow = []
    // The month bill names the days and the day bill gives each one's payments. That bill has the
    // time without the date, so the day is put in front to match the export's first column.
    for (const day of days.data as DayIncomeRow[]) {
      const flow = await server.post(operations.requestDayBill.path, {
        token,
        month: day.createTime,
        status: '',
      })
      for (const row of flow.data as DayTransactionRow[]) {
        dayFlow.push({ ...row, time: `${day.createTime} ${row.txnOrderTime}` })
      }
    }
  })

  const expectedRows = () =>
    dayFlow.map((row) => [
      row.time,
      row.txnOrdersNo,
      { ALI: '支付宝', WX: '微信', CUPS: '银联' }[row.transType] ?? 'Calvera银行',
      row.txnAmt,
    ])

  it('as a workbook holds the day bills’ payments of the month and their total', async () => {
    // Any day of the month selects the whole month: the 15th still brings the payments of the 1st
    // and the 31st.
    const res = await exportFile(server, { token, month: '2025-03-15', format: 'xlsx' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    )
    // Two names are sent: a plain one in which the two Chinese characters become underscores, and
    // the real one percent-encoded as UTF-8 in filename*.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="__-2025-03.xlsx"; filename*=UTF-8''${encodeURIComponent('账单-2025-03.xlsx')}`,
    )
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.read(Readable.from([res.rawPayload]))
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['2025-03'])
    const [sheet] = workbook.worksheets
    if (!sheet) throw new Error('no sheet')
    // ExcelJS counts columns from 1, so the array of row values has an unused first place.
    expect(sheet.getRow(1).values).toEqual([undefined, ...BILL_HEADERS])
    const rows = sheetRows(sheet)
    // Takes the total off, so from here on rows holds payments alone.
    const total = rows.pop()
    expect(dayFlow).toHaveLength(4)
    // Amounts are real numbers in the workbook but text in the day bill, so they are brought to
    // two decimals before comparing.
    expect(
      rows.map(([time, no, source, , amount]) => [time, no, source, Number(amount).toFixed(2)]),
    ).toEqual(expectedRows())
    expect(rows.map((row) => row[3])).toEqual(['Li, "Lei"', "'=1+2", null, '张三'])
    expect(rows.map((row) => row[5])).toEqual([null, null, 'VT2024000301', null])
    // 2 + 4.5 + 8 + 16.25 = 30.75. Left out are the 1 from the last millisecond of February, the
    // 32 from the first instant of April, the failed payment of 100 and the other shop's 64.
    expect(total).toEqual(['合计', '共4笔', null, null, 30.75, null])
    // Sheet rows 2 to 6: the header is row 1, four payments follow and the total comes last, so
    // its sum must have the format too.
    for (let r = 2; r <= rows.length + 2; r++)
      expect(sheet.getRow(r).getCell(5).numFmt).toBe('0.00')
  })

  it('as CSV starts with a byte-order mark and holds the same rows', async () => {
    const res = await exportFile(server, { token, month: '2025-03-01', format: 'csv' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toContain(
      `filename*=UTF-8''${encodeURIComponent('账单-2025-03.csv')}`,
    )
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The three bytes of the mark decode to a single character, which slice(1) removes; otherwise
    // it would stick to the first header.
    const [header, ...rows] = parseCsv(res.rawPayload.toString('utf8').slice(1))
    expect(header).toEqual(BILL_HEADERS)
    const total = rows.pop()
    expect(rows.map(([time, no, source, , amount]) => [time, no, source, amount])).toEqual(
      expectedRows(),
    )
    expect(rows.map((row) => [row[3], row[4], row[5]])).toEqual([
      ['Li, "Lei"', '2.00', ''],
      ["'=1+2", '4.50', ''],
      ['', '8.00', 'VT2024000301'],
      ['张三', '16.25', ''],
    ])
    expect(total).toEqual(['合计', '共4笔', '', '', '30.75', ''])
  })

  it('of a month without payments holds only the total', async () => {
    const res = await exportFile(server, { token, month: '2024-07-01', format: 'csv' })
    // The first slice removes the byte-order mark, the second the header row.
    expect(parseCsv(res.rawPayload.toString('utf8').slice(1)).slice(1)).toEqual([
      ['合计', '共0笔', '', '', '0.00', ''],
    ])
  })

  // The first month has the right shape but names a thirteenth month, so checking the pattern
  // alone would not be enough.
  it.each([
    [{ month: '2025-13-01', format: 'xlsx' }, '参数格式有误：month（应为 YYYY-MM-DD 格式的日期）'],
    [{ month: '2025-03', format: 'xlsx' }, '参数格式有误：month（应为 YYYY-MM-DD 格式的日期）'],
    [{ month: '', format: 'xlsx' }, '缺少参数：month'],
    [{ month: '2025-03-01', format: 'pdf' }, '参数格式有误：format（应为 xlsx 或 csv）'],
  ])('is refused for %j, with a message and no file', async (fields, message) => {
    const res = await exportFile(server, { token, ...fields })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['content-disposition']).toBeUndefined()
    expect(res.json<Envelope>()).toEqual({ success: false, code: '400', message })
  })

  it('is refused to a caller without a session, with the code that leads to sign-in', async () => {
    const res = await exportFile(server, { token: 'nobody', month: '2025-03-01', format: 'xlsx' })
    expect(res.json<Envelope>()).toMatchObject({ success: false, code: '9001' })
  })

  it('is refused to staff without the right to see the flow, and given to staff with it', async () => {
    // The right is set explicitly instead of relying on the seed, and the staff member signs in
    // anew after each change.
    await setFlowRight(server, 0)
    const without = await server.login(demoAccounts.staff)
    const refused = await exportFile(server, { token: without, month: '2025-03-01', format: 'csv' })
    expect(refused.json<Envelope>()).toEqual({ success: false, code: '403', message: '无权操作' })
    await setFlowRight(server, 1)
    const allowed = await server.login(demoAccounts.staff)
    const res = await exportFile(server, { token: allowed, month: '2025-03-01', format: 'csv' })
    expect(res.statusCode).toBe(200)
    // Staff see the shop's own payments, the same as the owner.
    expect(parseCsv(res.rawPayload.toString('utf8').slice(1))).toHaveLength(6)
  })
})

describe('the export limit', () => {
  it('refuses a member past its count, and not another member', async () => {
    // A new server starts with an unused allowance; on the shared one, earlier exports by the same
    // merchant would count as well.
    const server = await testServer()
    const token = await server.login(demoAccounts.merchant)
    const fields = { token, month: '2025-03-01', format: 'csv' }
    for (let i = 0; i < BILL_EXPORT_RATE.max; i++) {
      expect((await exportFile(server, fields)).headers['content-type']).toMatch(/^text\/csv/)
    }
    expect((await exportFile(server, fields)).json<Envelope>()).toEqual({
      success: false,
      code: '429',
      message: '请求过于频繁，请稍后再试',
    })
    // The staff account belongs to the same shop, so its success shows that the limit counts per
    // member and not per shop.
    await setFlowRight(server, 1)
    const staff = await server.login(demoAccounts.staff)
    const other = await exportFile(server, { ...fields, token: staff })
    expect(other.headers['content-type']).toMatch(/^text\/csv/)
  })
})

describe('the payments of a span, page by page', () => {
  it('reads each payment once, in order, also across a page edge at one instant', async () => {
    const server = await testServer()
    const merchantId = await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice)
    await server.db.deleteFrom('payment').where('merchant_id', '=', merchantId).execute()
    const at = shanghai('2025-03-01T08:00:00')
    const ids: number[] = []
    // Seven payments read in pages of two. The first three share one instant, so the first page
    // ends between payments of equal time. Paging by time alone would then lose the third or
    // repeat the first two; the id has to break the tie.
    for (const offset of [0, 0, 0, 1, 1, 2, 3]) {
      const paid = await recordPayment(
        { db: server.db, now: at + offset },
        { merchantId, amount: '1' },
      )
      ids.push(paid.paymentId)
    }
    const read: number[] = []
    for await (const page of paymentPages(server.db, merchantId, { start: at, end: at + 3 }, 2)) {
      expect(page.length).toBeLessThanOrEqual(2)
      read.push(...page.map((p) => p.id))
    }
    // The end of the span is exclusive: the seventh payment lies exactly on at + 3 and is left
    // out.
    expect(read).toEqual(ids.slice(0, 6))

    // Other work due meanwhile runs between two pages, also where the database answers at once.
    const order: string[] = []
    const pages = paymentPages(server.db, merchantId, { start: at, end: at + 3 }, 2)
    await pages.next()
    // better-sqlite3 answers synchronously, and awaiting a result that is already there never lets
    // a setImmediate callback in. The order below therefore holds only if the reader gives the
    // event loop a turn between pages, which keeps a long export from holding up other requests.
    setImmediate(() => order.push('other work'))
    await pages.next()
    order.push('second page')
    expect(order).toEqual(['other work', 'second page'])
  })
})
