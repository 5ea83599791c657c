import { beforeAll, describe, expect, it } from 'vitest'
import type { NewPayment } from '../src/db/schema'
import { merchantTakingsBetween, takingsOf, type TakingsOwner } from '../src/shared/takings'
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

  // One statement for a merchant's span: days, the hours and quarter hours on either side, and the
  // payments of the quarter hours a bound cuts through, each part where it is needed.
  it.each<[string, number, number]>([
    ['three whole days', START, START + 3 * DAY],
    [
      'days inside, hours and quarter hours on both sides, both bounds on no quarter hour',
      START - 3 * 60 * MINUTE - 7 * MINUTE - 1,
      START + 2 * DAY + 3 * 60 * MINUTE + 53 * MINUTE + 3,
    ],
    ['a day of a zone on the half hour', START - 330 * MINUTE, START + DAY - 330 * MINUTE],
    [
      'hours, from an hour to a quarter past',
      START + 60 * MINUTE,
      START + 5 * 60 * MINUTE + 15 * MINUTE,
    ],
    [
      'today so far: a local midnight to an instant',
      START + DAY - 480 * MINUTE,
      START + DAY + 9 * 60 * MINUTE + 37 * MINUTE + 11,
    ],
    ['both bounds in one quarter hour', START + 37 * MINUTE, START + 37 * MINUTE + 1],
    ['nothing between equal bounds', START, START],
  ])('%s, in one statement', async (_case, start, end) => {
    const [expected] = counted('merchant', [start, end])
    expect(await merchantTakingsBetween(server.db, ids.merchant, { start, end })).toEqual(expected)
  })
})
