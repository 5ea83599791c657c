/*
 * Checks that servers sharing one PostgreSQL database tell each other about new payments through
 * database announcements. Each test starts two servers whose polling is effectively switched off,
 * opens real push streams on them, and books payments through one of three doors: the signed
 * acquirer notification, the pay page or the pay command. What a phone on the other server
 * receives must then have come by announcement. The last test cuts the listening connections and
 * drives the retry with fake timers. Clean-up is registered as things are opened, so streams close
 * before servers.
 */
import { once } from 'node:events'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PushNotice } from '@vantelo/contract/push'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { buildServer } from '../src/app'
import { main as payCommand } from '../src/cli/pay'
import {
  NOTIFY_PATH,
  SIGNATURE_HEADER,
  TIMESTAMP_HEADER,
  notificationSignature,
} from '../src/payments/notification'
import { PushHub } from '../src/push/hub'
import { FIRST_RETRY_MS, LISTENER_NAME } from '../src/push/pgNotify'
import { NOTICE_CHANNEL } from '../src/shared/notices'
import { defaultSettings } from '../src/settings'
import { runCommand } from './cli'
import { EventStream, listen, type StreamEvent } from './events'
import { NOW, PASSWORD, demoAccounts, freshAddress, scratchDatabase } from './helpers'

const CODE = 'BPC0000000001'
/** Longer than any test runs: no poll ever looks, so only an announcement can carry a notice. */
const NO_POLL_MS = 1_000_000_000

interface Cluster {
  url: string
  a: FastifyInstance
  b: FastifyInstance
}

/** Two servers on one fresh PostgreSQL database, taken down (before the database) after the test. */
async function twoServers(): Promise<Cluster> {
  const database = await scratchDatabase()
  // Narrows the type as well: below here the database is known to have an address for further
  // connections.
  if (!('databaseUrl' in database)) throw new Error('these servers share a PostgreSQL database')
  const url = database.databaseUrl
  const build = async () => {
    const app = await buildServer({
      database,
      now: () => NOW,
      appDist: join(tmpdir(), 'vantelo-no-app'),
      synthesiser: null,
      settings: { pushPollMs: NO_POLL_MS, pushListenUrl: url },
    })
    // Registered before ready(), so a server that fails while starting is closed too.
    onTestFinished(() => app.close())
    // Listening from here on, as a server is once it serves.
    await app.ready()
    return app
  }
  // One after the other: the first one migrates and seeds the database.
  const a = await build()
  const b = await build()
  return { url, a, b }
}

