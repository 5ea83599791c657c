/*
 * These suites follow a payment's notice to the phones of the shop, from registering a phone to
 * the acknowledgement it sends back. A phone registers a secret for a client id, a sign-in ties a
 * session to that id, and the stream opened with both carries new notices as well as a backlog of
 * those the phone has not acknowledged. Notices are claimed before they are sent out, so one
 * booked by another process is found by polling and still sent once. Time comes from the test
 * server's own clock, which tests move by hand to age notices and sessions. The last two suites
 * cover phones that ask for notices without a stream, and the move of older acknowledgements to a
 * newer schema.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { PushNotice } from '@vantelo/contract/push'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database'
import { hashPassword } from '../src/lib/password'
import { recordPayment } from '../src/payments/record'
import { Migrator } from 'kysely'
import { migrateToLatest, migrations } from '../src/db/migrations'
import { backlogFor, claimForDispatch, undispatched } from '../src/push/notices'
import type { Settings } from '../src/settings'
import { EventStream, listen, type StreamEvent } from './events'
import {
  NOW,
  PASSWORD,
  demoAccounts,
  merchantIdOf,
  suiteServer,
  testServer,
  type Envelope,
  type TestServer,
} from './helpers'

const HOUR = 3_600_000
const CODE = 'BPC0000000001'
/** A staff member of the demo shop who may not hear the broadcast. */
const QUIET_STAFF = '13800000009'

/**
 * 24 random bytes make 48 hex characters, well inside the limits of 16 and 256 that the
 * registration tests probe.
 */
const newSecret = () => randomBytes(24).toString('hex')

/**
 * The reply goes back unchecked, so the caller decides what to expect of it.
 */
async function register(server: TestServer, secret: string): Promise<Envelope> {
  return server.post('/push/register', { secret })
}

/**
 * The secret is kept next to the client id because opening a stream needs both, and the server
 * stores just a hash of it.
 */
async function installation(server: TestServer) {
  const secret = newSecret()
  const reply = await register(server, secret)
  const { clientId } = reply.data as { clientId: string }
  return { clientId, secret }
}

/**
 * The member gets the same `PASSWORD` as the other test accounts, so `phoneOf` can sign it in like
 * them. What sets it apart is `broadcast: 0`, which one test later turns to 1.
 */
async function addQuietStaff(server: TestServer) {
  await server.db
    .insertInto('member')
    .values({
      account: QUIET_STAFF,
      password_hash: await hashPassword(PASSWORD),
      nick_name: '小王',
      merchant_id: await merchantIdOf(server.db, demoAccounts.merchant),
      is_employee: 1,
      broadcast: 0,
      bill_to_see: 0,
      created_at: NOW,
    })
    .execute()
}

/** A payer pays the demo shop on its QR-pay page. */
async function payShop(server: TestServer, amount: string) {
  // This goes through the server's own route, so the paying process is also the one holding the
  // streams. Tests that call `recordPayment` with a database handle skip that route.
  const reply = await server.post('/harvelune_pay_web/pay', { code: CODE, amount, channel: 'WX' })
  expect(reply.success).toBe(true)
}

/**
 * Besides parsing, this checks that the event's id is the notice's id, so each test that reads a
 * notice also proves that the two agree.
 */
const noticeOf = (event: StreamEvent) => {
  expect(event.event).toBe('notice')
  const notice = JSON.parse(event.data) as PushNotice
  expect(event.id).toBe(notice.id)
  return notice
}
/**
 * The content is the notice's id, a comma and the spoken words, so part 1 of the split is what the
 * phone says, such as 微信收款3.00元.
 */
const wordsOf = (event: StreamEvent) => noticeOf(event).content.split(',')[1]

