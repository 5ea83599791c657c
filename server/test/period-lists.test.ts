/*
 * These suites check that a payment list for a finished day or month is built from the database
 * once and later sent from memory, while a list for a running period is built on each ask. A
 * second database connection counts the statements that read payments, so zero reads proves that a
 * reply came from memory. Tests call `asker.reads()` once to drop what was counted before, then
 * again to measure their own requests. The cache class, its size setting and a server with a small
 * bound are then tested for staying within their bytes.
 */
import { gunzipSync } from 'node:zlib'
import { PEXORAN_PREFIX, operations } from '@vantelo/contract'
import type { Kysely } from 'kysely'
import type { Response as LightMyRequestResponse } from 'light-my-request'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DatabaseHandle } from '../src/db/database'
import type { Database } from '../src/db/schema'
import { recordPayment } from '../src/payments/record'
import { readSettings } from '../src/settings'
import { PeriodCache } from '../src/shared/periodCache'
import { demoAccounts, merchantIdOf, suiteServer, type TestServer } from './helpers'

/** Eleven at night on the 15th in the shop's zone: the 14th and February are over, the 15th and March are not. */
const NOW = Date.parse('2025-03-15T23:00:00+08:00')
const DEVICE = 'VT2024000301'
const form = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * The object is handed out before its fields are known and filled in place by `beforeAll`, so
 * tests must take `token` and `merchantId` from it inside a test body, not while the suite is
 * being declared.
 */
interface Asker {
  token: string
  merchantId: number
  /** Statements that read payments, since the last `reads()`. */
  reads: () => number
}

/**
 * Both list routes are wrapped into this one shape, so the same cases can run over either of them
 * and vary just the headers.
 */
type Ask = (asker: Asker, headers?: Record<string, string>) => Promise<LightMyRequestResponse>

/**
 * A server with a month of payments on two days and two months, whose handlers run on a second
 * connection that counts the statements reading payments one by one.
 */
function watchedServer(settings: { listCacheBytes?: number } = {}) {
  const server = suiteServer({ now: NOW, settings })
  const asker: Asker = { token: '', merchantId: 0, reads: () => 0 }
  let watched: DatabaseHandle
  let original: Kysely<Database>
  let read = 0

  // `at` is wall time without an offset; +08:00 is added here, matching the zone of `NOW`. A
  // payment with a device serial gets an empty channel, one without gets 'ALI'. It writes through
  // `server.db` and not the counting handle, so a booking inside a test does not raise the read
  // count.
  const pay = (at: string, amount: string, sn = '') =>
    recordPayment(
      { db: server.db, now: Date.parse(`${at}+08:00`) },
      { merchantId: asker.merchantId, amount, channel: sn ? '' : 'ALI', sn },
    )

  beforeAll(async () => {
    asker.merchantId = await merchantIdOf(server.db, demoAccounts.merchant)
    // Thirty rounds at minutes 10 to 39 give 30 payments in each of four groups. The cents tell
    // the groups apart: the first round books 1.10, 1.20, 1.30 and 1.40.
    for (let i = 0; i < 30; i++) {
      const minute = String(10 + i).padStart(2, '0')
      await pay(`2025-03-14T09:${minute}:00`, `${i + 1}.10`)
      await pay(`2025-03-15T09:${minute}:00`, `${i + 1}.20`)
      await pay(`2025-02-10T09:${minute}:00`, `${i + 1}.30`, DEVICE)
      await pay(`2025-03-10T09:${minute}:00`, `${i + 1}.40`, DEVICE)
    }
    asker.token = await server.login(demoAccounts.merchant)
    // This is a second handle on the same database, opened after the seeding and the sign-in, so
    // neither of them is counted.
    watched = openDatabase(server.database, {
      onQuery: (query) => {
        // The closing quote in the pattern keeps out tables whose names merely begin with payment,
        // and an insert does not match because it has no `from "payment"`.
        if (/\bfrom "payment"/i.test(query.sql)) read += 1
      },
    })
    original = server.app.services.db
    // Handlers must look up `services.db` when a request comes in for this swap to reach them. The
    // tests that expect more than zero reads would fail if they held on to the earlier handle.
    server.app.services.db = watched.db
    // Reading the counter also sets it back to zero, so two calls in a row give the count and then
    // 0.
    asker.reads = () => {
      const counted = read
      read = 0
      return counted
    }
  })
  afterAll(async () => {
    // The first handle goes back before the counting one is closed, so nothing that still uses the
    // server afterwards meets a closed connection.
    server.app.services.db = original
    await watched.db.destroy()
  })
  return { server, asker, pay }
}

