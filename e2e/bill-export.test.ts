/*
 * Exports a month's bill through the app and checks the workbook against the day bills fetched
 * from the server. The browser supplies the downloaded file and the session token; `ask` uses that
 * token to list the month's days and then each day's payments. Rows are compared in order, and the
 * closing total is checked in integer cents.
 */
import { Readable } from 'node:stream'
import { readFile } from 'node:fs/promises'
import { operations, type DayIncomeRow, type DayTransactionRow } from '@vantelo/contract'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { agree, DEMO, screen, signIn, storedToken, story } from './harness'

/** Mid-December on the merchants' clock: the seeded payments of the last weeks fall in the month. */
const s = story({ clock: Date.parse('2026-12-20T15:00:00+08:00') })

/** What the server answers an operation of the main server, asked as the app asks it. */
async function ask<T>(path: string, fields: Record<string, string>): Promise<T> {
  const response = await fetch(`${s.served.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  const envelope = (await response.json()) as { success: boolean; data: T }
  // A refusal also arrives as an envelope, so success is checked before `data` is trusted to have
  // the type the caller named.
  expect(envelope.success).toBe(true)
  return envelope.data
}

describe('the month bill', () => {
  it('a merchant exports the month as a workbook holding the day bills\u2019 payments', async () => {
    await agree(s.page, s.served.url)
    await signIn(s.page, DEMO.merchant)
    await s.page.getByText('今日收入（元）').waitFor()
    await s.page.getByAltText('账单月报').click()
    const bill = screen(s.page)
    await expect.poll(() => bill.locator('[data-test=month]').innerText()).toBe('2026年12月')
    await bill.locator('[data-test=day]').first().waitFor()

    // Listening starts before the click; a download that began sooner than the wait would be
    // missed.
    const downloaded = s.page.waitForEvent('download')
    await bill.getByRole('button', { name: '导出账单' }).click()
    await s.page.getByText('Excel（.xlsx）').click()
    const download = await downloaded
    expect(download.suggestedFilename()).toBe('账单-2026-12.xlsx')
    const path = await download.path()

    // What the day bills of the month list, day by day, as the screens show them.
    const token = await storedToken(s.page)
    const days = await ask<DayIncomeRow[]>(operations.requestMonthBill.path, {
      token,
      month: '2026-12-01',
    })
    const expected: string[][] = []
    for (const day of days) {
      const flow = await ask<DayTransactionRow[]>(operations.requestDayBill.path, {
        token,
        month: day.createTime,
        status: '',
      })
      for (const row of flow) {
        expected.push([`${day.createTime} ${row.txnOrderTime}`, row.txnOrdersNo, row.txnAmt])
      }
    }
    // Guards against an empty or nearly empty month, where matching lists would prove little.
    expect(expected.length).toBeGreaterThan(3)

    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.read(Readable.from([await readFile(path)]))
    const sheet = workbook.getWorksheet('2026-12')
    if (!sheet) throw new Error('the workbook has no sheet for the month')
    const rows: (string | number | null)[][] = []
    sheet.eachRow((row, number) => {
      // Row 1 holds the headings; `eachRow` counts from 1.
      if (number === 1) return
      rows.push(
        [1, 2, 3, 4, 5, 6].map((i) => {
          const value = row.getCell(i).value
          return typeof value === 'string' || typeof value === 'number' ? value : null
        }),
      )
    })
    // Takes the totals row off the end, so that `rows` holds payments alone when compared below.
    const total = rows.pop()
    expect(rows.map(([time, no, , , amount]) => [time, no, Number(amount).toFixed(2)])).toEqual(
      expected,
    )
    // Adds whole cents, since sums of decimal fractions drift: "12.50" counts as 1250.
    const sum = expected.reduce(
      (cents, [, , amount]) => cents + Math.round(Number(amount) * 100),
      0,
    )
    expect(total?.slice(0, 2)).toEqual(['合计', `共${expected.length}笔`])
    expect(Math.round(Number(total?.[4]) * 100)).toBe(sum)
  })
})
