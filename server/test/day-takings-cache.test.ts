/*
 * Checks when the income figure a process keeps between requests gives way to a new one: at once
 * after its own payment, after a bounded time for another process's payment, and at local
 * midnight. Each test warms the figure with two equal answers, then changes the payments or the
 * clock and asks again.
 */
import { operations } from '@vantelo/contract'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../src/db/database'
import { recordPayment } from '../src/payments/record'
import { SESSION_CACHE_MS } from '../src/shared/sessionCache'
import { NOW, demoAccounts, merchantIdOf, testServer, type TestServer } from './helpers'

const today = operations.requestTodayEarnings.path

async function signedIn(now = NOW) {
  const server = await testServer({ now })
  const token = await server.login(demoAccounts.merchant)
  const merchantId = await merchantIdOf(server.db, demoAccounts.merchant)
  const ask = async () => {
    const reply = await server.post(today, { token })
    expect(reply).toMatchObject({ success: true, code: '200' })
    return Number(reply.data)
  }
  return { server, ask, merchantId }
}

/** Asked twice, so the second answer may come from what this process kept. */
async function warmed(ask: () => Promise<number>): Promise<number> {
  const first = await ask()
  expect(await ask()).toBe(first)
  return first
}

/**
 * Books past the HTTP layer on whichever connection it is given, so a test can choose whether the
 * server's own process or another one seems to have taken the payment.
 */
const pay = (server: Pick<TestServer, 'db'>, merchantId: number, now: number) =>
  recordPayment({ db: server.db, now }, { merchantId, amount: '12.50' })

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
  "today's income kept by this process",
  () => {
    it('counts a payment booked by this process at once', async () => {
      const { server, ask, merchantId } = await signedIn()
      const before = await warmed(ask)
      await pay(server, merchantId, NOW)
      expect(await ask()).toBe(before + 12.5)
    })

    it('counts a payment another process books on the same file once the bound has passed', async () => {
      const { server, ask, merchantId } = await signedIn()
      const before = await warmed(ask)
      // Another connection to the file, as the pay command in a process of its own has.
      const other = openDatabase(server.database)
      onTestFinished(() => other.db.destroy())
      await pay(other, merchantId, NOW)
      // The payment itself is dated NOW; only the question comes later, at the first instant the
      // old figure may no longer be given.
      server.setNow(NOW + SESSION_CACHE_MS)
      expect(await ask()).toBe(before + 12.5)
    })

    it("gives the new day's figure right after midnight, not the day before's", async () => {
      const midnight = Date.parse('2025-03-16T00:00:00+08:00')
      const { server, ask, merchantId } = await signedIn(midnight - 500)
      // Dated one second before midnight, so it counts for the 15th and must be gone from the
      // answer 600 ms after the warm one.
      await pay(server, merchantId, midnight - 1_000)
      expect(await warmed(ask)).toBeGreaterThan(0)
      server.setNow(midnight + 100)
      expect(await ask()).toBe(0)
    })
  },
)