describe('push registration', () => {
  const server = suiteServer()

  it('gives the same secret the same client id, and another secret another', async () => {
    const secret = newSecret()
    const first = await register(server, secret)
    expect(first).toMatchObject({ success: true, code: '200' })
    const { clientId } = first.data as { clientId: string }
    expect(clientId).toMatch(/^[0-9a-f]{32}$/)
    // Registering again has to be harmless: the same secret yields the id it already has, so a
    // phone can repeat the call without losing its sign-in.
    expect((await register(server, secret)).data).toEqual({ clientId })
    expect((await register(server, newSecret())).data).not.toEqual({ clientId })
  })

  it('keeps only a hash of the secret', async () => {
    const secret = newSecret()
    await register(server, secret)
    const rows = await server.db.selectFrom('push_installation').selectAll().execute()
    // The rows are searched as one string, so the secret may not turn up in any column, whatever
    // its name.
    expect(JSON.stringify(rows)).not.toContain(secret)
    expect(rows.map((r) => r.secret_hash)).toContain(
      createHash('sha256').update(secret).digest('hex'),
    )
  })

  // 15 and 257 characters lie one step outside the accepted range of 16 to 256. A message given as
  // plain text has to be contained in the reply, not equal to it.
  it.each([
    { label: 'a secret of 15 characters', fields: { secret: 'x'.repeat(15) }, message: /至少|16/ },
    { label: 'a secret far too long', fields: { secret: 'x'.repeat(257) }, message: /256/ },
    { label: 'no secret', fields: {} as Record<string, string>, message: '缺少参数：secret' },
  ])('refuses $label', async ({ fields, message }) => {
    // Earlier tests of this suite have left rows behind, so the table is compared with its state
    // just before the request and not with an empty one.
    const before = await server.db.selectFrom('push_installation').select('client_id').execute()
    const reply = await server.post('/push/register', fields)
    expect(reply).toMatchObject({ success: false, code: '400' })
    expect(reply.message).toMatch(message)
    expect(await server.db.selectFrom('push_installation').select('client_id').execute()).toEqual(
      before,
    )
  })
})

describe('opening a push stream', () => {
  let phone: { clientId: string; secret: string }
  const server = suiteServer()
  beforeAll(async () => {
    phone = await installation(server)
  })

  // The queries are functions because this table is built while the suite is being declared,
  // before `beforeAll` has set `phone`.
  it.each([
    { label: 'a wrong secret', query: () => ({ ...phone, secret: newSecret() }), status: 403 },
    {
      label: 'an unknown client id',
      // The id has the right form, 32 hex characters, but was never given out. It gets the same
      // 403 as a wrong secret, so the status does not tell which of the two was wrong.
      query: () => ({ clientId: 'f'.repeat(32), secret: phone.secret }),
      status: 403,
    },
    { label: 'no secret', query: () => ({ clientId: phone.clientId }), status: 400 },
    { label: 'no client id', query: () => ({ secret: phone.secret }), status: 400 },
  ])('is refused with $label', async ({ query, status }) => {
    const res = await server.app.inject({
      method: 'GET',
      url: `/push/stream?${new URLSearchParams(query()).toString()}`,
    })
    expect(res.statusCode).toBe(status)
    // A refusal must be an ordinary JSON reply that ends, decided before an event stream is begun.
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toMatchObject({ success: false, code: String(status) })
  })
})

