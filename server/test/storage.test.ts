import { sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { recordPayment } from '../src/payments/record'
import { demoAccounts, merchantIdOf, suiteServer } from './helpers'

/** What a SQLite index takes, from SQLite's own page count (PostgreSQL reports none). */
async function indexBytes(db: ReturnType<typeof suiteServer>['db'], name: string) {
  const { rows } = await sql<{
    bytes: number
  }>`SELECT SUM(pgsize) AS bytes FROM dbstat WHERE name = ${name}`.execute(db)
  return Number(rows[0]?.bytes ?? 0)
}

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('payments without a value', () => {
  const server = suiteServer()
  const PAYMENTS = 2000
  let before: Record<string, number>
  const indexes = ['payment_device_paid', 'payment_acquirer_txn_id', 'ledger_withdrawal']

  beforeAll(async () => {
    before = Object.fromEntries(
      await Promise.all(indexes.map(async (name) => [name, await indexBytes(server.db, name)])),
    )
    const merchantId = await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice)
    // Taken without a device, without an acquirer's id, and no cash-outs.
    for (let i = 0; i < PAYMENTS; i++) {
      await recordPayment(
        { db: server.db, now: Date.now() - i * 1000 },
        { merchantId, amount: '1.00', channel: 'ALI' },
      )
    }
  })

  it.each(indexes)('take no room in %s', async (name) => {
    // A page or two at most, where one entry for each of them would take dozens of kilobytes.
    expect((await indexBytes(server.db, name)) - (before[name] ?? 0)).toBeLessThanOrEqual(8192)
  })
})
