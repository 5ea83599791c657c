/**
 * 5. Every read the app makes, timed at a long history: a generated database of many payments
 * for one merchant, the server built on it, each operation asked 200 times through `inject`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { routes, type OperationName } from '@vantelo/contract'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/src/app'
import { generate } from '../generate'
import { p50p99, percentile, record, say } from '../lib/report'
import { DEMO, shortSynthesiser } from '../lib/world'

const TIMES = 200
const GOAL_MS = 5

/** A wall-clock date of the merchant's zone, "YYYY-MM-DD". */
function shopDate(now: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(now))
}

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
      const now = Date.now()
      const day = shopDate(now)
      const month = `${day.slice(0, 7)}-01`
      const reads: { label: string; name: OperationName; fields: Record<string, string> }[] = [
        { label: 'home: member info', name: 'requestMemberInfo', fields: {} },
        { label: "home: today's income", name: 'requestTodayEarnings', fields: {} },
        { label: 'home: unread messages', name: 'requestMessageCount', fields: { status: '0' } },
        { label: 'home: devices', name: 'queryBatchSaleMerchantProduct', fields: {} },
        { label: 'earnings: week', name: 'requestWeekEarnings', fields: {} },
        { label: 'earnings: total', name: 'requestTotalEarnings', fields: {} },
        { label: 'earnings: last three months', name: 'requestLastThreeMonthEarnings', fields: {} },
        { label: 'bills: month total', name: 'requestMonthBillTotal', fields: { month } },
        { label: 'bills: days of the month', name: 'requestMonthBill', fields: { month } },
        { label: 'daily flow (today)', name: 'requestDayBill', fields: { month: day, status: '' } },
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
          label: 'transactions of a device (month)',
          name: 'queryMerchantTransDetailed',
          fields: { snNum: made.deviceSn, dateTime: day.slice(0, 7) },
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
        const first = await ask(server, read.name, token, read.fields)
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
        const times: number[] = []
        for (let i = 0; i < TIMES; i++) {
          const start = performance.now()
          await ask(server, read.name, token, read.fields)
          times.push(performance.now() - start)
        }
        const p99 = percentile(times, 99)
        record({
          section: '5',
          figure: `${read.label} (${read.name}) p50 / p99`,
          value: `${p50p99(times)}${refused}`,
          reference: referenceText,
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
}