describe('push streams', () => {
  let server: TestServer
  let base: string
  // Holds the streams opened through `connect`, including those a test has already closed, so the
  // cleanup does not depend on a test getting to its end.
  const open: EventStream[] = []

  // Each test calls this for a server of its own. Polling every 20 ms keeps the waits short, and a
  // test's own settings come last, so they win. The server really listens, because a stream has to
  // stay open while the test goes on.
  async function start(settings: Partial<Settings> = {}) {
    server = await testServer({ settings: { pushPollMs: 20, ...settings } })
    base = await listen(server.app)
  }
  async function connect(phone: { clientId: string; secret: string }) {
    const stream = await EventStream.open(
      `${base}/push/stream?${new URLSearchParams(phone).toString()}`,
    )
    open.push(stream)
    return stream
  }
  /** A phone with the push client registered and `account` signed in on it. */
  async function phoneOf(account: string) {
    const phone = await installation(server)
    // Passing the client id at sign-in is what links the account to the phone; without it the
    // stream would belong to nobody and carry no notices.
    const token = await server.login(account, PASSWORD, phone.clientId)
    return { ...phone, token }
  }
  // An acknowledgement names no client id: the token's session tells the server which phone is
  // speaking.
  const acknowledge = (token: string, uuid: string) =>
    server.get('/member/getTransPush', { token, uuid })

  // Before the test's server is taken down, which waits for open streams.
  afterEach(() => {
    // `splice(0)` empties the array as it hands out its contents, so the next test starts with no
    // streams of this one.
    for (const stream of open.splice(0)) stream.close()
  })

  it('is an event stream with a retry hint and heartbeat comments', async () => {
    await start({ pushHeartbeatMs: 20 })
    const phone = await phoneOf(demoAccounts.merchant)
    const stream = await connect(phone)
    expect(stream.response.statusCode).toBe(200)
    expect(stream.response.headers['content-type']).toMatch(/^text\/event-stream/)
    expect(stream.response.headers['cache-control']).toBe('no-store')
    await stream.until(() => stream.comments.includes('ping'), 'a heartbeat')
    // The retry field of an event stream is in milliseconds, so a phone that loses the connection
    // is told to wait three seconds before coming back.
    expect(stream.retry).toBe(3000)
  })

  it("carries the shop's payment to its own and its broadcasting staff's phones only", async () => {
    await start()
    await addQuietStaff(server)
    const owner = await connect(await phoneOf(demoAccounts.merchant))
    const staff = await connect(await phoneOf(demoAccounts.staff))
    const quiet = await connect(await phoneOf(QUIET_STAFF))
    const otherShop = await connect(await phoneOf(demoAccounts.merchantWithoutDevice))

    await payShop(server, '12.50')
    // `event(n)` counts from 1 and waits for that event, whereas the `events` array counts from 0.
    const sent = noticeOf(await owner.event(1))
    expect(sent).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      content: `${sent.id},微信收款12.50元`,
      title: '收款到账',
    })
    // Owner and staff get the same notice with the same id: a payment has one notice shared by the
    // shop's phones, not one per phone.
    expect(noticeOf(await staff.event(1))).toEqual(sent)

    // Given the right, the quiet phone's first notice is the next payment, never the first one.
    await server.db
      .updateTable('member')
      .set({ broadcast: 1 })
      .where('account', '=', QUIET_STAFF)
      .execute()
    await payShop(server, '3')
    // That the second payment comes first here proves the earlier one was withheld, with no need
    // to wait and see whether something arrives.
    expect(wordsOf(await quiet.event(1))).toBe('微信收款3.00元')
    expect(wordsOf(await owner.event(2))).toBe('微信收款3.00元')
    // Looked at last, after the other phones have received both payments, so a notice sent to the
    // wrong shop has had its chance to show.
    expect(otherShop.events).toEqual([])
  })

  it('follows the member signed in last on a phone, not one signed in there before', async () => {
    await start()
    const phone = await installation(server)
    // The order of these two sign-ins is the point: both use the same client id, and the second
    // has to take the phone over from the first.
    await server.login(demoAccounts.merchantWithoutDevice, PASSWORD, phone.clientId)
    await server.login(demoAccounts.merchant, PASSWORD, phone.clientId)
    const stream = await connect(phone)
    await payShop(server, '2')
    expect(wordsOf(await stream.event(1))).toBe('微信收款2.00元')
    // only the newest sign-in still holds the phone, so another shop's payments stay away from it
    const holding = await server.db
      .selectFrom('session')
      .select('member_id')
      .where('client_id', '=', phone.clientId)
      .execute()
    expect(holding).toHaveLength(1)
  })

  it('delivers what is unacknowledged again on reconnect, oldest first, for a day', async () => {
    await start()
    const phone = await phoneOf(demoAccounts.merchant)
    let stream = await connect(phone)
    await payShop(server, '1')
    // The clock moves between payments so that each is booked at a time of its own and the order
    // of the replay is clear.
    server.setNow(NOW + 1000)
    await payShop(server, '2')
    const first = noticeOf(await stream.event(1))
    const second = noticeOf(await stream.event(2))
    stream.close()

    // Paid while the phone had no connection.
    server.setNow(NOW + 2000)
    await payShop(server, '3')
    stream = await connect(phone)
    // Having been sent once does not count as heard. The first two come again along with the
    // missed third, because none of the three was acknowledged.
    expect((await Promise.all([1, 2, 3].map((n) => stream.event(n)))).map(wordsOf)).toEqual([
      '微信收款1.00元',
      '微信收款2.00元',
      '微信收款3.00元',
    ])
    const third = noticeOf(stream.events[2] as StreamEvent)
    stream.close()

    expect((await acknowledge(phone.token, first.id)).success).toBe(true)
    expect((await acknowledge(phone.token, second.id)).success).toBe(true)
    stream = await connect(phone)
    // With the first two acknowledged, the third moves up to be the first event of the new
    // connection.
    expect(noticeOf(await stream.event(1)).id).toBe(third.id)
    stream.close()

    // A day later the third is stale: the first event is the next payment.
    server.setNow(NOW + 2000 + 24 * HOUR + 1)
    // The third was booked at `NOW + 2000`, so it is now one millisecond older than 24 hours, just
    // outside what a reconnect brings back.
    stream = await connect(phone)
    await payShop(server, '4')
    expect(wordsOf(await stream.event(1))).toBe('微信收款4.00元')
  })

  it("replays to each phone what that phone has not acknowledged, whatever the shop's other phones did", async () => {
    await start()
    // Both phones must sign in before the payments, since a phone's backlog starts at its sign-in.
    // The first payment falls in the same millisecond as the sign-ins and still belongs to it.
    const owner = await phoneOf(demoAccounts.merchant)
    const staff = await phoneOf(demoAccounts.staff)
    await payShop(server, '1')
    server.setNow(NOW + 1000)
    await payShop(server, '2')
    const ownerStream = await connect(owner)
    const [first, second] = [
      noticeOf(await ownerStream.event(1)),
      noticeOf(await ownerStream.event(2)),
    ]
    // The owner's phone spoke both; the staff phone was offline all along.
    for (const notice of [first, second]) {
      // Acknowledged with the owner's token, so this settles the two notices for the owner's phone
      // alone.
      expect((await acknowledge(owner.token, notice.id)).success).toBe(true)
    }
    ownerStream.close()

    const staffStream = await connect(staff)
    expect([await staffStream.event(1), await staffStream.event(2)].map(wordsOf)).toEqual([
      '微信收款1.00元',
      '微信收款2.00元',
    ])
    // Just the first is acknowledged, so the staff phone is still owed the second when it comes
    // back.
    expect((await acknowledge(staff.token, first.id)).success).toBe(true)
    staffStream.close()

    server.setNow(NOW + 2000)
    await payShop(server, '3')
    // The same three payments now give two backlogs: the owner's phone is owed the third, the
    // staff phone the second and the third.
    const again = { owner: await connect(owner), staff: await connect(staff) }
    expect(wordsOf(await again.owner.event(1))).toBe('微信收款3.00元')
    expect([await again.staff.event(1), await again.staff.event(2)].map(wordsOf)).toEqual([
      '微信收款2.00元',
      '微信收款3.00元',
    ])
    // The notice itself remembers its first acknowledgement.
    const row = await server.db
      .selectFrom('notice')
      .select('acknowledged_at')
      .where('uuid', '=', first.id)
      .executeTakeFirstOrThrow()
    expect(row.acknowledged_at).toBe(NOW + 1000)
  })

  it('replays to a phone only what was booked since somebody of the shop signed in on it', async () => {
    await start()
    await payShop(server, '1')
    server.setNow(NOW + 1000)
    // The sign-in comes a second after the first payment and a second before the next, so the line
    // between old and new falls at `NOW + 1000`.
    const phone = await phoneOf(demoAccounts.merchant)
    server.setNow(NOW + 2000)
    await payShop(server, '2')
    const stream = await connect(phone)
    expect(wordsOf(await stream.event(1))).toBe('微信收款2.00元')
    // Paid while the stream is open, so the replay has to pass over into live sending on the same
    // connection.
    await payShop(server, '3')
    expect(wordsOf(await stream.event(2))).toBe('微信收款3.00元')
  })

  it('replays a backlog longer than one read in booking order, every notice once', async () => {
    await start()
    const phone = await phoneOf(demoAccounts.merchant)
    const shop = await merchantIdOf(server.db, demoAccounts.merchant)
    // With two payments to a millisecond the booking times run from `NOW + 1` to `NOW + 225`, so
    // time alone cannot give the right order.
    const count = 450
    const booked: string[] = []
    for (let i = 0; i < count; i++) {
      // Pairs share a millisecond, so the order within one comes from the booking itself.
      const at = NOW + 1 + Math.floor(i / 2)
      // The ids are collected in the order of booking and are what the replay is compared with at
      // the end.
      const paid = await recordPayment(
        { db: server.db, now: at },
        { merchantId: shop, amount: String(i + 1) },
      )
      booked.push(paid.notice.uuid)
    }
    // Sent live long ago (to nobody): only the backlog can bring them now.
    await server.db.updateTable('notice').set({ dispatched_at: NOW }).execute()
    server.setNow(NOW + count)
    const stream = await connect(phone)
    // Waiting for the whole backlog before paying again makes the new payment event 451, after the
    // 450 old ones.
    await stream.event(count)
    await payShop(server, '0.5')
    await stream.event(count + 1)
    expect(stream.events.slice(0, count).map((e) => noticeOf(e).id)).toEqual(booked)
    // 451 different ids among the events means that none came twice, not even where the backlog
    // meets live sending.
    expect(new Set(stream.events.map((e) => e.id)).size).toBe(count + 1)
  })

  it('holds at most four streams of one installation, the newest four', async () => {
    await start()
    const phone = await phoneOf(demoAccounts.merchant)
    const streams: EventStream[] = []
    for (let i = 0; i < 6; i++) {
      streams.push(await connect(phone))
      // The retry hint is written once the stream is registered, so each is in before the next.
      await streams[i]?.until(() => streams[i]?.retry !== undefined, 'the retry hint')
    }
    // Six were opened and four may stay, so the two oldest have to end. Waiting for that before
    // paying means the payment meets the final four.
    await streams[0]?.end()
    await streams[1]?.end()
    await payShop(server, '4')
    for (const stream of streams.slice(2))
      expect(wordsOf(await stream.event(1))).toBe('微信收款4.00元')
    // Checked after the payment as well, so sending a notice must not have ended one of the four
    // that were left.
    expect(streams.map((stream) => stream.isEnded)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ])
  })

  it('delivers a notice another process wrote, found by polling, and only once', async () => {
    await start()
    const stream = await connect(await phoneOf(demoAccounts.merchant))
    const shop = await merchantIdOf(server.db, demoAccounts.merchant)
    // A second connection to the same database, as the command line opens it.
    const other = openDatabase(server.database)
    // Nothing tells the server about this payment, so its poll every 20 ms has to find the row.
    // The handle is closed in `finally`, even if an expectation fails.
    try {
      const paid = await recordPayment(
        { db: other.db, now: NOW },
        { merchantId: shop, amount: '66.6', channel: 'ALI' },
      )
      expect(noticeOf(await stream.event(1)).id).toBe(paid.notice.uuid)
      const row = await server.db
        .selectFrom('notice')
        .select('dispatched_at')
        .where('uuid', '=', paid.notice.uuid)
        .executeTakeFirstOrThrow()
      // The time comes from the server's clock, which this test leaves at `NOW`, and shows that
      // the poll claimed the notice it sent.
      expect(row.dispatched_at).toBe(NOW)
    } finally {
      await other.db.destroy()
    }

    // A payment of this process is claimed as it is sent, so no poll finds it again.
    await payShop(server, '5')
    // Had the poll sent the first notice again, it would stand here as the second event in place
    // of the new payment.
    expect(wordsOf(await stream.event(2))).toBe('微信收款5.00元')
    expect(await undispatched(server.db)).toEqual([])
  })

  it.each([
    {
      label: 'signed out',
      // The session is removed in the database while the phone's stream stays open, so the server
      // has to check sessions when it sends and not just when a stream is opened.
      end: async (s: TestServer, clientId: string) => {
        await s.db.deleteFrom('session').where('client_id', '=', clientId).execute()
      },
    },
    {
      label: 'expired',
      // Sessions last one hour in this test, so moving the clock by two ends the owner's without
      // touching its row.
      end: async (s: TestServer) => {
        s.setNow(NOW + 2 * HOUR)
      },
    },
  ])('stops with a session that has $label', async ({ end }) => {
    await start({ sessionTtlHours: 1 })

    const owner = await phoneOf(demoAccounts.merchant)
    const ownerStream = await connect(owner)
    await end(server, owner.clientId)
    // The staff phone signs in after the owner's session has ended. In the expired case its own
    // session starts at the moved clock and is therefore still good.
    const staffStream = await connect(await phoneOf(demoAccounts.staff))

    await payShop(server, '7')
    // Once the staff phone has the notice, the payment has been sent out, and the owner's phone
    // had its chance to get it wrongly.
    expect(wordsOf(await staffStream.event(1))).toBe('微信收款7.00元')
    // Signed in again on the same phone, its first notice is the next payment.
    await server.login(demoAccounts.merchant, PASSWORD, owner.clientId)
    await payShop(server, '8')
    // The owner's stream was never reopened: a new sign-in with the same client id is enough to
    // bring it back to life, and payment 7 is not made up for.
    expect(wordsOf(await ownerStream.event(1))).toBe('微信收款8.00元')
  })
})

