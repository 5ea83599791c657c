/*
 * Checks two ways the server spares bandwidth on JSON replies: compressing those of a kilobyte or
 * more, and giving the list of a finished day or month an ETag, so that a repeated request gets an
 * empty 304. One server with a fixed clock serves the whole file and is filled once with four
 * groups of 30 payments. The tests then query it through two request builders, one for a day's
 * flow and one for a device's month. One test books a further payment into 14 March, so tests
 * after it see a changed list for that day.
 */
import { gunzipSync, inflateSync } from 'node:zlib'
import { PEXORAN_PREFIX, operations } from '@vantelo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { recordPayment } from '../src/payments/record'
import { demoAccounts, merchantIdOf, suiteServer } from './helpers'

/** Eleven at night on the 15th in the shop's zone: the 14th and February are over, the 15th and March are not. */
const NOW = Date.parse('2025-03-15T23:00:00+08:00')
const DEVICE = 'VT2024000301'
const form = { 'content-type': 'application/x-www-form-urlencoded' }

/** A WAVE of a few kilobytes, well over the size a JSON reply is compressed from. */
const WAVE = Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt ', 'latin1'), Buffer.alloc(8000, 1)])

const server = suiteServer({ now: NOW, synthesiser: { synthesise: async () => WAVE } })
let token: string
let merchantId: number

/**
 * Books one payment as of the given moment. The moment comes without a zone, and the +08:00 added
 * here puts it on the same offset as NOW. With a sn the channel is left empty; without one the
 * payment is entered as ALI.
 */
async function pay(at: string, amount: string, sn = '') {
  await recordPayment(
    { db: server.db, now: Date.parse(`${at}+08:00`) },
    { merchantId, amount, channel: sn ? '' : 'ALI', sn },
  )
}

beforeAll(async () => {
  merchantId = await merchantIdOf(server.db, demoAccounts.merchant)
  // The minute runs from 10 to 39, and the decimals tell the groups apart. For i = 4 the rows at
  // 09:14 are 5.10 on 14 March, 5.20 on 15 March, and for the device 5.30 in February and 5.40 in
  // March.
  for (let i = 0; i < 30; i++) {
    const minute = String(10 + i).padStart(2, '0')
    await pay(`2025-03-14T09:${minute}:00`, `${i + 1}.10`)
    await pay(`2025-03-15T09:${minute}:00`, `${i + 1}.20`)
    await pay(`2025-02-10T09:${minute}:00`, `${i + 1}.30`, DEVICE)
    await pay(`2025-03-10T09:${minute}:00`, `${i + 1}.40`, DEVICE)
  }
  token = await server.login(demoAccounts.merchant)
})

/**
 * Takes the day first and the headers later, so that it.each tables can hold the half-filled
 * builder. Those tables are evaluated before beforeAll has run; token is read in the inner call,
 * by which time it is set.
 */
const dayBill =
  (day: string) =>
  (headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'POST',
      url: operations.requestDayBill.path,
      headers: { ...form, ...headers },
      payload: new URLSearchParams({ token, month: day, status: '' }).toString(),
    })
const deviceMonth =
  (month: string) =>
  (headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'GET',
      url: `${PEXORAN_PREFIX}${operations.queryMerchantTransDetailed.path}?${new URLSearchParams({ snNum: DEVICE, dateTime: month })}`,
      headers: { ...headers, 'x-access-token': token },
    })

