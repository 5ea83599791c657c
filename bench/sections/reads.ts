/**
 * 5. Every read the app makes, timed at a long history: a generated database of many payments
 * for one merchant, the server started on it as `npm start` starts it, in a process of its own,
 * and each operation asked again and again over HTTP from this process, one at a time on one
 * keep-alive connection, as the phone asks. Each reply is read to its last byte and counted, not
 * decoded, so what the asker does with a long reply is not charged to the server that wrote it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { routes, type OperationName } from '@vantelo/contract'
import { generate } from '../generate'
import { ask, timedAsks } from '../lib/asks'
import { loadAverage } from '../lib/cannon'
import type { Outgoing } from '../lib/http'
import { startBare, startMain, type BareProcess, type MainProcess } from '../lib/processes'
import { ms, p50p99, percentile, record, say } from '../lib/report'
import { describeStorage, storageOf, type Storage } from '../lib/storage'
import { DEMO } from '../lib/world'
import { openDatabase } from '../../server/src/db/database'
import { sweepNotices } from '../../server/src/push/notices'

const TIMES = 500
const GOAL_MS = 5

/**
 * How many payments the generated history has a day: a busy small shop's 500 (one every minute
 * and a half over twelve hours), one in ten of them on its POS device. A million of them go back
 * five and a half years.
 */
const PAYMENTS_A_DAY = 500
/** A million payments in one year: the density the whole-period lists are held to as well. */
const ONE_YEAR_A_DAY = 2_740
/** A list's p99 over HTTP against the p99 of a bare Fastify sending its bytes. */
const LIST_GOAL = 3

const SHOP_ZONE = 'Asia/Shanghai'
const DAY_MS = 86_400_000

/** A wall-clock date of the merchant's zone, "YYYY-MM-DD". */
function shopDate(now: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: SHOP_ZONE }).format(new Date(now))
}

/** "YYYY-MM" of the month before the one of `date` ("YYYY-MM-DD"). */
function monthBefore(date: string): string {
  const year = Number(date.slice(0, 4))
  const month = Number(date.slice(5, 7))
  return month === 1 ? `${year - 1}-12` : `${year}-${String(month - 1).padStart(2, '0')}`
}

/** How the phone's web view asks: it takes a compressed reply. */
const PHONE_ENCODINGS = 'gzip, deflate, br'

/** How many rows a list reply holds: `data` itself, or `result.mapList`. */
function rowsOf(reply: unknown): number {
  if (typeof reply !== 'object' || reply === null) return 0
  const { data, result } = reply as { data?: unknown; result?: { mapList?: unknown } }
  if (Array.isArray(data)) return data.length
  return Array.isArray(result?.mapList) ? result.mapList.length : 0
}