describe('acknowledging a notice', () => {
  const tokens: Record<string, string> = {}
  let notice: string
  // The hub's own look for unclaimed notices would otherwise claim the suite's notice first.
  const server = suiteServer({ settings: { pushPollMs: 3_600_000 } })
  beforeAll(async () => {
    for (const account of Object.values(demoAccounts)) tokens[account] = await server.login(account)
    const paid = await recordPayment(
      { db: server.db, now: NOW },
      { merchantId: await merchantIdOf(server.db, demoAccounts.merchant), amount: '9' },
    )
    notice = paid.notice.uuid
  })

  // Reads the column straight from the table, so the tests see what was stored and not just what
  // the reply said.
  const acknowledgedAt = async () =>
    (
      await server.db
        .selectFrom('notice')
        .select('acknowledged_at')
        .where('uuid', '=', notice)
        .executeTakeFirstOrThrow()
    ).acknowledged_at
  // Another shop's notice and one that does not exist get the same answer, so a caller cannot
  // learn from it whether an id is in use.
  const refusedAsForeign = {
    success: false,
    code: '403',
    message: '该收款通知不存在或不属于当前商户',
  }

  // These cases expect the shared notice to be unacknowledged still, so they have to stay ahead of
  // the test that acknowledges it.
  it.each([
    {
      label: "another shop's notice",
      account: demoAccounts.merchantWithoutDevice,
      // A function, because `notice` gets its value in `beforeAll`, after this table has been
      // built.
      uuid: () => notice,
      reply: refusedAsForeign,
    },
    {
      label: 'an unknown notice',
      account: demoAccounts.merchant,
      uuid: () => 'f'.repeat(32),
      reply: refusedAsForeign,
    },
    {
      label: 'an empty uuid',
      account: demoAccounts.merchant,
      // The value is a single space, so a blank parameter is treated as a missing one: 400 and not
      // 403.
      uuid: () => ' ',
      reply: { success: false, code: '400', message: '缺少参数：uuid' },
    },
  ])('refuses $label and leaves the notice unacknowledged', async ({ account, uuid, reply }) => {
    const token = tokens[account] as string
    expect(await server.get('/member/getTransPush', { token, uuid: uuid() })).toEqual(reply)
    expect(await acknowledgedAt()).toBeNull()
  })

  it('takes it from the shop, and a second time changes nothing', async () => {
    const token = tokens[demoAccounts.merchant] as string
    expect(await server.get('/member/getTransPush', { token, uuid: notice })).toMatchObject({
      success: true,
      code: '200',
    })
    expect(await acknowledgedAt()).toBe(NOW)
    // The clock moves five seconds before the staff's acknowledgement, so a time written anew
    // would show as `NOW + 5000`.
    server.setNow(NOW + 5000)
    const again = await server.get('/member/getTransPush', {
      token: tokens[demoAccounts.staff] as string,
      uuid: notice,
    })
    expect(again.success).toBe(true)
    expect(await acknowledgedAt()).toBe(NOW)
    // The clock is shared by the suite, so it is set back for the tests that follow.
    server.setNow(NOW)
  })

  it('is claimed for fan-out once only', async () => {
    const row = await server.db
      .selectFrom('notice')
      .select('id')
      .where('uuid', '=', notice)
      .executeTakeFirstOrThrow()
    // The claim returns true to the one caller that got the notice. The second call, for the same
    // row and time, gets false, which is how two senders are kept from both sending it. That the
    // notice is already acknowledged does not stop the claim.
    expect(await claimForDispatch(server.db, row.id, NOW)).toBe(true)
    expect(await claimForDispatch(server.db, row.id, NOW)).toBe(false)
  })
})

