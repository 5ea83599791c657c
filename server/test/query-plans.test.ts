import { routes, type OperationName } from '@vantelo/contract'
import { CompiledQuery, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DatabaseHandle } from '../src/db/database'
import type { Database } from '../src/db/schema'
import { NOW, demoAccounts, suiteServer, type Envelope } from './helpers'

/*
 * Every read the app makes must cost the same for a shop with ten payments and one with a million:
 * no statement may scan a history table, or walk all of a merchant's rows in one, to answer. The
 * plans are SQLite's; PostgreSQL plans a tiny test table as a scan whatever its indexes, so there
 * the suite has nothing to say.
 */

/** Tables that grow with every payment, message or cash-out a merchant has had. */
const HISTORY = new Set([
  'payment',
  'ledger',
  'message',
  'notice',
  'withdrawal',
  'takings_slot',
  'takings_hour',
  'takings_day',
  'device_takings_slot',
  'device_takings_hour',
  'device_takings_day',
])

/**
 * Searches that name no bound in their plan yet stay small, each with its reason: a table matches
 * by name, and the statement's text must contain `sql`. None is needed today; a read that needs one
 * must say here why it stays small.
 */
const ALLOWED: { table: string; sql: string; why: string }[] = []

interface PlanRow {
  detail: string
}

/** The steps of a plan that read a history table without bound, described for the report. */
function walksOf(sql: string, plan: readonly PlanRow[]): string[] {
  const limited = /\blimit\b/i.test(sql)
  const sortsAll = plan.some((row) => row.detail.startsWith('USE TEMP B-TREE FOR'))
  return plan.flatMap(({ detail }) => {
    const step = /^(SCAN|SEARCH) (\S+)/.exec(detail)
    const table = step?.[2]
    if (!step || !table || !HISTORY.has(table)) return []
    if (ALLOWED.some((entry) => entry.table === table && sql.includes(entry.sql))) return []
    if (step[1] === 'SCAN') return [`${detail}: reads every row of ${table}`]
    const constraint = /\(([^()]*)\)$/.exec(detail)?.[1] ?? ''
    const bounded = /rowid=|[<>]/.test(constraint) || (limited && !sortsAll)
    return bounded ? [] : [`${detail}: reads all of the merchant's ${table} rows`]
  })
}

async function planOf(db: Kysely<Database>, query: CompiledQuery): Promise<PlanRow[]> {
  const explained = CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters])
  return (await db.executeQuery<PlanRow>(explained)).rows
}

const month = new Date(NOW).toISOString().slice(0, 7)

/** Every read operation of the app, with the fields its screens send. */
const READS: [OperationName, Record<string, string>][] = [
  ['requestMemberInfo', {}],
  ['requestTodayEarnings', {}],
  ['requestWeekEarnings', {}],
  ['requestTotalEarnings', {}],
  ['requestLastThreeMonthEarnings', {}],
  ['requestMonthBillTotal', { month: `${month}-01` }],
  ['requestMonthBill', { month: `${month}-01` }],
  ['requestDayBill', { month: `${month}-15` }],
  ['requestMessageCount', {}],
  ['requestMessageCount', { status: '0' }],
  ['requestMessageList', { page: '1', pageSize: '20' }],
  ['requestMessageList', { page: '3', pageSize: '20' }],
  ['requestTransPush', {}],
  ['requestPaymentCodeList', {}],
  ['requestAccountInfo', {}],
  ['requestAccountLogList', { page: '1', pageSize: '20' }],
  ['requestKVOWithdrawOrders', { page: '1', pageSize: '20' }],
  ['requestBankCardList', {}],
  ['requestShopInfo', {}],
  ['requestKvoTemplate', {}],
  ['getKVOEmployeeList', {}],
  ['membergetServicePhone', {}],
  ['checkVersionUpdate', { platform: 'android' }],
  ['requestProtocolsAndPrivacy', { type: '0', project: 'Vantelo' }],
  ['queryBatchSaleMerchantProduct', {}],
  ['queryPosAssessRecord', {}],
  ['queryPosListById', {}],
  ['getBatchSaleRuleApp', { ruleType: '4' }],
  ['queryMerchantTransDetailed', { snNum: 'VT2024000301', dateTime: month }],
  ['getproblemList', { pageNo: '1', pageSize: '20' }],
]

describe('the plan check', () => {
  const db = openDatabase({ memory: true }).db
  beforeAll(async () => {
    for (const statement of [
      'create table message (id integer primary key, merchant_id integer, is_read integer, created_at integer, title text)',
      'create index message_merchant_created on message (merchant_id, created_at)',
    ]) {
      await db.executeQuery(CompiledQuery.raw(statement))
    }
  })
  afterAll(() => db.destroy())

  it.each([
    { sql: 'select count(*) from message where merchant_id = ?', walks: true },
    { sql: 'select * from message where is_read = ?', walks: true },
    { sql: 'select * from message where merchant_id = ? order by title limit 20', walks: true },
    { sql: 'select * from message where merchant_id = ? and created_at >= ?', walks: false },
    {
      sql: 'select * from message where merchant_id = ? order by created_at desc, id desc limit 20',
      walks: false,
    },
    { sql: 'update message set is_read = 1 where id in (?, ?)', walks: false },
  ])('tells a walk of the history: $sql', async ({ sql, walks }) => {
    const parameters = sql.match(/\?/g)?.map(() => 1) ?? []
    const plan = await planOf(db, CompiledQuery.raw(sql, parameters))
    expect(walksOf(sql, plan).length > 0).toBe(walks)
  })
})

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
  'query plans of the read operations',
  () => {
    const server = suiteServer({ now: NOW })
    const ran: CompiledQuery[] = []
    let watched: DatabaseHandle
    let original: Kysely<Database>
    let token = ''

    beforeAll(async () => {
      token = await server.login(demoAccounts.merchant)
      // A second connection to the same file that hears every statement; the handlers get it.
      watched = openDatabase(server.database, { onQuery: (query) => ran.push(query) })
      original = server.app.services.db
      server.app.services.db = watched.db
    })
    afterAll(async () => {
      server.app.services.db = original
      await watched.db.destroy()
    })

    function call(name: OperationName, fields: Record<string, string>): Promise<Envelope> {
      const route = routes[name]
      if (route.backend === 'pexoran') return server.pexoran(route.path, token, fields)
      const all = { ...fields, token }
      return route.method === 'GET' ? server.get(route.path, all) : server.post(route.path, all)
    }

    it.each(READS)('%s %j reads a bounded part of the history', async (name, fields) => {
      ran.length = 0
      const reply = await call(name, fields)
      expect(reply.success, reply.message).toBe(true)
      // Taken out first: the plans are read on the same connection, which hears them too.
      const statements = ran.splice(0)
      expect(statements.length).toBeGreaterThan(0)
      const walks: string[] = []
      for (const query of statements) {
        for (const walk of walksOf(query.sql, await planOf(watched.db, query))) {
          walks.push(`${walk}\n  in: ${query.sql}`)
        }
      }
      expect(walks).toEqual([])
    })
  },
)