describe('compression', () => {
  // Gzip is chosen when offered beside deflate and br. A client naming br alone gets plain bytes,
  // just as with identity.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'gzip', decode: gunzipSync },
    { accept: 'deflate', encoding: 'deflate', decode: inflateSync },
    { accept: 'br', encoding: undefined, decode: (bytes: Buffer) => bytes },
    { accept: 'identity', encoding: undefined, decode: (bytes: Buffer) => bytes },
    { accept: '', encoding: undefined, decode: (bytes: Buffer) => bytes },
  ])(
    'a JSON reply of a kilobyte or more asked with "$accept"',
    async ({ accept, encoding, decode }) => {
      const plain = await dayBill('2025-03-15')()
      expect(plain.rawPayload.length).toBeGreaterThan(1024)
      // An empty accept means that no accept-encoding header is sent, not that an empty one is.
      const asked = await dayBill('2025-03-15')(accept ? { 'accept-encoding': accept } : {})
      expect(asked.headers['content-encoding']).toBe(encoding)
      expect(decode(asked.rawPayload).toString('utf8')).toBe(plain.body)
      if (encoding) {
        // The same address now has differing bodies, and Vary tells caches to keep them apart by
        // the accepted encoding.
        expect(asked.headers.vary).toMatch(/accept-encoding/i)
        expect(asked.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
      }
    },
  )

  it('leaves a reply under a kilobyte as it is', async () => {
    const asked = await server.app.inject({
      method: 'POST',
      url: operations.requestTodayEarnings.path,
      headers: { ...form, 'accept-encoding': 'gzip' },
      payload: new URLSearchParams({ token }).toString(),
    })
    expect(asked.json()).toMatchObject({ success: true })
    expect(asked.headers['content-encoding']).toBeUndefined()
  })

  it('leaves audio as it is', async () => {
    const speech = await server.get('/getbdytoken', { token })
    const tok = String(speech.data)
    // WAVE is 8016 bytes and gzip is offered, so neither size nor the client's wishes explain a
    // plain reply here; the kind of content does.
    const asked = await server.app.inject({
      method: 'GET',
      url: `/text2audio?tok=${tok}&cuid=${tok}&ctp=1&lan=zh&per=0&tex=%25E4%25BD%25A0`,
      headers: { 'accept-encoding': 'gzip, deflate' },
    })
    expect(asked.statusCode).toBe(200)
    expect(asked.headers['content-encoding']).toBeUndefined()
    expect(asked.rawPayload.equals(WAVE)).toBe(true)
  })
})

describe('a list of a period that is over', () => {
  it.each([
    { label: "a day's flow", ask: dayBill('2025-03-14') },
    { label: "a device's month", ask: deviceMonth('2025-02') },
  ])('$label names its version and is answered 304 when asked naming it', async ({ ask }) => {
    const first = await ask({ 'accept-encoding': 'gzip' })
    const etag = first.headers.etag
    expect(first.statusCode).toBe(200)
    expect(etag).toMatch(/^"[\w-]+"$/)
    expect(first.headers['cache-control']).toBe('private, no-cache')
    // If-None-Match compares weakly and may hold a list, so the bare tag, the same tag marked W/
    // and the tag behind a foreign one must all match.
    for (const named of [String(etag), `W/${String(etag)}`, `"other", ${String(etag)}`]) {
      const again = await ask({ 'accept-encoding': 'gzip', 'if-none-match': named })
      expect(again.statusCode).toBe(304)
      expect(again.rawPayload.length).toBe(0)
      expect(again.headers.etag).toBe(etag)
    }
    // No encoding is accepted here, so json() can read the body directly.
    const other = await ask({ 'if-none-match': '"not-this-one"' })
    expect(other.statusCode).toBe(200)
    expect(other.json()).toMatchObject({ success: true })
    // The version is of the content, however it was sent.
    expect(other.headers.etag).toBe(etag)
  })

  it('is named anew when a payment of it is booked late', async () => {
    const before = await dayBill('2025-03-14')()
    // The payment is dated 20:00 on the 14th while the server's clock stands at 23:00 on the 15th,
    // so a closed day still gains a row. The amount can't be mistaken for one booked in beforeAll,
    // since those for that day end in .10.
    await pay('2025-03-14T20:00:00', '9.99')
    const after = await dayBill('2025-03-14')({ 'if-none-match': String(before.headers.etag) })
    expect(after.statusCode).toBe(200)
    expect(after.headers.etag).not.toBe(before.headers.etag)
    expect(after.body).toContain('"9.99"')
  })

  it.each([
    { label: "today's flow", ask: dayBill('2025-03-15') },
    { label: "the device's month so far", ask: deviceMonth('2025-03') },
  ])('but not $label, which may still change', async ({ ask }) => {
    const first = await ask()
    expect(first.json()).toMatchObject({ success: true })
    // Without an ETag a client has nothing to name in a later request, so it gets the full list
    // again.
    expect(first.headers.etag).toBeUndefined()
  })
})
