/*
 * Checks `takingsOf` against a plain recount of the same payments. The setup inserts a fixed set
 * of rows and keeps them in `payments`; `counted` sums that array in memory, and each case asks
 * both for the same owner and bounds. The ids and rows exist only once `beforeAll` has run, so the
 * case table holds bounds alone and the ids are looked up inside the test.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { NewPayment } from '../src/db/schema'
import { takingsOf, type TakingsOwner } from '../src/shared/takings'
import { NOW, demoAccounts, merchantIdOf, suiteServer } from './helpers'

const MINUTE = 60_000
const DAY = 86_400_000
const START = Date.UTC(2024, 8, 1)

describe('takings of a merchant and of a device, read from the running sums', () => {
  const server = suiteServer({ now: NOW })
  const ids: Record<TakingsOwner, number> = { merchant: 0, device: 0 }
  const payments: NewPayment[] = []

  beforeAll(async () => {
    ids.merchant = await merchantIdOf(server.db, demoAccounts.merchant)
    const devices = await server.db.selectFrom('device').select('id').orderBy('id').execute()
    const [device, other] = devices.map((row) => row.id)
    if (device === undefined || other === undefined) throw new Error('the seed has two devices')
    ids.device = device
    // A payment every 37 minutes over three days, on the device, on another one and on none.
    const on = [device, other, null] as const
    // Steps of 3 and 7 share no factor, so failed payments fall on each kind of row: 0 on the
    // device, 7 on the other, 14 on none. Amounts all differ, so swapping one payment for another
    // shows in the cents even when the count agrees.
    for (let i = 0; i < 120; i++) {
      payments.push({
        merchant_id: ids.merchant,
        device_id: on[i % 3] ?? null,
        amount_cents: 100 + i,
        status: i % 7 === 0 ? 'failed' : 'success',
        channel: 'pos',
        paid_at: START + i * 37 * MINUTE,
        created_at: START + i * 37 * MINUTE,
      })
    }
    await server.db.insertInto('payment').values(payments).execute()
  })

  /** The same sums the slow way, payment by payment. */
  function counted(owner: TakingsOwner, bounds: readonly number[]) {
    // Dropping the first bound leaves the ends, so `i` still points at the matching start: n
    // bounds give n - 1 ranges, each with its start included and its end left out.
    return bounds.slice(1).map((end, i) => {
      const start = bounds[i] ?? 0
      const inside = payments.filter(
        (p) =>
          p.status === 'success' &&
          Number(p.paid_at) >= start &&
          Number(p.paid_at) < end &&
          (owner === 'merchant' ? p.merchant_id === ids.merchant : p.device_id === ids.device),
      )
      return {
        cents: inside.reduce((sum, p) => sum + Number(p.amount_cents), 0),
        count: inside.length,
      }
    })
  }

  // The payment at minute 37 (101 cents, on the other device) belongs to the range that starts
  // there, not the one that ends there: the merchant gets 0 then 101, the device 0 twice.
  it.each<[string, number[]]>([
    ['whole days', [START, START + DAY, START + 2 * DAY, START + 3 * DAY]],
    ['days of a zone on the half hour', [START - 330 * MINUTE, START + DAY - 330 * MINUTE]],
    ['bounds on no quarter hour', [START + 7 * MINUTE + 1, START + 26 * 60 * MINUTE + 3]],
    ['a bound inside a payment minute', [START, START + 37 * MINUTE, START + 37 * MINUTE + 1]],
    ['nothing between equal bounds', [START, START]],
  ])('%s', async (_case, bounds) => {
    for (const owner of ['merchant', 'device'] as const) {
      expect(await takingsOf(server.db, owner, ids[owner], bounds)).toEqual(counted(owner, bounds))
    }
  })
})