const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`

/** An operation as the app sends it: a GET with the token in the query and a header, or a form. */
function request(
  name: OperationName,
  token: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Outgoing {
  const route = routes[name]
  const all = new URLSearchParams({ ...fields, token }).toString()
  const path = route.backend === 'pexoran' ? `/api2${route.path}` : route.path
  if (route.method === 'GET') {
    return {
      method: 'GET',
      path: `${path}?${all}`,
      headers: { ...headers, 'x-access-token': token },
    }
  }
  return {
    method: 'POST',
    path,
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: all,
  }
}

async function signIn(url: string): Promise<string> {
  const login = await ask(
    url,
    request('requestLogin', '', { account: DEMO.merchant, password: DEMO.password }),
    new http.Agent(),
  )
  const token = (JSON.parse(login.bytes.toString()) as { data?: { token?: string } }).data?.token
  if (!token) throw new Error(`sign-in refused: ${login.bytes.toString()}`)
  return token
}

let named = 0

/** Each outgoing asked once, on one keep-alive connection, timed to its last byte. */
async function firstAsks(base: string, asks: readonly Outgoing[]): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  try {
    const spent: number[] = []
    for (const outgoing of asks) {
      const start = performance.now()
      await ask(base, outgoing, agent)
      spent.push(performance.now() - start)
    }
    return spent
  } finally {
    agent.destroy()
  }
}

/**
 * A list of a whole period over HTTP, as the phone asks for it (compressed where the server
 * compresses), beside a bare Fastify in its own process sending the same JSON uncompressed; and
 * printed beside it, the same list asked without compression, the compressed bytes from the bare
 * Fastify, and, when the reply names a version (ETag), the phone's repeat that names it. A list of
 * a period that is over is built once and then sent from the server's cache, so its repeats are
 * one figure and its first asks another: `firsts` asks, once each, other periods of the same kind
 * that nobody asked before, after the repeats, when both ends' code runs warm.
 */
async function listFigure(
  section: string,
  label: string,
  served: MainProcess,
  bare: BareProcess,
  build: (headers: Record<string, string>) => Outgoing,
  times: number,
  firsts: readonly ((headers: Record<string, string>) => Outgoing)[] = [],
): Promise<void> {
  const asPhone = await timedAsks(served.url, build({ 'accept-encoding': PHONE_ENCODINGS }), times)
  const plain = await timedAsks(served.url, build({}), times)
  const json = plain.first.bytes
  const name = `list-${named++}.json`
  writeFileSync(join(bare.bytesDir, name), json)
  const floor = (await timedAsks(bare.url, { method: 'GET', path: `/same/${name}` }, times)).spent
  const encoding = asPhone.first.headers['content-encoding']
  const wire = asPhone.first.bytes.length
  const rows = rowsOf(JSON.parse(json.toString('utf8'))).toLocaleString('en')
  say(
    `${label}: ${rows} rows, ${kilobytes(json.length)} JSON${encoding ? `, ${kilobytes(wire)} as ${encoding}` : ', not compressed'}; uncompressed ask ${p50p99(plain.spent)} beside the bare ${p50p99(floor)}`,
  )
  if (encoding === 'gzip') {
    writeFileSync(join(bare.bytesDir, `${name}.gz`), asPhone.first.bytes)
    const zipped = await timedAsks(bare.url, { method: 'GET', path: `/same/${name}.gz` }, times)
    say(`  the same ${kilobytes(wire)} of gzip from the bare Fastify: ${p50p99(zipped.spent)}`)
  }
  const etag = asPhone.first.headers.etag
  if (typeof etag === 'string') {
    const again = await timedAsks(
      served.url,
      build({ 'accept-encoding': PHONE_ENCODINGS, 'if-none-match': etag }),
      times,
    )
    say(`  asked again naming its ETag: HTTP ${again.first.status}, ${p50p99(again.spent)}`)
  } else {
    say('  no ETag (an open period, or none given)')
  }
  const goal = LIST_GOAL * percentile(floor, 99)
  if (firsts.length > 0) {
    const built = await firstAsks(
      served.url,
      firsts.map((first) => first({ 'accept-encoding': PHONE_ENCODINGS })),
    )
    say(
      `  first asks of ${firsts.length} other periods, as the phone asks: ${p50p99(built)}, the slowest ${ms(Math.max(...built))}`,
    )
    record({
      section,
      figure: `${label} first ask (${firsts.length} periods never asked before) p50 / p99`,
      value: p50p99(built),
      reference: `${p50p99(floor)} bare Fastify (own process) sending the same ${kilobytes(json.length)}`,
      goal: `p99 ≤ ${LIST_GOAL}× reference (${ms(goal)})`,
      met: percentile(built, 99) <= goal,
    })
  }
  record({
    section,
    figure: `${label} (${rows} rows) p50 / p99, ${firsts.length > 0 ? 'repeats ' : ''}as the phone asks`,
    value: `${p50p99(asPhone.spent)}, ${kilobytes(wire)}${encoding ? ` ${encoding}` : ''}`,
    reference: `${p50p99(floor)} bare Fastify (own process) sending the same ${kilobytes(json.length)}`,
    goal: `p99 ≤ ${LIST_GOAL}× reference (${ms(goal)})`,
    met: percentile(asPhone.spent, 99) <= goal,
  })
}

/**
 * The two lists of a whole period by the number of their rows, each on a small history of that
 * one period: a list costs by its rows, not by the history (the query plans show that), so the
 * size is what to vary. The day bill lists every payment of the day; a device's month, every
 * payment of that month on the device, which takes one in ten of the shop's payments.
 */
const PERIOD_SIZES = [250, 500, 1_000, 2_000, 4_000, 8_000]

async function listSizes(bare: BareProcess, times: number): Promise<void> {
  console.log(
    `\n== 5b. The lists of a whole period by their number of rows over HTTP, ${loadAverage()}`,
  )
  // Yesterday and last month on the shop's wall clock, filled from their first second to their
  // last (the shop's zone keeps +08:00 all year).
  const today = shopDate(Date.now())
  const midnight = Date.parse(`${today}T00:00:00+08:00`)
  const firstOfMonth = Date.parse(`${today.slice(0, 8)}01T00:00:00+08:00`)
  const lastMonth = monthBefore(today)
  const daysOfLastMonth = Math.round(
    (firstOfMonth - Date.parse(`${lastMonth}-01T00:00:00+08:00`)) / DAY_MS,
  )
  const lists: {
    what: string
    name: OperationName
    fields: (deviceSn: string) => Record<string, string>
    payments: (rows: number) => number
    history: { spanDays: number; now: number }
  }[] = [
    {
      what: 'daily flow of a day of',
      name: 'requestDayBill',
      fields: () => ({ month: shopDate(midnight - DAY_MS), status: '' }),
      payments: (rows: number) => rows,
      history: { spanDays: 1, now: midnight },
    },
    {
      what: "a device's month of",
      name: 'queryMerchantTransDetailed',
      fields: (deviceSn) => ({ snNum: deviceSn, dateTime: lastMonth }),
      payments: (rows: number) => rows * 10,
      history: { spanDays: daysOfLastMonth, now: firstOfMonth },
    },
  ]
  for (const list of lists) {
    for (const size of PERIOD_SIZES) {
      const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-period-'))
      try {
        const made = await generate(dataDir, list.payments(size), list.history)
        const served = await startMain({ dataDir })
        try {
          const token = await signIn(served.url)
          const fields = list.fields(made.deviceSn)
          await listFigure(
            '5b',
            `${list.what} ${size.toLocaleString('en')} payments`,
            served,
            bare,
            (headers) => request(list.name, token, fields, headers),
            times,
          )
        } finally {
          await served.stop()
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    }
  }
}

interface Read {
  label: string
  name: OperationName
  fields: Record<string, string>
  /** A whole period's rows, measured beside the same bytes sent by a bare Fastify. */
  list?: boolean
  /** For a list of a period that is over: the fields of other such periods, for first asks. */
  others?: Record<string, string>[]
}

/** How many other periods of each closed list are asked once for the first-ask figure. */
const FIRST_DAYS = 20
const FIRST_MONTHS = 6

/** "YYYY-MM" `back` months before the month of `date` ("YYYY-MM-DD"). */
function monthsBefore(date: string, back: number): string {
  const index = Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7)) - 1 - back
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`
}