function lists(server: TestServer) {
  // The form field is called `month` but carries a full day here, such as 2025-03-14.
  const dayBill =
    (day: string): Ask =>
    ({ token }, headers = {}) =>
      server.app.inject({
        method: 'POST',
        url: operations.requestDayBill.path,
        headers: { ...form, ...headers },
        payload: new URLSearchParams({ token, month: day, status: '' }).toString(),
      })
  // Unlike the day's flow, this is a GET whose token travels in the `x-access-token` header, and
  // `month` is a year and month such as 2025-02.
  const deviceMonth =
    (month: string): Ask =>
    ({ token }, headers = {}) =>
      server.app.inject({
        method: 'GET',
        url: `${PEXORAN_PREFIX}${operations.queryMerchantTransDetailed.path}?${new URLSearchParams({ snNum: DEVICE, dateTime: month })}`,
        headers: { ...headers, 'x-access-token': token },
      })
  return { dayBill, deviceMonth }
}

describe('lists of a period that is over, kept once built', () => {
  const { server, asker, pay } = watchedServer()
  const { dayBill, deviceMonth } = lists(server)

  // `late` holds the arguments for `pay`: time, amount and serial. Each time falls inside the
  // closed period of its own case, so booking it changes that list.
  const closed = [
    {
      label: "a day's flow",
      ask: dayBill('2025-03-14'),
      late: ['2025-03-14T20:00:00', '9.91', ''],
    },
    {
      label: "a device's month",
      ask: deviceMonth('2025-02'),
      late: ['2025-02-27T20:00:00', '9.92', DEVICE],
    },
  ] as const

  it.each(closed)('$label is sent again from what was built, byte for byte', async ({ ask }) => {
    const gzip = { 'accept-encoding': 'gzip, deflate, br' }
    asker.reads()
    const first = await ask(asker, gzip)
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-encoding']).toBe('gzip')
    const raw = await ask(asker)
    // The count covers the gzip ask and the raw ask together, so it shows that building reads
    // payments without saying which of the two did it.
    expect(asker.reads()).toBeGreaterThan(0)
    expect(raw.headers['content-encoding']).toBeUndefined()
    // Unpacking the gzip reply must give exactly the raw one, which ties the two forms to one
    // content before they are compared with later replies.
    expect(gunzipSync(first.rawPayload).equals(raw.rawPayload)).toBe(true)

    // A second phone of the shop, signed in on its own.
    const other = { ...asker, token: await server.login(demoAccounts.merchant, undefined, 'cid-2') }
    // Two sign-ins times two encodings. `other` has a different token but the same merchant, so a
    // kept list has to be shared across the shop's sessions and not tied to a token.
    for (const [who, headers, sent] of [
      [asker, gzip, first],
      [asker, {}, raw],
      [other, gzip, first],
      [other, {}, raw],
    ] as const) {
      asker.reads()
      const again = await ask(who, headers)
      expect(asker.reads()).toBe(0)
      expect(again.statusCode).toBe(200)
      expect(again.headers['content-encoding']).toBe(sent.headers['content-encoding'])
      // The raw replies are compared with the gzip reply's tag as well, so the tag names the
      // content and not its encoding.
      expect(again.headers.etag).toBe(first.headers.etag)
      // Raw or gzip by the asker, so a cache on the way must keep the two apart.
      expect(again.headers.vary).toMatch(/accept-encoding/i)
      expect(again.rawPayload.equals(sent.rawPayload)).toBe(true)
    }
  })

  it.each(closed)('$label asked naming its version is 304 without a row read', async ({ ask }) => {
    const first = await ask(asker)
    const etag = String(first.headers.etag)
    // The first ask may have had to build the list, so its reads are dropped before the
    // conditional ask is measured.
    asker.reads()
    const again = await ask(asker, { 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(asker.reads()).toBe(0)
    expect(again.headers.etag).toBe(etag)
  })

  it.each(closed)('$label booked late is seen at once', async ({ ask, late }) => {
    const before = await ask(asker, { 'accept-encoding': 'gzip' })
    const [at, amount, sn] = late
    await pay(at, amount, sn)
    // The old tag is sent on purpose: if the late payment did not change the version, the answer
    // would be 304 and the phone would keep a list without it.
    const after = await ask(asker, {
      'accept-encoding': 'gzip',
      'if-none-match': String(before.headers.etag),
    })
    expect(after.statusCode).toBe(200)
    expect(after.headers.etag).not.toBe(before.headers.etag)
    // Seeded amounts end in .10 to .40, so 9.91 or 9.92 can come just from the late booking. The
    // quotes in the search mean that the amount is sent as a string.
    expect(gunzipSync(after.rawPayload).toString('utf8')).toContain(`"${amount}"`)
  })

  it.each([
    { label: "today's flow", ask: dayBill('2025-03-15') },
    { label: "the device's month so far", ask: deviceMonth('2025-03') },
  ])('$label is built at every ask', async ({ ask }) => {
    // One ask would prove little, since a first ask reads payments anyway; the second shows that
    // nothing was kept. The missing tag also means a phone has no version to name for a list that
    // may still grow.
    for (let i = 0; i < 2; i++) {
      asker.reads()
      const reply = await ask(asker, { 'accept-encoding': 'gzip' })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers.etag).toBeUndefined()
      expect(asker.reads()).toBeGreaterThan(0)
    }
  })
})

describe('the bytes the lists are kept in', () => {
  // A step with a size stores a reply and a step without one asks for it. In the first case a and
  // b take 80 of 100 bytes, asking for a leaves b as the oldest, and c would make 120, so b goes.
  // In the third, a is replaced by 50 and b adds 40, which is 90; counting a twice would give 130
  // and push something out.
  it.each([
    {
      label: 'the least recently asked goes first',
      bound: 100,
      steps: [['a', 40], ['b', 40], ['a'], ['c', 40]],
      held: ['a', 'c'],
    },
    {
      label: 'a reply larger than the bound is not kept',
      bound: 100,
      steps: [['a', 200]],
      held: [],
    },
    {
      label: 'a reply kept anew counts once',
      bound: 100,
      steps: [
        ['a', 40],
        ['a', 50],
        ['b', 40],
      ],
      held: ['a', 'b'],
    },
  ] as const)('$label', ({ bound, steps, held }) => {
    const cache = new PeriodCache(bound)
    // The stored body is the size less the key's length, so key and body together come to the
    // size: 'a' with 40 gets a body of 39 bytes.
    for (const [key, size] of steps) {
      if (size === undefined) cache.get(key)
      else cache.set(key, { raw: Buffer.alloc(size - key.length), gzip: null })
      // Checked after each step and not just at the end, so the cache may not stand over its bound
      // between two steps.
      expect(cache.bytes).toBeLessThanOrEqual(bound)
    }
    // Asking also changes which key counts as recent, so this look comes last. The result follows
    // the fixed order a, b, c, not the order of use.
    expect(['a', 'b', 'c'].filter((key) => cache.get(key))).toEqual(held)
  })

  it.each([
    { env: {}, bytes: 64 * 1024 * 1024 },
    { env: { LIST_CACHE_BYTES: '1000000' }, bytes: 1_000_000 },
  ])('holds $bytes bytes with $env', ({ env, bytes }) => {
    expect(readSettings(env).listCacheBytes).toBe(bytes)
  })

  // Zero is refused like a negative number or a word, so the setting cannot be used to switch the
  // cache off. The error has to name the variable.
  it.each(['lots', '-5', '0'])('refuses LIST_CACHE_BYTES=%s', (raw) => {
    expect(() => readSettings({ LIST_CACHE_BYTES: raw })).toThrow(/LIST_CACHE_BYTES/)
  })

  describe('on a server', () => {
    // One day's list of thirty payments fits; two do not.
    const { server, asker } = watchedServer({ listCacheBytes: 5000 })
    const { dayBill, deviceMonth } = lists(server)

    it('keeps to its bound, dropping the list asked longest ago', async () => {
      const day = await dayBill('2025-03-14')(asker)
      const month = await deviceMonth('2025-02')(asker)
      for (const reply of [day, month]) {
        // These limits guard the test's own premise: two bodies of more than 2500 bytes pass 5000
        // together, while each one alone is below it. If the list format changes size, this fails
        // first and the bound above needs adjusting.
        expect(reply.rawPayload.length).toBeGreaterThan(2500)
        expect(reply.rawPayload.length).toBeLessThan(5000)
      }
      asker.reads()
      // The month was asked last, so it must still be held. This has to be checked before the day
      // is asked again, because building the day again may push the month out.
      await deviceMonth('2025-02')(asker)
      expect(asker.reads()).toBe(0)
      const again = await dayBill('2025-03-14')(asker)
      expect(asker.reads()).toBeGreaterThan(0)
      // No payment was booked in between, so the list built a second time must match the dropped
      // one byte for byte.
      expect(again.rawPayload.equals(day.rawPayload)).toBe(true)
    })
  })
})