describe('the background poll', () => {
  it('hands out the oldest fresh unacknowledged notice of the shop once, to those who may hear it', async () => {
    const server = await testServer()
    await addQuietStaff(server)
    const shop = await merchantIdOf(server.db, demoAccounts.merchant)
    const fruitShop = await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice)
    // Maps the short names used in the steps below to the notice texts, so replies and rows can be
    // checked by name.
    const notices: Record<string, string> = {}
    const write = async (name: string, merchantId: number, amount: string, at: number) => {
      const paid = await recordPayment({ db: server.db, now: at }, { merchantId, amount })
      notices[name] = paid.notice.content
    }
    // At 25 hours old this is past the limit of a day, so it is never handed out although it is
    // the oldest.
    await write('stale', shop, '1', NOW - 25 * HOUR)
    await write('a', shop, '2', NOW - 3 * HOUR)
    await write('acked', shop, '3', NOW - 2 * HOUR)
    // This and the next share one booking time, so the order in which they were written decides
    // that b goes out before c.
    await write('b', shop, '4', NOW - HOUR)
    await write('c', shop, '5', NOW - HOUR)
    await write('fruit', fruitShop, '6', NOW - HOUR)
    await server.db
      .updateTable('notice')
      .set({ acknowledged_at: NOW })
      .where('content', '=', notices.acked as string)
      .execute()

    const tokens: Record<string, string> = {}
    for (const account of [...Object.values(demoAccounts), QUIET_STAFF]) {
      tokens[account] = await server.login(account)
    }
    // The shop's phones draw from one queue: the owner takes a, the staff b, the owner c, and then
    // nothing is left for either. The quiet member gets nothing even while a is waiting, and its
    // asking uses nothing up, since the owner still gets a right after.
    const steps: { who: string; gets: string }[] = [
      { who: QUIET_STAFF, gets: '' },
      { who: demoAccounts.merchant, gets: 'a' },
      { who: demoAccounts.staff, gets: 'b' },
      { who: QUIET_STAFF, gets: '' },
      { who: demoAccounts.merchantWithoutDevice, gets: 'fruit' },
      { who: demoAccounts.merchant, gets: 'c' },
      { who: demoAccounts.merchant, gets: '' },
      { who: demoAccounts.staff, gets: '' },
      { who: demoAccounts.merchantWithoutDevice, gets: '' },
      { who: demoAccounts.uncertified, gets: '' },
    ]
    // The steps must run one after another, because each answer marks a notice as handed out and
    // so changes what the next one gets.
    for (const [i, step] of steps.entries()) {
      const reply = await server.get('/member/findTransPush', {
        token: tokens[step.who] as string,
      })
      expect(reply.success, `step ${i + 1}`).toBe(true)
      // Having nothing to say is still a success, with an empty text and not an error.
      expect(reply.data, `step ${i + 1}: ${step.who}`).toEqual({
        text: step.gets === '' ? '' : notices[step.gets],
      })
    }

    const marks = await server.db
      .selectFrom('notice')
      .select(['content', 'handed_out_at'])
      .execute()
    // Turns the rows back into the short names, so the final comparison reads as a table of what
    // was handed out and when.
    const handedOut = Object.fromEntries(
      Object.entries(notices).map(([name, content]) => [
        name,
        marks.find((m) => m.content === content)?.handed_out_at ?? null,
      ]),
    )
    // The marks confirm the replies: stale and acked were passed over and not marked, while the
    // four that were handed out carry the server's time.
    expect(handedOut).toEqual({ stale: null, a: NOW, acked: null, b: NOW, c: NOW, fruit: NOW })
  })
})

