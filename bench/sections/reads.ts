/**
 * 5. Every read the app makes, timed at a long history: a generated database of many payments
 * for one merchant, the server built on it, each operation asked 200 times through `inject`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { routes, type OperationName } from '@vantelo/contract'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildServer } from '../../server/src/app'
import { generate } from '../generate'
import { p50p99, percentile, record, say } from '../lib/report'
import { DEMO, shortSynthesiser } from '../lib/world'

const TIMES = 200
const GOAL_MS = 5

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

/**
 * What answering with these very bytes costs at least: a bare Fastify with one route that sends
 * them, asked the same way and as often. A list that returns a whole period cannot be answered
 * faster than its reply can be written and read.
 */
async function sameBytesFloor(body: string, times: number): Promise<number[]> {
  const bare = Fastify()
  bare.get('/same', async (_request, reply) => reply.type('application/json').send(body))
  await bare.ready()
  try {
    for (let i = 0; i < 20; i++) await bare.inject({ method: 'GET', url: '/same' })
    const spent: number[] = []
    for (let i = 0; i < times; i++) {
      const start = performance.now()
      await bare.inject({ method: 'GET', url: '/same' })
      spent.push(performance.now() - start)
    }
    return spent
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

async function ask(
  server: FastifyInstance,
  name: OperationName,
  token: string,
  fields: Record<string, string>,
) {
  const route = routes[name]
  const all = { ...fields, token }
  const url = route.backend === 'pexoran' ? `/api2${route.path}` : route.path
  if (route.method === 'GET') {
    return server.inject({
      method: 'GET',
      url: `${url}?${new URLSearchParams(all).toString()}`,
      headers: { 'x-access-token': token },
    })
  }
  return server.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(all).toString(),
  })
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
    const login = await ask(server, 'requestLogin', '', {
      account: DEMO.merchant,
      password: DEMO.password,
    })
    const token = (login.json() as { data?: { token?: string } }).data?.token ?? ''
    if (!token) throw new Error(`sign-in refused: ${login.body}`)
    return { server, token }
  } catch (err) {
    await server.close()
    throw err
  }
}

/** Milliseconds of each of `times` asks, after one ask whose reply is kept. */
async function timed(
  server: FastifyInstance,
  name: OperationName,
  token: string,
  fields: Record<string, string>,
  times: number,
) {
  const first = await ask(server, name, token, fields)
  const spent: number[] = []
  for (let i = 0; i < times; i++) {
    const start = performance.now()
    await ask(server, name, token, fields)
    spent.push(performance.now() - start)
  }
  return { first, spent }
}

/** Whole days of payments for one shop; the day bill lists every one of them. */
const DAY_SIZES = [250, 500, 1_000, 2_000, 4_000]

/**
 * The daily flow by the size of its day, each on its own small history: a list of a whole period
 * costs by its rows, not by the history (the query plans show that), so the size is what to vary.
 */
async function listSizes(): Promise<void> {
  console.log('\n== 5b. The daily flow by the number of payments in the day')
  // The day before today on the shop's wall clock, filled from its first second to its last
  // (the shop's zone keeps +08:00 all year).
  const today = shopDate(Date.now())
  const midnight = Date.parse(`${today}T00:00:00+08:00`)
  const yesterday = shopDate(midnight - DAY_MS)
  for (const size of DAY_SIZES) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-day-'))
    try {
      await generate(dataDir, size, { spanDays: 1, now: midnight })
      const { server, token } = await signedIn(dataDir)
      try {
        const fields = { month: yesterday, status: '' }
        const { first, spent } = await timed(server, 'requestDayBill', token, fields, TIMES)
        const floor = await sameBytesFloor(first.body, TIMES)
        record({
          section: '5b',
          figure: `daily flow of a day of ${rowsOf(first.json()).toLocaleString('en')} payments p50 / p99`,
          value: p50p99(spent),
          reference: `${p50p99(floor)} bare Fastify sending the same ${kilobytes(first.body)}`,
          goal: `p99 ≤ ${GOAL_MS} ms`,
          met: percentile(spent, 99) <= GOAL_MS,
        })
      } finally {
        await server.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
}

export async function readsSection(count: number): Promise<void> {
  console.log(
    `\n== 5. Reads at ${count.toLocaleString('en')} payments for one merchant (${TIMES} times each)`,
  )
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-history-'))
  try {
    const made = await generate(dataDir, count)
    say(
      `generated ${made.payments.toLocaleString('en')} payments (payment, ledger, balance, message, notice) in ${(made.ms / 1000).toFixed(1)} s`,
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
      // The same tiny request through the same `inject`, for what the framework alone costs.
      const reference: number[] = []
      for (let i = 0; i < TIMES; i++) await server.inject({ method: 'GET', url: '/bench/none' })
      for (let i = 0; i < TIMES; i++) {
        const start = performance.now()
        await server.inject({ method: 'GET', url: '/bench/none' })
        reference.push(performance.now() - start)
      }
      const referenceText = `${p50p99(reference)} inject of a 404`
      for (const read of reads) {
        const { first, spent: times } = await timed(server, read.name, token, read.fields, TIMES)
        const body = first.json() as {
          success?: boolean
          code?: string
          message?: string
          msg?: string
        }
        const refused =
          body.success === false
            ? ` (refused ${String(body.code)}: ${String(body.message ?? body.msg)})`
            : ''
        const p99 = percentile(times, 99)
        const floor = read.list ? await sameBytesFloor(first.body, TIMES) : null
        const listed = read.list ? ` (${rowsOf(first.json()).toLocaleString('en')} rows)` : ''
        record({
          section: '5',
          figure: `${read.label}${listed} (${read.name}) p50 / p99`,
          value: `${p50p99(times)}${refused}`,
          reference: floor
            ? `${p50p99(floor)} bare Fastify sending the same ${kilobytes(first.body)}`
            : referenceText,
          goal: `p99 ≤ ${GOAL_MS} ms`,
          met: p99 <= GOAL_MS && refused === '',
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
