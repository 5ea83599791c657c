/**
 * 5. Every read the app makes, timed at a long history: a generated database of many payments
 * for one merchant, the server built on it, each operation asked again and again through
 * `inject`, which times the server's own work without a network's noise. The timed replies are
 * read as they stream out and counted, not put together again, so what the asker does with a
 * long reply is not charged to the server that wrote it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { routes, type OperationName } from '@vantelo/contract'
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify'
import { buildServer } from '../../server/src/app'
import { generate } from '../generate'
import { p50p99, percentile, record, say } from '../lib/report'
import { DEMO, shortSynthesiser } from '../lib/world'

const TIMES = 500
/** Asks before the timed ones, for the server's code to be compiled as it runs at length. */
const WARM_UP = 20
const GOAL_MS = 5

/**
 * How many payments the generated history has a day: a busy small shop's 500 (one every minute
 * and a half over twelve hours), one in ten of them on its POS device. A million of them go back
 * five and a half years.
 */
const PAYMENTS_A_DAY = 500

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

/** One ask, its reply read to the end as it streams out; the bytes read. */
async function streamed(server: FastifyInstance, asked: InjectOptions): Promise<number> {
  const response = await server.inject({ ...asked, payloadAsStream: true })
  let bytes = 0
  for await (const chunk of response.stream()) bytes += (chunk as Buffer).length
  return bytes
}

/** Milliseconds of each of `times` asks, and the first reply's text. */
async function timed(server: FastifyInstance, asked: InjectOptions, times: number) {
  const first = (await server.inject(asked)).body
  for (let i = 0; i < WARM_UP; i++) await streamed(server, asked)
  const spent: number[] = []
  for (let i = 0; i < times; i++) {
    const start = performance.now()
    await streamed(server, asked)
    spent.push(performance.now() - start)
  }
  return { first, spent }
}

/**
 * What answering with these very bytes costs at least: a bare Fastify with one route that sends
 * them, asked the same way and as often. A list that returns a whole period cannot be answered
 * faster than its reply can be written.
 */
async function sameBytesFloor(body: string, times: number): Promise<number[]> {
  const bare = Fastify()
  const bytes = Buffer.from(body)
  bare.get('/same', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(bytes),
  )
  await bare.ready()
  try {
    return (await timed(bare, { method: 'GET', url: '/same' }, times)).spent
  } finally {
    await bare.close()
  }
}

/** How many rows a list reply holds: `data` itself, or `result.mapList`. */
function rowsOf(reply: unknown): number {
  if (typeof reply !== 'object' || reply === null) return 0
  const { data, result } = reply as { data?: unknown; result?: { mapList?: unknown } }
  if (Array.isArray(data)) return data.length
  return Array.isArray(result?.mapList) ? result.mapList.length : 0
}

const kilobytes = (text: string) => `${(Buffer.byteLength(text) / 1024).toFixed(0)} KB`

/** An operation as the app sends it: a GET with the token in the query and a header, or a form. */
function request(
  name: OperationName,
  token: string,
  fields: Record<string, string>,
): InjectOptions {
  const route = routes[name]
  const all = new URLSearchParams({ ...fields, token }).toString()
  const url = route.backend === 'pexoran' ? `/api2${route.path}` : route.path
  if (route.method === 'GET') {
    return { method: 'GET', url: `${url}?${all}`, headers: { 'x-access-token': token } }
  }
  return {
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: all,
  }
}

/** The server on a generated data folder, and the demo merchant's session on it. */
async function signedIn(dataDir: string): Promise<{ server: FastifyInstance; token: string }> {
  const server = await buildServer({
    database: { dataDir },
    // No app to serve: an unknown address is then the framework's own 404, with no file looked for.
    appDist: join(dataDir, 'no-app'),
    logger: false,
    seed: false,
    synthesiser: shortSynthesiser,
  })
  try {
    await server.ready()
    const login = await server.inject(
      request('requestLogin', '', { account: DEMO.merchant, password: DEMO.password }),
    )
    const token = (login.json() as { data?: { token?: string } }).data?.token ?? ''
    if (!token) throw new Error(`sign-in refused: ${login.body}`)
    return { server, token }
  } catch (err) {
    await server.close()
    throw err
  }
}