describe('acknowledgements made before each phone kept its own', () => {
  const server = suiteServer({ now: NOW })

  it('still hold on the phones signed in to the shop, so nothing is spoken again', async () => {
    // The migrations depend on the database in use, so the kind is taken from how this test
    // server's database was described.
    const kind = 'databaseUrl' in server.database ? 'postgres' : 'sqlite'
    const migrator = new Migrator({
      db: server.db,
      provider: { getMigrations: async () => migrations(kind) },
    })
    // Booked as today's server books them; their notices are what the older database held.
    const shop = await merchantIdOf(server.db, demoAccounts.merchant)
    // Both payments are booked while the schema is still the newest one, because `recordPayment`
    // writes to today's tables. Stepping back comes after.
    const heard = await recordPayment(
      { db: server.db, now: NOW + 1000 },
      { merchantId: shop, amount: '1' },
    )
    const unheard = await recordPayment(
      { db: server.db, now: NOW + 2000 },
      { merchantId: shop, amount: '2' },
    )
    // Going to an earlier migration undoes the later ones. Kysely returns a failure in `error` and
    // does not throw it, so it has to be checked here.
    expect((await migrator.migrateTo('0073_device_takings')).error).toBeUndefined()
    const phone = await installation(server)
    // Signed in while the older schema is in place, so the session is already there when the newer
    // migrations run. The server's clock stands at `NOW`, before both bookings, so both lie within
    // what this phone may be sent.
    await server.login(demoAccounts.merchant, PASSWORD, phone.clientId)
    // Written straight to the notice, which is where an acknowledgement was kept before each phone
    // had its own.
    await server.db
      .updateTable('notice')
      .set({ acknowledged_at: NOW + 1500 })
      .where('uuid', '=', heard.notice.uuid)
      .execute()

    // This is the step under test: running the later migrations again has to carry the notice's
    // acknowledgement over to the phone signed in to the shop.
    await migrateToLatest(server.db, kind)
    // At `NOW + 3000` both notices are two seconds old or less, so age cannot be why the first is
    // missing; it is left out because it counts as acknowledged on this phone.
    const backlog = await backlogFor(server.db, phone.clientId, NOW + 3000)
    expect(backlog.map((notice) => notice.uuid)).toEqual([unheard.notice.uuid])
  })
})
