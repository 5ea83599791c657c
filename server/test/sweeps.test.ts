/*
 * Checks which stale rows the server deletes and which it keeps, then checks the scheduling of
 * `Sweeper` itself with stub tasks. The suites for a single kind of row share a shape: `cases`
 * pairs an age with an expected `outcome`, `beforeAll` creates the rows and sweeps once at `NOW`,
 * and the tests compare the reported count and look each row up by its label. The rows must
 * therefore all exist before that one sweep, and the clock must be back at `NOW` when it runs.
 * `rowOf`, `tableOf` and `rowsIn` then drive all the tasks together on a fresh server. The timer
 * tests fake only the interval functions, so promises and database work go on as usual.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { VISITOR_UNSEEN_MS } from '../src/chat/visitors'
import type { Database } from '../src/db/schema'
import { DAY_MS, HOUR_MS } from '../src/lib/time'
import { SUMMARY_DAY_RETENTION_MS } from '../src/main-server/dailySummary/book'
import { SMS_ADDRESS_DAILY } from '../src/main-server/sms'
import { NOTICE_LIFETIME_MS, UNACKNOWLEDGED_RETENTION_MS } from '../src/push/notices'
import { STALE_INSTALLATION_MS, sweepInstallations } from '../src/push/sweep'
import { hit } from '../src/shared/limiter'
import { LIMIT_RETENTION_MS, Sweeper, type SweepTask } from '../src/shared/sweeper'
import { SPEECH_TOKEN_TTL_MS, issueSpeechToken, speechTokenValid } from '../src/speech/tokens'
import { defaultSettings } from '../src/settings'
import { EventStream, listen } from './events'
import {
  NOW,
  PASSWORD,
  demoAccounts,
  merchantIdOf,
  suiteServer,
  testServer,
  type TestServer,
} from './helpers'

const MINUTE_MS = 60_000
/**
 * Session and speech token rows are looked up by this digest of the token, so it has to be
 * computed just as the server computes what it stores. If the two differed, the kept cases would
 * find no row.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * Sixteen random bytes make 32 hex characters, enough for keys, secrets and ids never to collide
 * between the rows of a test.
 */
const hex = () => randomBytes(16).toString('hex')

type Outcome = 'deleted' | 'kept'
/**
 * The expected count comes from the same table as the cases, so adding a case needs no second
 * change. For the sessions below, two of four are marked deleted and the sweep must answer 2.
 */
const deletedIn = <T extends { outcome: Outcome }>(cases: T[]) =>
  cases.filter((c) => c.outcome === 'deleted').length

/**
 * Throws when the account does not exist, so a wrong demo account fails at the lookup and not
 * later as a broken reference in an insert.
 */
async function memberIdOf(server: TestServer, account: string): Promise<number> {
  const row = await server.db
    .selectFrom('member')
    .select('id')
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return row.id
}

describe('the sweep of sessions', () => {
  // Pinned here and handed to the server, so the ages in `cases` stay on the edge of expiry
  // whatever the default setting is.
  const TTL_HOURS = 24
  const server = suiteServer({ settings: { sessionTtlHours: TTL_HOURS } })
  const ttl = TTL_HOURS * HOUR_MS
  // A session is over at the very millisecond it expires: signed in at `NOW - ttl` it expires at
  // `NOW` and goes, while one millisecond later it stays. Labels also serve as keys of `tokens`,
  // so they must be unique.
  const cases: { label: string; signedInAt: number; outcome: Outcome }[] = [
    { label: 'signed in a month before', signedInAt: NOW - 30 * DAY_MS, outcome: 'deleted' },
    { label: 'expiring at the sweep', signedInAt: NOW - ttl, outcome: 'deleted' },
    { label: 'expiring a millisecond after the sweep', signedInAt: NOW - ttl + 1, outcome: 'kept' },
    { label: 'signed in at the sweep', signedInAt: NOW, outcome: 'kept' },
  ]
  const tokens = new Map<string, string>()
  let swept: Record<string, number>

  beforeAll(async () => {
    for (const c of cases) {
      // The expiry is reckoned from the server's clock at sign-in, so the clock moves before each
      // login. The cases run from oldest to newest, which keeps time going forward.
      server.setNow(c.signedInAt)
      tokens.set(c.label, await server.login(demoAccounts.merchant))
    }
    server.setNow(NOW)
    // Shows that signing in does not itself clear the expired sessions. If it did, the sweep would
    // find fewer rows than `deletedIn` expects.
    expect(await server.db.selectFrom('session').select('id').execute()).toHaveLength(cases.length)
    swept = await server.app.sweeper.sweep()
  })

  it('answers how many sessions it deleted', () => {
    expect(swept.sessions).toBe(deletedIn(cases))
  })

  it.each(cases)('a session $label is $outcome', async ({ label, outcome }) => {
    const token = tokens.get(label) ?? ''
    const row = await server.db
      .selectFrom('session')
      .select('id')
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst()
    expect(row !== undefined).toBe(outcome === 'kept')
    // The clock still stands at `NOW`, so the session with one millisecond left is accepted here,
    // and the deleted ones get the code for a session that is not valid.
    const reply = await server.post('/member/kvoMerc/get', { token })
    expect(reply.code).toBe(outcome === 'kept' ? '200' : '9001')
  })
})

