/*
 * Checks that a session held in memory stops working when it ends. The SQLite suite typically
 * warms a session with two requests, ends it through a route or a database write, and expects code
 * 9001 from the next request; a delete on another connection may go unnoticed until
 * `SESSION_CACHE_MS` has passed. The PostgreSQL suite runs two servers on one database and expects
 * a sign-out on one to count on the other at once. `TEST_DATABASE_URL` picks the suite, so one run
 * covers one of them.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { operations } from '@vantelo/contract'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildServer } from '../src/app'
import { openDatabase } from '../src/db/database'
import { SESSION_CACHE_MS, sessionCacheOf } from '../src/shared/sessionCache'
import {
  NOW,
  PASSWORD,
  demoAccounts,
  freshAddress,
  scratchDatabase,
  testServer,
  type Envelope,
  type TestServer,
} from './helpers'
import { requestCode } from './sms-codes'

const paths = {
  today: operations.requestTodayEarnings.path,
  logout: operations.requestMemberLogout.path,
  password: operations.updatePassword.path,
  reset: operations.requestMemberResetPassword.path,
  remove: operations.requestRemoveMember.path,
  rights: operations.updateKVOEmployee.path,
  fire: operations.delKVOEmployee.path,
  ledger: operations.requestAccountLogList.path,
}

const codeOf = async (reply: Promise<Envelope>) => (await reply).code

/**
 * Throws when the account has no row, so a wrong account fails here and not as an odd reply later.
 * The id becomes a string because form fields are text.
 */
async function memberIdOf(server: TestServer, account: string): Promise<string> {
  const row = await server.db
    .selectFrom('member')
    .select('id')
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return String(row.id)
}

