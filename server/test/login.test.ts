/*
 * Signs in with the demo accounts and checks the envelope that comes back, then does the same for
 * the lookup that tells whether an account is registered. The accounts share PASSWORD, so the
 * sign-in cases differ only in the account or in a deliberate mistake. How passwords are stored is
 * checked in the database itself.
 */
import { describe, expect, it } from 'vitest'
import { PASSWORD, demoAccounts, suiteServer } from './helpers'

describe('sign-in', () => {
  const server = suiteServer()

  // The staff member carries the merchant's `kvoMercId` and differs in `isEmployee` and
  // `billToSee`; an uncertified merchant gets an empty id, not a missing one. The flags are
  // strings.
  it.each([
    {
      label: 'the merchant',
      account: demoAccounts.merchant,
      record: { kvoMercId: 'M0000000001', isEmployee: '0', broadcast: '1', billToSee: '1' },
    },
    {
      label: 'a staff member keeps the rights the merchant gave',
      account: demoAccounts.staff,
      record: { kvoMercId: 'M0000000001', isEmployee: '1', broadcast: '1', billToSee: '0' },
    },
    {
      label: 'a merchant not yet certified has no merchant id',
      account: demoAccounts.uncertified,
      record: { kvoMercId: '', isEmployee: '0', broadcast: '1', billToSee: '1' },
    },
  ])('returns the member record: $label', async ({ account, record }) => {
    const reply = await server.post('/member/kvoMerc/login', {
      account,
      password: PASSWORD,
      clientId: '',
      type: '0',
      business: '0',
    })
    expect(reply).toMatchObject({ success: true, code: '200' })
    // Matches exactly, so a field added to the member record fails here. The token's 43 URL-safe
    // base64 characters are what 32 bytes need without padding: 256 bits at 6 per character,
    // rounded up.
    expect(reply.data).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      id: expect.stringMatching(/^\d+$/),
      account,
      nickName: expect.any(String),
      ...record,
    })
  })

  // The trailing space shows that the password is not trimmed before it is compared.
  it.each([
    { label: 'a wrong password', account: demoAccounts.merchant, password: '654321' },
    {
      label: 'the password with a trailing space',
      account: demoAccounts.merchant,
      password: `${PASSWORD} `,
    },
    { label: 'an account that does not exist', account: '13900000000', password: PASSWORD },
  ])('refuses $label with one message that does not tell which', async (c) => {
    // Posts the whole case, so `label` goes along as a field the operation does not know.
    const reply = await server.post('/member/kvoMerc/login', c)
    // The same full envelope for all three cases, so the reply does not reveal whether an account
    // exists.
    expect(reply).toEqual({ success: false, code: '1001', message: '账号或密码错误' })
  })

  // Joining a base address that ends in a slash with a path that starts with one gives such
  // doubled slashes.
  it.each([
    { path: '//member/kvoMerc/login', label: 'the base address ends with a slash' },
    { path: '/member//kvoMerc/login', label: 'a doubled slash inside the path' },
  ])('accepts $label', async ({ path }) => {
    const reply = await server.post(path, { account: demoAccounts.merchant, password: PASSWORD })
    expect(reply.code).toBe('200')
  })

  it('keeps only salted scrypt hashes of passwords', async () => {
    const rows = await server.db.selectFrom('member').select(['account', 'password_hash']).execute()
    // One row for each demo account, so this number has to follow when an account is added to the
    // seeded data.
    expect(rows).toHaveLength(4)
    for (const row of rows) {
      // In unpadded base64url, 22 characters hold 16 bytes and 43 hold 32, which fixes the lengths
      // of the last two parts.
      expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]{22}\$[\w-]{43}$/)
      expect(row.password_hash).not.toContain(PASSWORD)
    }
    // Every demo account has the same password, so equal hashes would mean no salt.
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length)
  })
})

describe('is-registered check', () => {
  const server = suiteServer()

  // Success here means the account is still free: a registered one is answered with 9005. An empty
  // account counts as a missing one.
  it.each([
    { account: demoAccounts.staff, expected: { success: false, code: '9005' } },
    { account: demoAccounts.uncertified, expected: { success: false, code: '9005' } },
    { account: '13912345678', expected: { success: true, code: '200' } },
    { account: '', expected: { success: false, code: '400', message: '缺少参数：account' } },
  ])('$account → $expected.code', async ({ account, expected }) => {
    const res = await server.app.inject({
      method: 'GET',
      url: '//member/is_register',
      query: { account },
    })
    expect(res.json()).toMatchObject(expected)
  })

  // Leaves the query out altogether and must get the same refusal as the empty value above.
  it('needs the account', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/member/is_register' })
    expect(res.json()).toEqual({ success: false, code: '400', message: '缺少参数：account' })
  })
})