/** A list's figure, beside the same bytes sent by a bare Fastify. */
async function listFigure(section: string, label: string, first: string, spent: number[]) {
  const floor = await sameBytesFloor(first, TIMES)
  record({
    section,
    figure: label,
    value: p50p99(spent),
    reference: `${p50p99(floor)} bare Fastify sending the same ${kilobytes(first)}`,
    goal: `p99 ≤ ${GOAL_MS} ms`,
    met: percentile(spent, 99) <= GOAL_MS,
  })
}

/**
 * The two lists of a whole period by the number of their rows, each on a small history of that
 * one period: a list costs by its rows, not by the history (the query plans show that), so the
 * size is what to vary. The day bill lists every payment of the day; a device's month, every
 * payment of that month on the device, which takes one in ten of the shop's payments.
 */
const PERIOD_SIZES = [250, 500, 1_000, 2_000, 4_000, 8_000]

async function listSizes(): Promise<void> {
  console.log('\n== 5b. The lists of a whole period by their number of rows')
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
        const { server, token } = await signedIn(dataDir)
        try {
          const asked = request(list.name, token, list.fields(made.deviceSn))
          const { first, spent } = await timed(server, asked, TIMES)
          const rows = rowsOf(JSON.parse(first)).toLocaleString('en')
          await listFigure('5b', `${list.what} ${rows} payments p50 / p99`, first, spent)
        } finally {
          await server.close()
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    }
  }
}

export async function readsSection(count: number): Promise<void> {
  console.log(
    `\n== 5. Reads at ${count.toLocaleString('en')} payments for one merchant (${TIMES} times each)`,
  )
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-history-'))
  try {
    const days = Math.ceil(count / PAYMENTS_A_DAY)
    const made = await generate(dataDir, count, { spanDays: days })
    say(
      `generated ${made.payments.toLocaleString('en')} payments over ${days.toLocaleString('en')} days (payment, ledger, balance, message, notice) in ${(made.ms / 1000).toFixed(1)} s`,
    )
    const { server, token } = await signedIn(dataDir)
    try {
      const now = Date.now()
      const day = shopDate(now)
      const yesterday = shopDate(now - DAY_MS)
      const month = `${day.slice(0, 7)}-01`
      const reads: {
        label: string
        name: OperationName
        fields: Record<string, string>
        /** A whole period's rows, measured beside the same bytes sent by a bare Fastify. */
        list?: boolean
      }[] = [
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
          fields: { snNum: made.deviceSn, dateTime: day.slice(0, 7) },
          list: true,
        },
        {
          label: 'transactions of a device (last month, whole)',
          name: 'queryMerchantTransDetailed',
          fields: { snNum: made.deviceSn, dateTime: monthBefore(day) },
          list: true,
        },
        { label: 'payment codes', name: 'requestPaymentCodeList', fields: {} },
        { label: 'staff list', name: 'getKVOEmployeeList', fields: {} },
      ]
      // A tiny request over the same kind of connection, for what the framework alone costs.
      const reference = (await timed(server, { method: 'GET', url: '/bench/none' }, TIMES)).spent
      const referenceText = `${p50p99(reference)} inject of a 404`
      for (const read of reads) {
        const asked = request(read.name, token, read.fields)
        const { first, spent } = await timed(server, asked, TIMES)
        const body = JSON.parse(first) as {
          success?: boolean
          code?: string
          message?: string
          msg?: string
        }
        const refused =
          body.success === false
            ? ` (refused ${String(body.code)}: ${String(body.message ?? body.msg)})`
            : ''
        const figure = `${read.label} (${read.name}) p50 / p99`
        if (read.list && refused === '') {
          const rows = rowsOf(body).toLocaleString('en')
          await listFigure(
            '5',
            `${read.label} (${rows} rows) (${read.name}) p50 / p99`,
            first,
            spent,
          )
          continue
        }
        record({
          section: '5',
          figure,
          value: `${p50p99(spent)}${refused}`,
          reference: referenceText,
          goal: `p99 ≤ ${GOAL_MS} ms`,
          met: percentile(spent, 99) <= GOAL_MS && refused === '',
        })
      }
    } finally {
      await server.close()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
  await listSizes()
}