function readsOf(deviceSn: string, now: number, days: number): Read[] {
  const day = shopDate(now)
  const yesterday = shopDate(now - DAY_MS)
  const month = `${day.slice(0, 7)}-01`
  // Whole days and months of the history before the one measured, each full of payments.
  const historyStart = now - days * DAY_MS
  const otherDays = Array.from({ length: FIRST_DAYS }, (_, i) => now - (i + 2) * DAY_MS)
    .filter((t) => Date.parse(`${shopDate(t)}T00:00:00+08:00`) >= historyStart)
    .map((t) => ({ month: shopDate(t), status: '' }))
  const otherMonths = Array.from({ length: FIRST_MONTHS }, (_, i) => monthsBefore(day, i + 2))
    .filter((m) => Date.parse(`${m}-01T00:00:00+08:00`) >= historyStart)
    .map((m) => ({ snNum: deviceSn, dateTime: m }))
  return [
    { label: 'home: member info', name: 'requestMemberInfo', fields: {} },
    { label: "home: today's income", name: 'requestTodayEarnings', fields: {} },
    { label: 'home: unread messages', name: 'requestMessageCount', fields: { status: '0' } },
    { label: 'home: devices', name: 'queryBatchSaleMerchantProduct', fields: {} },
    { label: 'earnings: week', name: 'requestWeekEarnings', fields: {} },
    { label: 'earnings: total', name: 'requestTotalEarnings', fields: {} },
    { label: 'earnings: last three months', name: 'requestLastThreeMonthEarnings', fields: {} },
    { label: 'bills: month total', name: 'requestMonthBillTotal', fields: { month } },
    { label: 'bills: days of the month', name: 'requestMonthBill', fields: { month } },
    {
      label: 'daily flow (today so far)',
      name: 'requestDayBill',
      fields: { month: day, status: '' },
      list: true,
    },
    {
      label: 'daily flow (yesterday, a whole day)',
      name: 'requestDayBill',
      fields: { month: yesterday, status: '' },
      list: true,
      others: otherDays,
    },
    { label: 'balance', name: 'requestAccountInfo', fields: {} },
    {
      label: 'account log, page 1',
      name: 'requestAccountLogList',
      fields: { page: '1', pageSize: '10' },
    },
    {
      label: 'account log, page 100',
      name: 'requestAccountLogList',
      fields: { page: '100', pageSize: '10' },
    },
    {
      label: 'cash-out orders',
      name: 'requestKVOWithdrawOrders',
      fields: { page: '1', pageSize: '10' },
    },
    {
      label: 'messages: list + mark read',
      name: 'requestMessageList',
      fields: { page: '1', pageSize: '10' },
    },
    { label: 'messages: all count', name: 'requestMessageCount', fields: {} },
    { label: 'notice poll (background)', name: 'requestTransPush', fields: {} },
    { label: 'devices: list', name: 'queryPosListById', fields: {} },
    { label: 'devices: assessment', name: 'queryPosAssessRecord', fields: {} },
    {
      label: 'transactions of a device (this month)',
      name: 'queryMerchantTransDetailed',
      fields: { snNum: deviceSn, dateTime: day.slice(0, 7) },
      list: true,
    },
    {
      label: 'transactions of a device (last month, whole)',
      name: 'queryMerchantTransDetailed',
      fields: { snNum: deviceSn, dateTime: monthBefore(day) },
      list: true,
      others: otherMonths,
    },
    { label: 'payment codes', name: 'requestPaymentCodeList', fields: {} },
    { label: 'staff list', name: 'getKVOEmployeeList', fields: {} },
  ]
}

