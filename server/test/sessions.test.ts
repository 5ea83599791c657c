/*
 * Exercises how session tokens are issued, stored, accepted and refused on both back ends of one
 * server. A single sign-in made in beforeAll supplies the token that most tests share, so they
 * depend on the clock being put back to NOW and on that session surviving every test before them.
 * Requests go in through the main server's form posts or, for the second back end, through
 * injected GET requests.
 */
import { createHash } from 'node:crypto'
import type { MemberRecord } from '@vantelo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { NOW, PASSWORD, demoAccounts, suiteServer } from './helpers'

const HOUR = 3_600_000
/**
 * Both back ends must give exactly this body, whatever the reason for the refusal, so a caller
 * cannot tell an unknown token from an expired one.
 */
const refused = { success: false, code: '9001', message: '登录已失效，请重新登录' }

describe('sessions', () => {
  let token: string
  const server = suiteServer({ settings: { sessionTtlHours: 24 } })
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
  })

  describe('a request without a session it accepts answers 9001', () => {
    // Tokens are functions because the table is built while tests are collected, before beforeAll
    // has signed in. The last case makes sure that a value read from the session table cannot be
    // used as a token.
    const cases: { label: string; token: () => string | undefined }[] = [
      { label: 'no token field', token: () => undefined },
      { label: 'an empty token', token: () => '' },
      { label: 'an unknown token', token: () => 'x'.repeat(43) },
      { label: 'the hash of a live token instead of the token', token: () => sha256(token) },
    ]
    it.each(cases)('main server: $label', async (c) => {
      const t = c.token()
      const reply = await server.post('/member/kvoMerc/get', t === undefined ? {} : { token: t })
      expect(reply).toEqual(refused)
    })
    it.each(cases)('second back end: $label', async (c) => {
      const t = c.token()
      // The bad token goes in both the query and the header, so neither route may let it through.
      const res = await server.app.inject({
        method: 'GET',
        url: '/api2/app/batchSalePosProduct/queryPosListById',
        ...(t === undefined ? {} : { query: { token: t }, headers: { 'x-access-token': t } }),
      })
      // The refusal travels in the body; the HTTP status stays 200.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual(refused)
    })
  })

  // The expiry instant itself is already too late: 24 hours are 86,400,000 ms, so NOW + 86,399,999
  // is accepted and NOW + 86,400,000 is not. The cases share one token and run in order, so the
  // second also shows that use just before the end does not prolong a session.
  it.each([
    { label: 'just before it expires', at: NOW + 24 * HOUR - 1, accepted: true },
    { label: 'when it expires', at: NOW + 24 * HOUR, accepted: false },
    { label: 'long after', at: NOW + 90 * 24 * HOUR, accepted: false },
  ])('a session is honoured for SESSION_TTL_HOURS: $label', async ({ at, accepted }) => {
    server.setNow(at)
    try {
      const reply = await server.post('/member/kvoMerc/get', { token })
      expect(reply.code).toBe(accepted ? '200' : '9001')
    } finally {
      server.setNow(NOW)
    }
  })

  describe('on the second back end the token may come either way', () => {
    it.each([
      { label: 'header only', query: () => ({}), headers: () => ({ 'x-access-token': token }) },
      { label: 'query only', query: () => ({ token }), headers: () => ({}) },
      {
        label: 'empty field, token in the header',
        query: () => ({ token: '' }),
        // Header names are case-insensitive in HTTP, so this spelling must work like the
        // lower-case one. The empty query field must not hide the header.
        headers: () => ({ 'X-Access-Token': token }),
      },
    ])('$label', async (c) => {
      const res = await server.app.inject({
        method: 'GET',
        url: '/api2/app/batchSalePosProduct/queryPosListById',
        query: c.query(),
        headers: c.headers(),
      })
      expect(res.json()).toMatchObject({ success: true, code: '200' })
    })

    it('the main server does not read the header', async () => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/member/kvoMerc/get',
        headers: { 'x-access-token': token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: '',
      })
      expect(res.json()).toEqual(refused)
    })
  })

  it('stores only the hash of each token, with the client id of the sign-in', async () => {
    const res = await server.post('/member/kvoMerc/login', {
      account: demoAccounts.staff,
      password: PASSWORD,
      clientId: 'push-client-42',
      type: '1',
    })
    const fresh = (res.data as MemberRecord).token
    // Unpadded URL-safe base64 turns 32 bytes into 43 characters.
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await server.db.selectFrom('session').selectAll().execute()
    expect(rows.some((r) => r.token_hash === fresh || r.token_hash.includes(fresh))).toBe(false)
    // The row can be found only by hashing the token again; if none matched, row would be
    // undefined and the next check would fail.
    const row = rows.find((r) => r.token_hash === sha256(fresh))
    expect(row).toMatchObject({ client_id: 'push-client-42', platform: '1' })
  })

  it('every sign-in opens its own session and earlier ones stay valid', async () => {
    const second = await server.login(demoAccounts.merchant)
    expect(second).not.toBe(token)
    for (const t of [token, second]) {
      expect((await server.post('/member/kvoMerc/get', { token: t })).code).toBe('200')
    }
  })
})

function sha256(text: string) {
  return createHash('sha256').update(text).digest('hex')
}