/** The session is read and kept: asked twice, the second answer may come from what was kept. */
async function warm(server: TestServer, token: string): Promise<void> {
  // The requests go one after the other, so the first has finished before the second asks.
  // Expecting 200 both times also proves the session was alive before a test ends it.
  for (let i = 0; i < 2; i++) expect(await codeOf(server.post(paths.today, { token }))).toBe('200')
}

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('sessions kept by this process', () => {
  // Each ends the session `token` of `account` in this process; the next request is refused.
  const endings: {
    label: string
    account: string
    end: (server: TestServer, token: string) => Promise<unknown>
  }[] = [
    {
      label: 'sign-out',
      account: demoAccounts.merchant,
      end: async (server, token) => {
        expect(await codeOf(server.post(paths.logout, { token }))).toBe('200')
      },
    },
    {
      label: 'a password change on another phone',
      account: demoAccounts.merchant,
      // Signs in again and changes the password under the new token, so the warmed token has to
      // end although it took no part in the request.
      end: async (server) => {
        const other = await server.login(demoAccounts.merchant)
        const fields = { password: PASSWORD, passwordOne: 'newpass1', passwordTwo: 'newpass1' }
        expect(await codeOf(server.get(paths.password, { token: other, ...fields }))).toBe('200')
      },
    },
    {
      label: 'a password reset',
      account: demoAccounts.uncertified,
      end: async (server) => {
        const mobilePhone = demoAccounts.uncertified
        // The reset needs a code, so one is requested first. The account doubles as the phone
        // number, and the warmed token is not used at all.
        const smsCode = await requestCode(server, mobilePhone)
        const fields = { mobilePhone, password: 'newpass1', smsCode, token: '' }
        expect(await codeOf(server.post(paths.reset, fields))).toBe('200')
      },
    },
    {
      label: 'an employee removing its own account',
      account: demoAccounts.staff,
      end: async (server, token) => {
        expect(await server.post(paths.remove, { token })).toMatchObject({ code: '200' })
      },
    },
    {
      label: 'the employee deleted by the owner',
      account: demoAccounts.staff,
      end: async (server) => {
        const owner = await server.login(demoAccounts.merchant)
        // The id is looked up before the delete, while the row can still be found by its account.
        const id = await memberIdOf(server, demoAccounts.staff)
        expect(await codeOf(server.post(paths.fire, { token: owner, id }))).toBe('200')
      },
    },
  ]

  it.each(endings)('a session ended by $label is refused at once', async ({ account, end }) => {
    // Each case has a server of its own, because the endings change a password or delete an
    // account that another case signs in with.
    const server = await testServer()
    const token = await server.login(account)
    await warm(server, token)
    await end(server, token)
    expect(await codeOf(server.post(paths.today, { token }))).toBe('9001')
  })

  it("an employee's rights read with the session are the ones just set", async () => {
    const server = await testServer()
    const owner = await server.login(demoAccounts.merchant)
    const staff = await server.login(demoAccounts.staff)
    const id = await memberIdOf(server, demoAccounts.staff)
    const ledger = () =>
      codeOf(server.post(paths.ledger, { token: staff, page: '1', pageSize: '10' }))
    // The right is given, taken away and given back, so a kept copy of the old right shows up in
    // either direction. In the middle round the ledger answers 403 while `warm` still gets 200:
    // the session lives on and only the right has changed.
    for (const [billToSee, code] of [
      ['1', '200'],
      ['0', '403'],
      ['1', '200'],
    ] as const) {
      const fields = { token: owner, id, broadcast: '1', billToSee }
      expect(await codeOf(server.post(paths.rights, fields))).toBe('200')
      await warm(server, staff)
      expect(await ledger()).toBe(code)
      // Asked a second time because the first answer may have come from a fresh read and this one
      // from what was kept.
      expect(await ledger()).toBe(code)
    }
  })

  it('a session deleted through the server’s own database is refused at once', async () => {
    const server = await testServer()
    const token = await server.login(demoAccounts.merchant)
    await warm(server, token)
    // No route is involved: the rows go through the database handle the server itself uses, and
    // that alone has to end what is kept.
    await server.db.deleteFrom('session').execute()
    expect(await codeOf(server.post(paths.today, { token }))).toBe('9001')
  })

  it('a session another process deletes is refused once the cache bound has passed', async () => {
    const server = await testServer()
    const token = await server.login(demoAccounts.merchant)
    await warm(server, token)
    // Another connection to the file, as an operator command in a process of its own has.
    const other = openDatabase(server.database)
    onTestFinished(() => other.db.destroy())
    await other.db.deleteFrom('session').execute()
    // The clock lands exactly on the bound, not past it, so a session kept at `NOW` must already
    // count as too old at an age of `SESSION_CACHE_MS`.
    server.setNow(NOW + SESSION_CACHE_MS)
    expect(await codeOf(server.post(paths.today, { token }))).toBe('9001')
  })

  it('a read that began before a write is not kept after it', async () => {
    const server = await testServer()
    const token = await server.login(demoAccounts.merchant)
    const cache = sessionCacheOf(server.db)
    if (!cache) throw new Error('a server on SQLite keeps sessions')
    // Left without `await` on purpose: the read is under way when `forget` runs on the next line,
    // as when a write lands between a query and its result.
    const reading = cache.read(server.db, token, NOW)
    cache.forget()
    // The caller still gets the session it asked for, but the result is not kept, since it may
    // show the state before the write. The read further down starts after `forget` and is kept.
    expect(await reading).toMatchObject({ account: demoAccounts.merchant })
    expect(cache.kept(token, NOW)).toBeUndefined()
    await cache.read(server.db, token, NOW)
    expect(cache.kept(token, NOW)).toMatchObject({ account: demoAccounts.merchant })
  })

  it('a kept session still expires on the instant', async () => {
    const server = await testServer({ settings: { sessionTtlHours: 1 } })
    const token = await server.login(demoAccounts.merchant)
    // One hour is 3,600,000 ms. At 3,599,999 the session still answers and is warmed; one
    // millisecond later it must be refused, so a copy kept a moment ago may not outlive the
    // session's own expiry.
    server.setNow(NOW + 3_600_000 - 1)
    await warm(server, token)
    server.setNow(NOW + 3_600_000)
    expect(await codeOf(server.post(paths.today, { token }))).toBe('9001')
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('servers sharing a PostgreSQL database', () => {
  async function build(database: Awaited<ReturnType<typeof scratchDatabase>>) {
    const app = await buildServer({
      database,
      // Both servers stand still at the same instant, so a refusal in this suite cannot come from
      // a time limit running out.
      now: () => NOW,
      appDist: join(tmpdir(), 'vantelo-no-app'),
      synthesiser: null,
    })
    onTestFinished(() => app.close())
    return app
  }
  const post = async (app: FastifyInstance, url: string, fields: Record<string, string>) => {
    const res = await app.inject({
      method: 'POST',
      url,
      remoteAddress: freshAddress(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    return res.json<Envelope>()
  }

  it('a session ended on one server is refused at once by the other', async () => {
    const database = await scratchDatabase()
    // One after the other: the first one migrates and seeds the database.
    const a = await build(database)
    const b = await build(database)
    const login = await post(a, operations.requestLogin.path, {
      account: demoAccounts.merchant,
      password: PASSWORD,
    })
    const { token } = login.data as { token: string }
    // The second server did not handle the sign-in and knows the session through the shared
    // database. Asking twice gives it the chance to keep the session before the first server ends
    // it.
    for (let i = 0; i < 2; i++) expect((await post(b, paths.today, { token })).code).toBe('200')
    expect((await post(a, paths.logout, { token })).code).toBe('200')
    expect((await post(b, paths.today, { token })).code).toBe('9001')
    expect((await post(a, paths.today, { token })).code).toBe('9001')
  })
})