describe('the sweep of push installations', () => {
  const server = suiteServer()
  // Twice the stale age, so the registration date alone would have the installation deleted.
  // Whatever keeps such a case must be its connection or its session.
  const longAgo = NOW - 2 * STALE_INSTALLATION_MS
  // An installation goes only when its last connection, or its registration if it never connected,
  // is older than the stale age and no live session names its client id. The bound is strict:
  // exactly the stale age is kept and one millisecond more is deleted, unlike sessions, which go
  // on the edge itself.
  const cases: {
    label: string
    registeredAt: number
    connectedAt?: number
    signedInAt?: number
    outcome: Outcome
  }[] = [
    {
      label: 'registered just over the stale age ago, never connected, nobody signed in',
      registeredAt: NOW - STALE_INSTALLATION_MS - 1,
      outcome: 'deleted',
    },
    {
      label: 'last connected just over the stale age ago',
      registeredAt: longAgo,
      connectedAt: NOW - STALE_INSTALLATION_MS - 1,
      outcome: 'deleted',
    },
    {
      label: 'last connected exactly the stale age ago',
      registeredAt: longAgo,
      connectedAt: NOW - STALE_INSTALLATION_MS,
      outcome: 'kept',
    },
    {
      label: 'registered long ago and connected yesterday',
      registeredAt: longAgo,
      connectedAt: NOW - DAY_MS,
      outcome: 'kept',
    },
    {
      label: 'registered long ago, never connected, with a live session on its client id',
      registeredAt: longAgo,
      signedInAt: NOW - DAY_MS,
      outcome: 'kept',
    },
    {
      label: 'registered long ago, never connected, whose session has expired',
      registeredAt: longAgo,
      signedInAt: NOW - defaultSettings.sessionTtlHours * HOUR_MS - DAY_MS,
      outcome: 'deleted',
    },
    { label: 'registered yesterday, never connected', registeredAt: NOW - DAY_MS, outcome: 'kept' },
  ]
  // The secret is kept beside the client id because registering it again later is how a test tells
  // a remembered installation from a forgotten one.
  const phones = new Map<string, { clientId: string; secret: string }>()
  let swept: Record<string, number>

  const register = async (secret: string) => {
    const reply = await server.post('/push/register', { secret })
    expect(reply.success).toBe(true)
    return (reply.data as { clientId: string }).clientId
  }

  beforeAll(async () => {
    // The event stream is opened at a full address, so the app has to be listening before the
    // first case connects.
    const base = await listen(server.app)
    for (const c of cases) {
      server.setNow(c.registeredAt)
      const secret = hex()
      const clientId = await register(secret)
      phones.set(c.label, { clientId, secret })
      if (c.connectedAt !== undefined) {
        // Moved after the registration and before the stream opens, so the two times recorded for
        // the installation differ as the case demands.
        server.setNow(c.connectedAt)
        const query = new URLSearchParams({ clientId, secret }).toString()
        const stream = await EventStream.open(`${base}/push/stream?${query}`)
        expect(stream.response.statusCode).toBe(200)
        stream.close()
      }
      if (c.signedInAt !== undefined) {
        server.setNow(c.signedInAt)
        // Passing the client id ties the session to this installation. Without it the session
        // could not keep the installation from being swept.
        await server.login(demoAccounts.merchant, PASSWORD, clientId)
      }
    }
    server.setNow(NOW)
    const rows = await server.db.selectFrom('push_installation').select('client_id').execute()
    // Each case has its own secret and must have got its own row. Two cases sharing one would
    // overwrite each other's times.
    expect(rows).toHaveLength(cases.length)
    swept = await server.app.sweeper.sweep()
  })

  it('answers how many installations it deleted', () => {
    expect(swept.installations).toBe(deletedIn(cases))
  })

  // Registering again adds a new row for each deleted case, so the table's size changes while
  // these tests run. Only `swept`, taken beforehand, can be used for the count.
  it.each(cases)('an installation $label is $outcome', async ({ label, outcome }) => {
    const phone = phones.get(label)
    // Stops a mistyped label from passing as deleted merely because no row matches it.
    if (!phone) throw new Error(`no installation for ${label}`)
    const row = await server.db
      .selectFrom('push_installation')
      .select('client_id')
      .where('client_id', '=', phone.clientId)
      .executeTakeFirst()
    expect(row !== undefined).toBe(outcome === 'kept')
    // The phone registers its secret again at its next start: a forgotten one is new.
    const again = await register(phone.secret)
    if (outcome === 'kept') expect(again).toBe(phone.clientId)
    else expect(again).not.toBe(phone.clientId)
  })
  // Calls the installation task alone, so the outcome does not hang on the sessions task having
  // run first. A separate server keeps the rows of the suite out of the count.
  it('does not let an expired session keep an installation, even before sessions are swept', async () => {
    const fresh = await testServer()
    fresh.setNow(longAgo)
    const reply = await fresh.post('/push/register', { secret: hex() })
    const { clientId } = reply.data as { clientId: string }
    await fresh.login(demoAccounts.merchant, PASSWORD, clientId)
    fresh.setNow(NOW)
    // The expired session's row is still in the table at this point, so the installation is
    // deleted because the session's expiry is looked at, not just whether a row exists.
    expect(await fresh.db.selectFrom('session').select('id').execute()).toHaveLength(1)
    expect(await sweepInstallations(fresh.db, NOW)).toBe(1)
  })
})