async function post(app: FastifyInstance, url: string, fields: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url,
    remoteAddress: freshAddress(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return res.json<{ success: boolean; message: string; data?: unknown }>()
}

/** A phone with `account` signed in on `app`, its push stream open on that server. */
async function phoneOn(app: FastifyInstance, account: string): Promise<EventStream> {
  const secret = `${account}-${freshAddress()}-phone-secret`
  const registered = await post(app, '/push/register', { secret })
  // The client id links the three steps: registering creates it, signing in ties it to the
  // account, and the stream is opened with it and the same secret. The order cannot be changed.
  const { clientId } = registered.data as { clientId: string }
  const login = await post(app, '/member/kvoMerc/login', {
    account,
    password: PASSWORD,
    clientId,
  })
  expect(login.success).toBe(true)
  // The stream stays open, so it needs a real socket; inject, as used above, hands back finished
  // responses.
  const base = await listen(app)
  const stream = await EventStream.open(
    `${base}/push/stream?${new URLSearchParams({ clientId, secret }).toString()}`,
  )
  // Closed before the servers, which wait for open streams.
  onTestFinished(() => stream.close())
  return stream
}

const noticeOf = (event: StreamEvent) => {
  expect(event.event).toBe('notice')
  return JSON.parse(event.data) as PushNotice
}
/**
 * A notice reads "<id>,<words>", and the id is hexadecimal without a comma, so the second part is
 * the words.
 */
const wordsOf = (event: StreamEvent) => noticeOf(event).content.split(',')[1]

/** An address on this machine where nothing listens, so the pay command writes the database. */
async function silentAddress(): Promise<string> {
  const probe = createServer()
  // Port 0 lets the system pick a free port. The probe is closed again before its address is used,
  // which leaves nobody answering there.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const address = probe.address()
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  if (!address || typeof address !== 'object') throw new Error('no free port')
  return `http://127.0.0.1:${address.port}`
}

/** Pays the demo shop `amount` yuan by WeChat through one door. */
type Door = (cluster: Cluster, amount: string) => Promise<void>

/**
 * The body is serialised once and the same string is both signed and sent. Serialising it again
 * could change the bytes and make the signature wrong.
 */
const acquirerDoor: Door = async ({ a }, amount) => {
  const body = JSON.stringify({
    transactionId: `TXN-${freshAddress()}`,
    bankPayCode: CODE,
    amount,
    channel: 'WX',
  })
  const res = await a.inject({
    method: 'POST',
    url: NOTIFY_PATH,
    headers: {
      'content-type': 'application/json',
      [TIMESTAMP_HEADER]: String(NOW),
      [SIGNATURE_HEADER]: notificationSignature(defaultSettings.acquirerSecret, String(NOW), body),
    },
    payload: body,
  })
  expect(res.json()).toMatchObject({ success: true })
}

const payPageDoor: Door = async ({ a }, amount) => {
  const reply = await post(a, '/harvelune_pay_web/pay', { code: CODE, amount, channel: 'WX' })
  expect(reply).toMatchObject({ success: true })
}

/**
 * Takes the merchant's account where the other doors take the shop's code. It runs in a temporary
 * directory of its own, removed even when the command fails.
 */
const payCommandDoor: Door = async ({ url }, amount) => {
  const cwd = await mkdtemp(join(tmpdir(), 'vantelo-pay-'))
  try {
    const result = await runCommand(payCommand, [demoAccounts.merchant, amount, 'WX'], {
      cwd,
      now: NOW,
      env: { DATABASE_URL: url, PUBLIC_URL: await silentAddress() },
    })
    expect(result).toMatchObject({ code: 0, err: '' })
  } finally {
    await rm(cwd, { recursive: true, force: true })
  }
}

async function onDatabase<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/**
 * Call it straight after a payment, while the highest id is still that payment's notice. An empty
 * table gives undefined.
 */
const latestNoticeId = (url: string) =>
  onDatabase(url, async (client) => {
    const { rows } = await client.query<{ uuid: string }>(
      'select uuid from notice order by id desc limit 1',
    )
    return rows[0]?.uuid
  })

// Without TEST_DATABASE_URL the whole group is skipped, so a run can pass without having tested
// any of this.
describe.skipIf(!process.env.TEST_DATABASE_URL)('servers sharing a PostgreSQL database', () => {
  it.each([
    { door: 'the acquirer door of another server', pay: acquirerDoor },
    { door: 'the pay page of another server', pay: payPageDoor },
    { door: 'the pay command writing into the database', pay: payCommandDoor },
  ])('push a payment booked through $door at once, once to each phone', async ({ pay }) => {
    const cluster = await twoServers()
    const onB = await phoneOn(cluster.b, demoAccounts.merchant)
    // One phone on each server: the payments made through server a reach this one from its own
    // hub, and the other phone by announcement.
    const onA = await phoneOn(cluster.a, demoAccounts.staff)

    await pay(cluster, '12.5')
    const first = await latestNoticeId(cluster.url)
    expect(noticeOf(await onB.event(1)).id).toBe(first)
    expect(noticeOf(await onA.event(1)).id).toBe(first)

    await pay(cluster, '3')
    const second = await latestNoticeId(cluster.url)
    // A notice both sent by its own server and announced to it still reaches a phone once.
    for (const stream of [onB, onA]) {
      expect(noticeOf(await stream.event(2)).id).toBe(second)
      // Comparing the complete list exposes repeats: a second copy of the first notice would sit
      // between the two ids.
      expect(stream.events.map((event) => noticeOf(event).id)).toEqual([first, second])
    }
  })

  it('ignores announcements that name no fresh notice', async () => {
    const cluster = await twoServers()
    const onB = await phoneOn(cluster.b, demoAccounts.merchant)
    // The pg_notify function is used because the NOTIFY statement takes no bound parameters.
    await onDatabase(cluster.url, async (client) => {
      for (const text of ['', 'not a signal', '1:999999', '1:1:1']) {
        await client.query('select pg_notify($1, $2)', [NOTICE_CHANNEL, text])
      }
    })
    await payPageDoor(cluster, '6')
    // The real payment serves as a marker. Had one of the four texts caused a push, that push
    // would be event 1 instead of the 6.00 payment.
    expect(wordsOf(await onB.event(1))).toBe('微信收款6.00元')
    expect(onB.events).toHaveLength(1)
  })

  it('listens again after losing its connection and sends what was announced meanwhile', async () => {
    const cluster = await twoServers()
    const onB = await phoneOn(cluster.b, demoAccounts.merchant)
    const hub = cluster.b.services.push
    if (!(hub instanceof PushHub)) throw new Error('the server pushes through its hub')
    const listener = hub.noticeListener
    if (!listener) throw new Error('a server on PostgreSQL listens for announcements')

    // Faked before the connection is cut, so the retry timer is a fake one and waits for the test.
    // Only these two functions are replaced; sockets and database traffic keep running in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    onTestFinished(() => {
      vi.useRealTimers()
    })
    // Subscribed before the cut, as once() does not see an event that has already fired.
    const down = once(listener, 'down')
    const ended = await onDatabase(cluster.url, async (client) => {
      // Waits until the backends are gone, so no announcement below reaches them.
      const { rows } = await client.query<{ ended: boolean }>(
        `select pg_terminate_backend(pid, 5000) as ended from pg_stat_activity
          where datname = current_database() and application_name = $1`,
        [LISTENER_NAME],
      )
      return rows.map((row) => row.ended)
    })
    // One listening connection for each of the two servers, both ended within the 5000 ms allowed.
    expect(ended).toEqual([true, true])
    await down

    await payPageDoor(cluster, '7')
    const missed = await latestNoticeId(cluster.url)
    // Nothing can arrive yet: the connection is gone, the retry timer is frozen and no poll looks.
    expect(onB.events).toEqual([])

    const listening = once(listener, 'listening')
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS)
    await listening
    // The payment's announcement went out while nobody listened, so the server must look for
    // missed notices itself once it listens again.
    expect(noticeOf(await onB.event(1)).id).toBe(missed)

    await payPageDoor(cluster, '8')
    expect(wordsOf(await onB.event(2))).toBe('微信收款8.00元')
    // The payment made during the outage and the later one, with neither sent twice.
    expect(onB.events).toHaveLength(2)
  })
})