/**
 * Every read at `count` payments written `aDay` a day: all of them, or with `listsOnly` the
 * lists of a whole period only.
 */
async function readsAt(
  count: number,
  aDay: number,
  listsOnly: boolean,
  bare: BareProcess,
): Promise<void> {
  const days = Math.ceil(count / aDay)
  console.log(
    `\n== 5. Reads over HTTP at ${count.toLocaleString('en')} payments for one merchant, ${aDay.toLocaleString('en')} a day (${TIMES} asks each), ${loadAverage()}`,
  )
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-history-'))
  try {
    const made = await generate(dataDir, count, { spanDays: days })
    say(
      `generated ${made.payments.toLocaleString('en')} payments over ${days.toLocaleString('en')} days (payment, ledger, balance, message, notice) in ${(made.ms / 1000).toFixed(1)} s`,
    )
    if (!listsOnly) await storageFigure(dataDir, made.payments)
    const served = await startMain({ dataDir })
    try {
      const token = await signIn(served.url)
      const density = `${aDay.toLocaleString('en')}/day`
      // A tiny request on the same kind of connection, for what the framework and the wire cost.
      const reference = (await timedAsks(served.url, { method: 'GET', path: '/bench/none' }, TIMES))
        .spent
      const referenceText = `${p50p99(reference)} a 404 of the same server over HTTP`
      if (listsOnly) await exportFigure(served, bare, token, density)
      for (const read of readsOf(made.deviceSn, Date.now(), days)) {
        if (listsOnly && !read.list) continue
        if (read.list) {
          await listFigure(
            '5',
            `${read.label} at ${density} (${read.name})`,
            served,
            bare,
            (headers) => request(read.name, token, read.fields, headers),
            TIMES,
            (read.others ?? []).map(
              (fields) => (headers: Record<string, string>) =>
                request(read.name, token, fields, headers),
            ),
          )
          continue
        }
        const asked = request(read.name, token, read.fields, { 'accept-encoding': PHONE_ENCODINGS })
        const { first, spent } = await timedAsks(served.url, asked, TIMES)
        const text = first.headers['content-encoding'] ? '' : first.bytes.toString('utf8')
        const refused = text.startsWith('{"success":false') ? ` (refused: ${text})` : ''
        record({
          section: '5',
          figure: `${read.label} (${read.name}) p50 / p99`,
          value: `${p50p99(spent)}${refused}`,
          reference: referenceText,
          goal: `p99 ≤ ${GOAL_MS} ms`,
          met: percentile(spent, 99) <= GOAL_MS && refused === '',
        })
      }
    } finally {
      await served.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Asks of each form of the month bill export: a few, as a month's file takes seconds to build,
 * and the server lets one member have ten exports in ten minutes.
 */
const EXPORT_ASKS = 3

/**
 * The month bill exported as a file, last month's, at the density asked: each form timed to its
 * last byte over HTTP, beside the same bytes sent by a bare Fastify in its own process.
 */
async function exportFigure(
  served: MainProcess,
  bare: BareProcess,
  token: string,
  density: string,
): Promise<void> {
  const month = `${monthBefore(shopDate(Date.now()))}-01`
  for (const format of ['xlsx', 'csv']) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const outgoing = request('requestMonthBillFile', token, { month, format })
    let first: Awaited<ReturnType<typeof ask>> | undefined
    const spent: number[] = []
    try {
      // The first ask warms the server's code (and loads the workbook library); it is not timed.
      first = await ask(served.url, outgoing, agent)
      for (let i = 0; i < EXPORT_ASKS; i++) {
        const start = performance.now()
        await ask(served.url, outgoing, agent)
        spent.push(performance.now() - start)
      }
    } finally {
      agent.destroy()
    }
    const name = `export-${named++}.${format}`
    writeFileSync(join(bare.bytesDir, name), first.bytes)
    const floor = (await timedAsks(bare.url, { method: 'GET', path: `/same/${name}` }, EXPORT_ASKS))
      .spent
    const isFile = first.status === 200 && !String(first.headers['content-type']).includes('json')
    const bytes = first.bytes.length
    record({
      section: '5',
      figure: `month bill export of last month as ${format} at ${density} (requestMonthBillFile), p50 / slowest of ${EXPORT_ASKS}`,
      value: isFile
        ? `${ms(percentile(spent, 50))} / ${ms(Math.max(...spent))}, ${kilobytes(bytes)}`
        : `refused: ${first.bytes.toString('utf8')}`,
      reference: `${p50p99(floor)} bare Fastify (own process) sending the same ${kilobytes(bytes)}`,
      goal: 'none set: the file is built as it is sent',
      met: isFile ? null : false,
    })
  }
}

const STORAGE_GOAL = 300

/**
 * Bytes a payment at this history, per table and index: as written, and after the sweep the
 * server runs every hour, which deletes the notices past their day (acknowledged) or week.
 */
async function storageFigure(dataDir: string, payments: number): Promise<void> {
  const written = storageOf(dataDir)
  const handle = openDatabase({ dataDir })
  try {
    await sweepNotices(handle.db, Date.now())
  } finally {
    await handle.db.destroy()
  }
  const kept = storageOf(dataDir)
  const notices = (storage: Storage) => storage.tables.find((t) => t.table === 'notice')?.bytes ?? 0
  const share = (part: number, whole: number) => `${((100 * part) / whole).toFixed(0)} %`
  say(`storage as written (${loadAverage()}):`)
  console.log(describeStorage(written, payments))
  say("storage after the server's own sweep of notices:")
  console.log(describeStorage(kept, payments))
  const perPayment = kept.bytes / payments
  record({
    section: '5',
    figure: `storage at ${payments.toLocaleString('en')} payments, bytes a payment (tables and indexes, after the hourly sweep)`,
    value: `${perPayment.toFixed(0)} B`,
    reference: `${(written.bytes / payments).toFixed(0)} B as written, notices ${share(notices(written), written.bytes)} of it`,
    goal: `≤ ${STORAGE_GOAL} B`,
    met: perPayment <= STORAGE_GOAL,
  })
}

export async function readsSection(count: number): Promise<void> {
  const bare = await startBare()
  try {
    await readsAt(count, PAYMENTS_A_DAY, false, bare)
    await readsAt(count, ONE_YEAR_A_DAY, true, bare)
    await listSizes(bare, TIMES)
  } finally {
    await bare.stop()
  }
}