describe('the sweep of notices', () => {
  const server = suiteServer()
  // Two limits apply: `NOTICE_LIFETIME_MS` once a notice is acknowledged and the longer
  // `UNACKNOWLEDGED_RETENTION_MS` until then. Age counts from booking: the first case is
  // acknowledged 1000 ms after it was booked, so its acknowledgement is still 999 ms inside the
  // lifetime, yet it is deleted.
  const cases: { label: string; bookedAt: number; acknowledged: boolean; outcome: Outcome }[] = [
    {
      label: 'acknowledged, a day and a moment old',
      bookedAt: NOW - NOTICE_LIFETIME_MS - 1,
      acknowledged: true,
      outcome: 'deleted',
    },
    {
      label: 'acknowledged, not yet a day old',
      bookedAt: NOW - NOTICE_LIFETIME_MS + 1,
      acknowledged: true,
      outcome: 'kept',
    },
    {
      label: 'never acknowledged, two days old',
      bookedAt: NOW - 2 * DAY_MS,
      acknowledged: false,
      outcome: 'kept',
    },
    {
      label: 'never acknowledged, past its week',
      bookedAt: NOW - UNACKNOWLEDGED_RETENTION_MS - 1,
      acknowledged: false,
      outcome: 'deleted',
    },
    { label: 'booked at the sweep', bookedAt: NOW, acknowledged: false, outcome: 'kept' },
  ]
  const ids = new Map<string, number>()
  let swept: Record<string, number>

  beforeAll(async () => {
    const merchantId = await merchantIdOf(server.db, demoAccounts.merchant)
    for (const c of cases) {
      const row = await server.db
        .insertInto('notice')
        .values({
          uuid: hex(),
          merchant_id: merchantId,
          payment_id: null,
          title: '收款到账',
          dispatched_at: null,
          handed_out_at: null,
          content: `${c.label},收款1.00元`,
          created_at: c.bookedAt,
          acknowledged_at: c.acknowledged ? c.bookedAt + 1000 : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.set(c.label, row.id)
      if (c.acknowledged) {
        // Only acknowledged notices get a receipt, which lets the tests see whether receipts
        // disappear along with their notice.
        await server.db
          .insertInto('notice_receipt')
          .values({ notice_id: row.id, client_id: hex(), acknowledged_at: c.bookedAt + 1000 })
          .execute()
      }
    }
    // The clock is not moved in this suite: the ages are written straight into the rows, and the
    // sweep runs at the time the server starts with, which the cases take to be `NOW`.
    swept = await server.app.sweeper.sweep()
  })

  it('answers how many notices it deleted', () => {
    expect(swept.notices).toBe(deletedIn(cases))
  })

  it.each(cases)(
    'a notice $label is $outcome, with its receipts',
    async ({ label, outcome, acknowledged }) => {
      const id = ids.get(label) ?? 0
      const notice = await server.db
        .selectFrom('notice')
        .select('id')
        .where('id', '=', id)
        .execute()
      const receipts = await server.db
        .selectFrom('notice_receipt')
        .select('client_id')
        .where('notice_id', '=', id)
        .execute()
      expect(notice).toHaveLength(outcome === 'kept' ? 1 : 0)
      // A receipt is expected only for a notice that is both kept and acknowledged. An
      // unacknowledged one never had any, so zero there says nothing about the sweep.
      expect(receipts).toHaveLength(outcome === 'kept' && acknowledged ? 1 : 0)
    },
  )
})

describe('the sweep of chat visitors', () => {
  const server = suiteServer()
  const LOGIN = '/chat/visitor/login'
  const chat = { subDomain: defaultSettings.chatSubDomain, appKey: defaultSettings.chatAppKey }
  // The last entry of `visits` decides, not the first: a visitor new at twice the unseen age stays
  // if it came back yesterday and goes if its return is itself one millisecond too old. Exactly
  // the unseen age is still kept.
  const cases: { label: string; visits: number[]; outcome: Outcome }[] = [
    {
      label: 'seen just over the unseen age ago',
      visits: [NOW - VISITOR_UNSEEN_MS - 1],
      outcome: 'deleted',
    },
    {
      label: 'seen exactly the unseen age ago',
      visits: [NOW - VISITOR_UNSEEN_MS],
      outcome: 'kept',
    },
    {
      label: 'new long ago and signed in again yesterday',
      visits: [NOW - 2 * VISITOR_UNSEEN_MS, NOW - DAY_MS],
      outcome: 'kept',
    },
    {
      label: 'new long ago and signed in again just over the unseen age ago',
      visits: [NOW - 2 * VISITOR_UNSEEN_MS, NOW - VISITOR_UNSEEN_MS - 1],
      outcome: 'deleted',
    },
    { label: 'new yesterday', visits: [NOW - DAY_MS], outcome: 'kept' },
  ]
  const uids = new Map<string, string>()
  let swept: Record<string, number>

  // Leaves the `visitor` key out altogether for a newcomer. With an id, the server answers that
  // same id if it still knows the visitor and a new one if not.
  const signIn = async (visitor?: string) => {
    const reply = await server.post(LOGIN, visitor === undefined ? chat : { ...chat, visitor })
    expect(reply.success).toBe(true)
    return (reply.data as { uid: string }).uid
  }

  beforeAll(async () => {
    for (const c of cases) {
      let uid: string | undefined
      // The id answered at one visit is sent with the next, so later visits refresh the same
      // visitor and do not create another.
      for (const at of c.visits) {
        server.setNow(at)
        const answered = await signIn(uid)
        if (uid !== undefined) expect(answered).toBe(uid)
        uid = answered
      }
      uids.set(c.label, uid ?? '')
    }
    server.setNow(NOW)
    // One row per case, though some cases sign in twice: a return visit must update the visitor's
    // row.
    expect(await server.db.selectFrom('chat_visitor').select('uid').execute()).toHaveLength(
      cases.length,
    )
    swept = await server.app.sweeper.sweep()
  })

  it('answers how many visitors it deleted', () => {
    expect(swept.visitors).toBe(deletedIn(cases))
  })

  it.each(cases)('a visitor $label is $outcome', async ({ label, outcome }) => {
    const uid = uids.get(label) ?? ''
    // A function because the row is read twice, once right after the sweep and again after the
    // visitor has come back.
    const visitor = () =>
      server.db.selectFrom('chat_visitor').select('uid').where('uid', '=', uid).executeTakeFirst()
    expect((await visitor()) !== undefined).toBe(outcome === 'kept')
    // Coming back with the id it kept: a forgotten visitor is a newcomer with a new id.
    const again = await signIn(uid)
    if (outcome === 'kept') expect(again).toBe(uid)
    else {
      expect(again).not.toBe(uid)
      // The old id must not come back to life either: the newcomer's row is stored under the new
      // id only.
      expect(await visitor()).toBeUndefined()
    }
  })
})

describe('the sweep of speech tokens', () => {
  const server = suiteServer()
  // As with sessions, a token is over at the millisecond of its expiry: issued at `NOW -
  // SPEECH_TOKEN_TTL_MS` it goes, issued one millisecond later it stays.
  const cases: { label: string; issuedAt: number; outcome: Outcome }[] = [
    {
      label: 'expired a day before',
      issuedAt: NOW - SPEECH_TOKEN_TTL_MS - DAY_MS,
      outcome: 'deleted',
    },
    { label: 'expiring at the sweep', issuedAt: NOW - SPEECH_TOKEN_TTL_MS, outcome: 'deleted' },
    {
      label: 'expiring a millisecond after the sweep',
      issuedAt: NOW - SPEECH_TOKEN_TTL_MS + 1,
      outcome: 'kept',
    },
    { label: 'issued at the sweep', issuedAt: NOW, outcome: 'kept' },
  ]
  const tokens = new Map<string, string>()
  let swept: Record<string, number>

  beforeAll(async () => {
    // Issuing clears what has run out by then, so the latest is issued first.
    for (const c of [...cases].sort((a, b) => b.issuedAt - a.issuedAt)) {
      tokens.set(c.label, (await issueSpeechToken(server.db, c.issuedAt, null)).token)
    }
    const rows = await server.db.selectFrom('speech_token').select('token_hash').execute()
    // Confirms that the order of issue worked. Going back in time, each token already stored
    // expires later than the moment at which the next is issued, so none is cleared early.
    expect(rows).toHaveLength(cases.length)
    server.setNow(NOW)
    swept = await server.app.sweeper.sweep()
  })

  it('answers how many tokens it deleted', () => {
    expect(swept.speechTokens).toBe(deletedIn(cases))
  })

  it.each(cases)('a token $label is $outcome', async ({ label, outcome }) => {
    const token = tokens.get(label) ?? ''
    const row = await server.db
      .selectFrom('speech_token')
      .select('expires_at')
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst()
    expect(row !== undefined).toBe(outcome === 'kept')
    // Validity must agree with the row's presence at the same moment, so a token is not swept
    // while it could still be used.
    expect(await speechTokenValid(server.db, token, NOW)).toBe(outcome === 'kept')
  })
})

describe('the sweep of limiter counters', () => {
  const server = suiteServer()
  const longAgo = NOW - 2 * LIMIT_RETENTION_MS
  // A counter goes only if its window opened more than the retention ago and its lock-out is over.
  // Either one alone keeps it: a window on the exact edge stays, and so does an old one locked for
  // another hour.
  const cases: { label: string; windowStart: number; lockedUntil: number; outcome: Outcome }[] = [
    {
      label: 'opened just over the retention ago',
      windowStart: NOW - LIMIT_RETENTION_MS - 1,
      lockedUntil: 0,
      outcome: 'deleted',
    },
    {
      label: 'opened exactly the retention ago',
      windowStart: NOW - LIMIT_RETENTION_MS,
      lockedUntil: 0,
      outcome: 'kept',
    },
    { label: 'opened an hour ago', windowStart: NOW - HOUR_MS, lockedUntil: 0, outcome: 'kept' },
    {
      label: 'opened long ago, its lock-out over a moment ago',
      windowStart: longAgo,
      lockedUntil: NOW - 1,
      outcome: 'deleted',
    },
    {
      label: 'opened long ago, still locked',
      windowStart: longAgo,
      lockedUntil: NOW + HOUR_MS,
      outcome: 'kept',
    },
  ]
  const keyOf = (label: string) => `sweep-test:${label}`
  let swept: Record<string, number>

  beforeAll(async () => {
    await server.db
      .insertInto('rate_limit')
      .values(
        cases.map((c) => ({
          key: keyOf(c.label),
          window_start: c.windowStart,
          count: 3,
          locked_until: c.lockedUntil,
          lockouts: c.lockedUntil === 0 ? 0 : 1,
        })),
      )
      .execute()
    server.setNow(NOW)
    swept = await server.app.sweeper.sweep()
  })

  it('answers how many counters it deleted', () => {
    expect(swept.limits).toBe(deletedIn(cases))
  })

  it.each(cases)('a counter $label is $outcome', async ({ label, outcome }) => {
    const row = await server.db
      .selectFrom('rate_limit')
      .select('key')
      .where('key', '=', keyOf(label))
      .executeTakeFirst()
    expect(row !== undefined).toBe(outcome === 'kept')
  })

  // The retention has to outlast the longest window in use. If this counter were swept, the
  // subject would start again from nothing and the last `hit` would be allowed within the same
  // day.
  it('keeps a day-long limit used up just under a day before, so it still refuses', async () => {
    const fresh = await testServer()
    const subject = '198.51.100.7'
    for (let i = 0; i < SMS_ADDRESS_DAILY.max; i++) {
      // Uses up the limit: each of the `max` hits is still let through, and only the one after
      // them, at `NOW`, is refused. By then the window is one millisecond short of a day old.
      expect(await hit(fresh.db, SMS_ADDRESS_DAILY, subject, NOW - DAY_MS + 1)).toBe(true)
    }
    expect(await fresh.app.sweeper.sweep()).toMatchObject({ limits: 0 })
    expect(await hit(fresh.db, SMS_ADDRESS_DAILY, subject, NOW)).toBe(false)
  })
})

/**
 * These names must equal the keys of the server's sweep answer, since the two are compared whole.
 * A name added here makes the compiler ask for an entry in `rowOf`, in `stale` and, through
 * `rowsIn`, in `tableOf`.
 */
type TaskName =
  | 'sessions'
  | 'limits'
  | 'installations'
  | 'notices'
  | 'visitors'
  | 'speechTokens'
  | 'uploads'
  | 'summaryDays'

/** One row of each kind the server sweeps, stale or still of use at `NOW`. */
const rowOf: Record<TaskName, (server: TestServer, stale: boolean) => Promise<unknown>> = {
  // Stale and fresh rows differ only in `expires_at`, so nothing else can explain why one is
  // deleted.
  sessions: async (server, stale) =>
    server.db
      .insertInto('session')
      .values({
        token_hash: sha256(hex()),
        member_id: await memberIdOf(server, demoAccounts.merchant),
        client_id: '',
        platform: '',
        created_at: NOW - DAY_MS,
        expires_at: stale ? NOW - 1 : NOW + DAY_MS,
      })
      .execute(),
  // The lock columns are left to the table's defaults, so the age of the window alone decides.
  limits: (server, stale) =>
    server.db
      .insertInto('rate_limit')
      .values({ key: hex(), window_start: stale ? NOW - LIMIT_RETENTION_MS - 1 : NOW })
      .execute(),
  // Never connected and without a session on its client id, so its age is counted from
  // `created_at`.
  installations: (server, stale) =>
    server.db
      .insertInto('push_installation')
      .values({
        client_id: hex(),
        secret_hash: sha256(hex()),
        created_at: stale ? NOW - STALE_INSTALLATION_MS - 1 : NOW,
        last_connected_at: null,
      })
      .execute(),
  // Both rows are acknowledged, which puts them under the shorter lifetime. An unacknowledged
  // notice just past `NOTICE_LIFETIME_MS` would be kept.
  notices: async (server, stale) =>
    server.db
      .insertInto('notice')
      .values({
        uuid: hex(),
        merchant_id: await merchantIdOf(server.db, demoAccounts.merchant),
        payment_id: null,
        title: '收款到账',
        dispatched_at: null,
        handed_out_at: null,
        content: 'x,收款1.00元',
        created_at: stale ? NOW - NOTICE_LIFETIME_MS - 1 : NOW,
        acknowledged_at: NOW - DAY_MS,
      })
      .execute(),
  // Both visitors were new long ago, so only `last_seen_at` can tell them apart.
  visitors: (server, stale) =>
    server.db
      .insertInto('chat_visitor')
      .values({
        uid: hex(),
        sub_domain: defaultSettings.chatSubDomain,
        created_at: NOW - 2 * VISITOR_UNSEEN_MS,
        last_seen_at: stale ? NOW - VISITOR_UNSEEN_MS - 1 : NOW,
      })
      .execute(),
  speechTokens: (server, stale) =>
    server.db
      .insertInto('speech_token')
      .values({
        token_hash: sha256(hex()),
        member_id: null,
        created_at: NOW - DAY_MS,
        expires_at: stale ? NOW - 1 : NOW + DAY_MS,
      })
      .execute(),
  // A booked day guards its merchant's summary for a few days, then goes.
  summaryDays: async (server, stale) =>
    server.db
      .insertInto('daily_summary')
      .values({
        merchant_id: await merchantIdOf(server.db, demoAccounts.merchant),
        local_date: hex(),
        booked_at: stale ? NOW - SUMMARY_DAY_RETENTION_MS - 1 : NOW,
      })
      .execute(),
  // A picture no record names: kept for its first day, a form may still be filled in with it.
  uploads: async (server, stale) =>
    server.db
      .insertInto('upload')
      .values({
        id: hex(),
        merchant_id: await merchantIdOf(server.db, demoAccounts.merchant),
        member_id: null,
        kind: 'picture',
        content_type: 'image/png',
        byte_size: 10,
        width: 1,
        height: 1,
        created_at: stale ? NOW - 2 * DAY_MS : NOW,
      })
      .execute(),
}

/**
 * `as const` keeps the literal table names, which Kysely needs to type `selectFrom`. Widened to
 * `string` they would not be accepted.
 */
const tableOf = {
  sessions: 'session',
  limits: 'rate_limit',
  installations: 'push_installation',
  notices: 'notice',
  visitors: 'chat_visitor',
  speechTokens: 'speech_token',
  uploads: 'upload',
  summaryDays: 'daily_summary',
} as const

/**
 * Counts the whole table, so it is meaningful only on a server where nothing else writes rows of
 * that kind.
 */
async function rowsIn(server: TestServer, task: TaskName): Promise<number> {
  const row = await server.db
    .selectFrom(tableOf[task])
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow()
  // Drivers differ in giving a count as a number or as text, so it is converted before being
  // compared.
  return Number(row.n)
}

describe("the server's sweep", () => {
  it('answers, for each of its tasks, how many rows it deleted', async () => {
    const server = await testServer()
    // A different number for each task, so that no count can pass for another's.
    const stale: Record<TaskName, number> = {
      sessions: 1,
      limits: 2,
      installations: 3,
      notices: 6,
      visitors: 4,
      speechTokens: 5,
      uploads: 7,
      summaryDays: 8,
    }
    const tasks = Object.keys(stale) as TaskName[]
    for (const task of tasks) {
      for (let i = 0; i < stale[task]; i++) await rowOf[task](server, true)
      await rowOf[task](server, false)
      // One fresh row stands beside the stale ones, so notices have 6 + 1 = 7 rows here. The check
      // also shows the table was empty before.
      expect(await rowsIn(server, task)).toBe(stale[task] + 1)
    }

    // Compares the whole answer, so a task the server runs but `stale` does not name fails this
    // test too.
    expect(await server.app.sweeper.sweep()).toEqual(stale)
    for (const task of tasks) expect(await rowsIn(server, task)).toBe(1)
    // A task with nothing to delete still reports 0 and is not left out, and the remaining fresh
    // rows survive a second sweep.
    expect(await server.app.sweeper.sweep()).toEqual(
      Object.fromEntries(tasks.map((task) => [task, 0])),
    )
  })

  describe('on its timer', () => {
    afterEach(() => {
      vi.useRealTimers()
    })

    it('sweeps every interval once the server is ready, and stops when it closes', async () => {
      // The push poll is set to an hour because it must stay quiet: the test moves the fake clock
      // by eleven minutes in all.
      const server = await testServer({
        settings: { sweepIntervalMs: MINUTE_MS, pushPollMs: HOUR_MS },
      })
      await rowOf.sessions(server, true)
      // Must come before `ready()`, which starts the timer: an interval made with the real
      // function would not follow the fake clock. Only intervals are faked, since the server and
      // database still need the other timers to run.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      // The spy calls through, so rows are really deleted, and it keeps the promise of each sweep
      // for the test to await.
      const sweep = vi.spyOn(server.app.sweeper, 'sweep')
      await server.app.ready()

      await vi.advanceTimersByTimeAsync(MINUTE_MS - 1)
      expect(sweep).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(sweep).toHaveBeenCalledTimes(1)
      // Advancing the clock starts the sweep but need not wait for its database work, so its
      // promise is awaited before the rows are counted.
      await expect(sweep.mock.results[0]?.value).resolves.toMatchObject({ sessions: 1 })
      expect(await rowsIn(server, 'sessions')).toBe(0)

      await server.close()
      await vi.advanceTimersByTimeAsync(10 * MINUTE_MS)
      expect(sweep).toHaveBeenCalledTimes(1)
    })
  })
})

describe('the sweeper', () => {
  // The stub tasks never query it. It only has to be the same object that the tasks are handed.
  const db = {} as Kysely<Database>
  const INTERVAL = 5 * MINUTE_MS

  // Gives the same object under two types: `log` for asserting on the mocks and `logger` for the
  // constructor. Only four log methods exist on it.
  function fakeLog() {
    const log = { error: vi.fn(), info: vi.fn(), warn: vi.fn(), debug: vi.fn() }
    return { log, logger: log as unknown as FastifyBaseLogger }
  }

  function sweeperOf(tasks: Record<string, SweepTask>, clock: () => number = () => NOW) {
    const { log, logger } = fakeLog()
    const sweeper = new Sweeper({ db, now: clock, log: logger, intervalMs: INTERVAL, tasks })
    return { sweeper, log }
  }

  // Hands out a promise together with the function that settles it, so a test can hold a task
  // open. The promise constructor runs its callback at once, so `resolve` is already the real one
  // when it is returned; the empty function only satisfies the compiler.
  function deferred<T>() {
    let resolve: (value: T) => void = () => {}
    const promise = new Promise<T>((r) => {
      resolve = r
    })
    return { promise, resolve }
  }

  it('runs every task in turn on its database at the present of its clock', async () => {
    const order: string[] = []
    const task = (name: string, deleted: number) =>
      vi.fn<SweepTask>(async () => {
        order.push(name)
        return deleted
      })
    const tasks = { first: task('first', 2), second: task('second', 0), third: task('third', 7) }
    // Changed between the two sweeps to show that the clock is read at each sweep and not once at
    // construction.
    let clock = NOW
    const { sweeper } = sweeperOf(tasks, () => clock)

    expect(await sweeper.sweep()).toEqual({ first: 2, second: 0, third: 7 })
    expect(order).toEqual(['first', 'second', 'third'])
    for (const fn of Object.values(tasks)) expect(fn).toHaveBeenCalledWith(db, NOW)

    clock = NOW + HOUR_MS
    await sweeper.sweep()
    for (const fn of Object.values(tasks)) expect(fn).toHaveBeenLastCalledWith(db, NOW + HOUR_MS)
  })

  it.each(['first', 'middle', 'last'] as const)(
    'leaves the others to run when the %s task fails, and tries it again next time',
    async (position) => {
      const failure = new Error('database gone away')
      const broken = vi.fn<SweepTask>(async () => {
        throw failure
      })
      const before = vi.fn<SweepTask>(async () => 1)
      const after = vi.fn<SweepTask>(async () => 2)
      // Key order is running order, so placing `broken` first, in the middle or last decides which
      // tasks come after the failure.
      const tasks: Record<string, SweepTask> =
        position === 'first'
          ? { broken, after }
          : position === 'last'
            ? { before, broken }
            : { before, broken, after }
      const { sweeper, log } = sweeperOf(tasks)

      const answer = await sweeper.sweep()
      // A failed task is missing from the answer, not given as 0, so a caller can tell it from one
      // that found nothing.
      expect(answer).not.toHaveProperty('broken')
      expect(answer).toEqual(
        Object.fromEntries(
          Object.keys(tasks)
            .filter((name) => name !== 'broken')
            .map((name) => [name, name === 'before' ? 1 : 2]),
        ),
      )
      expect(log.error).toHaveBeenCalledTimes(1)
      expect(log.error).toHaveBeenCalledWith({ err: failure, sweep: 'broken' }, 'sweep failed')

      await sweeper.sweep()
      // A failure does not take the task out of later sweeps, and each new failure is logged
      // again.
      expect(broken).toHaveBeenCalledTimes(2)
      expect(log.error).toHaveBeenCalledTimes(2)
    },
  )

  // A single task with deletions is enough for the log line, which then carries the full answer,
  // zeros included: `{ task0: 0, task1: 3 }`.
  it.each([
    { label: 'nothing was deleted', counts: [0, 0], logged: false },
    { label: 'one task deleted rows', counts: [0, 3], logged: true },
  ])('logs what it swept only when $label', async ({ counts, logged }) => {
    const tasks = Object.fromEntries(
      counts.map((count, i) => [`task${i}`, vi.fn<SweepTask>(async () => count)]),
    )
    const { sweeper, log } = sweeperOf(tasks)
    const answer = await sweeper.sweep()
    if (logged) expect(log.info).toHaveBeenCalledWith({ deleted: answer }, 'swept')
    else expect(log.info).not.toHaveBeenCalled()
  })

  it('never runs two sweeps at once', async () => {
    const gate = deferred<number>()
    const task = vi.fn<SweepTask>(() => gate.promise)
    const { sweeper } = sweeperOf({ task })

    const first = sweeper.sweep()
    const second = sweeper.sweep()
    // The very same promise is required, not an equal one. An `async` method would wrap its result
    // in a new promise on each call and fail here.
    expect(second).toBe(first)
    gate.resolve(4)
    expect(await first).toEqual({ task: 4 })
    expect(task).toHaveBeenCalledTimes(1)

    // Once it is over, the next call sweeps afresh.
    task.mockResolvedValueOnce(1)
    // The gate stays settled at 4, so the one-off value of 1 is what proves that the task really
    // ran again and the old answer was not reused.
    expect(await sweeper.sweep()).toEqual({ task: 1 })
    expect(task).toHaveBeenCalledTimes(2)
  })

  describe('on its timer', () => {
    afterEach(() => {
      vi.useRealTimers()
    })

    it('sweeps every interval once started, however often it is started', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      const task = vi.fn<SweepTask>(async () => 0)
      const { sweeper } = sweeperOf({ task })

      // Making a sweeper sets no timer: three intervals pass without a call until `start` is
      // called.
      await vi.advanceTimersByTimeAsync(3 * INTERVAL)
      expect(task).not.toHaveBeenCalled()
      sweeper.start()
      // A second timer would show up below as two calls after the first interval.
      sweeper.start()
      await vi.advanceTimersByTimeAsync(INTERVAL - 1)
      expect(task).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(task).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(2 * INTERVAL)
      expect(task).toHaveBeenCalledTimes(3)
      await sweeper.close()
    })

    it('stops on close, and is not started again after', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      const task = vi.fn<SweepTask>(async () => 0)
      const { sweeper } = sweeperOf({ task })
      sweeper.start()
      await vi.advanceTimersByTimeAsync(INTERVAL)
      expect(task).toHaveBeenCalledTimes(1)

      await sweeper.close()
      expect(vi.getTimerCount()).toBe(0)
      // Closing is final: a later `start` must not set a timer, or a closed server would go on
      // querying its database.
      sweeper.start()
      await vi.advanceTimersByTimeAsync(10 * INTERVAL)
      expect(task).toHaveBeenCalledTimes(1)
      expect(vi.getTimerCount()).toBe(0)
    })

    it('waits on close for a sweep under way, and starts none of its remaining tasks', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      const gate = deferred<number>()
      const slow = vi.fn<SweepTask>(() => gate.promise)
      const later = vi.fn<SweepTask>(async () => 1)
      const { sweeper } = sweeperOf({ slow, later })
      // The timer keeps the promise of its sweep to itself, so the spy is the way to reach the
      // answer later.
      const sweep = vi.spyOn(sweeper, 'sweep')
      sweeper.start()
      await vi.advanceTimersByTimeAsync(INTERVAL)
      expect(slow).toHaveBeenCalledTimes(1)

      let closed = false
      const closing = sweeper.close().then(() => {
        closed = true
      })
      // `setImmediate` is not faked, so this lets pending promise callbacks run. If `close` did
      // not wait for the sweep, `closed` would be true by now.
      await new Promise((resolve) => setImmediate(resolve))
      expect(closed).toBe(false)

      gate.resolve(2)
      await closing
      expect(closed).toBe(true)
      // The task under way finishes and is counted, while `later` is skipped and so has no key in
      // the answer.
      await expect(sweep.mock.results[0]?.value).resolves.toEqual({ slow: 2 })
      expect(later).not.toHaveBeenCalled()
    })
  })
})
