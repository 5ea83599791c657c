/*
 * Checks a merchant's messages from the moment they are written, by a payment or by a direct
 * insert, to the moment the list shows them. Most tests go through the HTTP list and count
 * endpoints, while a few call recordPayment and messagesOf directly to see what is stored and how
 * it is worded. Listing is not a plain read: it marks the rows it returns as read, so the order of
 * list and count calls matters throughout. The last suite moves the schema down and up again to
 * show that the words and the unread tally survive.
 */
import type { MessageRow, ReplyPayload } from '@vantelo/contract'
import { Migrator } from 'kysely'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { migrateToLatest, migrations } from '../src/db/migrations'
import { MessageType } from '../src/db/schema'
import { messagesOf } from '../src/main-server/messages'
import { recordPayment } from '../src/payments/record'
import {
  NOW,
  demoAccounts,
  merchantIdOf,
  suiteServer,
  testServer,
  type TestServer,
} from './helpers'

const LIST = '/member/kvoMerc/getMessageList'
const COUNT = '/member/kvoMerc/getMessageCount'

describe('the message list', () => {
  let token: string
  const server = suiteServer()
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
  })

  // The reply is checked here, so a refused request fails at once and not later as a confusing
  // comparison of rows. The default for the session is read at call time, when beforeAll has
  // already filled it.
  const list = async (fields: Record<string, string>, as = token) => {
    const reply = await server.post(LIST, { token: as, ...fields })
    expect(reply).toMatchObject({ success: true, code: '200' })
    return reply.data as MessageRow[]
  }

  it('comes seeded with a system, a collection and a bill message', async () => {
    const rows = await server.db
      .selectFrom('message')
      .select(['msg_type', 'title', 'trans_type', 'send_name'])
      .where('merchant_id', '=', await merchantIdOf(server.db, demoAccounts.merchant))
      .execute()
    expect(new Set(rows.map((row) => row.msg_type))).toEqual(new Set([0, 1, 2]))
    // An exact comparison over the four selected columns. A collection message that names no payer
    // carries the shop's name as its sender.
    expect(rows.find((row) => row.msg_type === 1)).toEqual({
      msg_type: 1,
      title: '收款到账 150.50元',
      trans_type: 'pos',
      send_name: '晨光便利店',
    })
  })

  it('pages through the messages newest first, each page a slice of the whole', async () => {
    const whole = await list({ page: '1', pageSize: '50' })
    expect(whole).toHaveLength(5)
    const times = whole.map((row) => row.updateTime)
    // The times are fixed-width text from year down to second, so sorting them as strings is
    // sorting them by time.
    expect([...times].sort().reverse()).toEqual(times)

    for (const size of [1, 2, 3, 5]) {
      const pages: MessageRow[] = []
      // Goes one page past the end. With size 2 that is Math.ceil(5 / 2) + 1 = 4 pages holding 2,
      // 2, 1 and 0 rows, so an empty page is covered too.
      for (let page = 1; page <= Math.ceil(5 / size) + 1; page++) {
        const rows = await list({ page: String(page), pageSize: String(size) })
        expect(rows.length).toBeLessThanOrEqual(size)
        pages.push(...rows)
      }
      // Joined together, the pages must equal the whole list, which rules out a row repeated or
      // lost at a page border.
      expect(pages.map((row) => row.id)).toEqual(whole.map((row) => row.id))
    }
  })

  it('answers the first ten without page fields', async () => {
    const rows = await list({})
    expect(rows.map((row) => row.id)).toEqual(
      (await list({ page: '1', pageSize: '10' })).map((row) => row.id),
    )
  })

  // Page starts at 1 and pageSize runs from 1 to 50: the tests above use 50, and 51 is refused
  // here. The value 1e1 would be 10 to Number(), so it shows that only plain digits are taken.
  it.each<{ fields: Record<string, string>; field: string }>([
    { fields: { page: '0' }, field: 'page' },
    { fields: { page: '-1' }, field: 'page' },
    { fields: { page: '1.5' }, field: 'page' },
    { fields: { page: 'abc' }, field: 'page' },
    { fields: { pageSize: '0' }, field: 'pageSize' },
    { fields: { pageSize: '51' }, field: 'pageSize' },
    { fields: { pageSize: '1e1' }, field: 'pageSize' },
  ])('refuses $fields', async ({ fields, field }) => {
    const reply = await server.post(LIST, { token, ...fields })
    expect(reply).toMatchObject({
      success: false,
      code: '400',
      message: expect.stringContaining(`参数格式有误：${field}`),
    })
  })

  it('needs a session', async () => {
    expect(await server.post(LIST, { page: '1', pageSize: '10' })).toMatchObject({
      success: false,
      code: '9001',
    })
  })

  // The session alone decides whose messages are listed; the request names no merchant.
  it('shows another merchant none of these messages', async () => {
    const other = await server.login(demoAccounts.merchantWithoutDevice)
    expect(await list({ page: '1', pageSize: '50' }, other)).toEqual([])
  })
})

describe('message times', () => {
  const server = suiteServer()

  const at = Date.parse('2025-03-15T01:02:03Z')
  // One instant read in three zones. 01:02:03 UTC is 09:02:03 in Shanghai at +8, and 21:02:03 of
  // the day before in New York, which is already on summer time at -4. London is still on UTC in
  // mid-March.
  it.each([
    { zone: 'Asia/Shanghai', shown: '2025-03-15 09:02:03' },
    { zone: 'America/New_York', shown: '2025-03-14 21:02:03' },
    { zone: 'Europe/London', shown: '2025-03-15 01:02:03' },
  ])('are written on the wall clock of $zone', async ({ zone, shown }) => {
    const merchantId = await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice)
    await server.db
      .updateTable('merchant')
      .set({ time_zone: zone })
      .where('id', '=', merchantId)
      .execute()
    // The cases share one server, so the message of the case before is removed; the reply is
    // expected to hold exactly one row.
    await server.db.deleteFrom('message').where('merchant_id', '=', merchantId).execute()
    // Message type, channel and sender are left out of the insert and must come back as 0 and
    // empty strings.
    await server.db
      .insertInto('message')
      .values({ merchant_id: merchantId, title: '测试', content: '', is_read: 0, created_at: at })
      .execute()
    const token = await server.login(demoAccounts.merchantWithoutDevice)
    const reply = await server.post(LIST, { token, page: '1', pageSize: '10' })
    expect(reply.data).toEqual([
      {
        id: expect.any(Number),
        msgType: 0,
        updateTime: shown,
        msgName: '测试',
        transType: '',
        sendName: '',
        isRead: 0,
      },
    ])
  })
})

describe('reading messages', () => {
  let server: TestServer
  // A fresh server for each test, because listing changes the read marks and the tests count from
  // the seeded state.
  beforeEach(async () => {
    server = await testServer()
  })

  // Status 0 asks for the unread count. Counting marks nothing as read, so it can be called
  // between the steps of a test.
  const unread = async (token: string) =>
    ((await server.post(COUNT, { token, status: '0' })).data as ReplyPayload<'requestMessageCount'>)
      .count

  it('marks the rows a page showed as read, and only those', async () => {
    const token = await server.login(demoAccounts.merchant)
    // Three of the five seeded messages are unread: the two newest, which fill page 1, and one on
    // page 2. The count therefore goes 3, 1, 1, 0 as page 1 is shown twice and then page 2.
    expect(await unread(token)).toBe(3)

    const first = (await server.post(LIST, { token, page: '1', pageSize: '2' }))
      .data as MessageRow[]
    // The page tells what was new when it was shown.
    expect(first.map((row) => row.isRead)).toEqual([0, 0])
    expect(await unread(token)).toBe(1)

    const again = (await server.post(LIST, { token, page: '1', pageSize: '2' }))
      .data as MessageRow[]
    // The second showing of the same page reports the marks left by the first one.
    expect(again.map((row) => row.isRead)).toEqual([1, 1])
    expect(await unread(token)).toBe(1)

    await server.post(LIST, { token, page: '2', pageSize: '2' })
    expect(await unread(token)).toBe(0)
  })

  it("lets staff read the shop's messages, for the merchant too", async () => {
    const staff = await server.login(demoAccounts.staff)
    const merchant = await server.login(demoAccounts.merchant)
    const rows = (await server.post(LIST, { token: staff, page: '1', pageSize: '50' }))
      .data as MessageRow[]
    expect(rows).toHaveLength(5)
    // The read mark belongs to the message and not to the person reading, so what staff have
    // opened is no longer new to the merchant.
    expect(await unread(merchant)).toBe(0)
  })
})

describe('collection messages', () => {
  let token: string
  const server = suiteServer()
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
  })

  // Asks for a page of one row, and so also marks that row as read.
  const newest = async () =>
    ((await server.post(LIST, { token, page: '1', pageSize: '1' })).data as MessageRow[])[0]

  it('come with a payment on the QR-pay page, unread, named by channel and shop', async () => {
    const before = (
      (await server.post(COUNT, { token, status: '0' })).data as ReplyPayload<'requestMessageCount'>
    ).count
    const paid = await server.post('/harvelune_pay_web/pay', {
      code: 'BPC0000000001',
      amount: '12.5',
      channel: 'WX',
    })
    expect(paid.success).toBe(true)
    // The count has to be taken before newest() is called, since showing the message would mark it
    // read and bring the count back to where it was.
    expect(await server.post(COUNT, { token, status: '0' })).toMatchObject({
      data: { count: before + 1 },
    })
    // The payment names no payer, so the sender is the shop. The amount 12.5 is written with two
    // decimals.
    expect(await newest()).toEqual({
      id: expect.any(Number),
      msgType: 1,
      updateTime: '2025-03-15 10:30:00',
      msgName: '收款到账 12.50元',
      transType: 'WX',
      sendName: '晨光便利店',
      isRead: 0,
    })
  })

  // The channel is stored in capitals, cups becoming CUPS, and a payment that gives a device
  // number but no channel is shown as pos.
  it.each([
    {
      label: 'a payer the channel names',
      input: { amount: '88', channel: 'cups', payerName: '张三' },
      row: { msgName: '收款到账 88.00元', transType: 'CUPS', sendName: '张三' },
    },
    {
      label: 'a device payment',
      input: { amount: '0.5', sn: 'VT2024000301' },
      row: { msgName: '收款到账 0.50元', transType: 'pos', sendName: '晨光便利店' },
    },
  ])('come with $label', async ({ input, row }) => {
    const merchantId = await merchantIdOf(server.db, demoAccounts.merchant)
    // One minute after NOW puts these payments ahead of the one made through the page. Both cases
    // share that time, so the second also relies on the later message coming first among equals.
    await recordPayment({ db: server.db, now: NOW + 60_000 }, { merchantId, ...input })
    expect(await newest()).toMatchObject({
      msgType: 1,
      updateTime: '2025-03-15 10:31:00',
      isRead: 0,
      ...row,
    })
  })
})

/** The words a collection message carried when each one kept its own, for each kind of payment. */
const COLLECTIONS = [
  {
    label: 'a named channel without payer',
    input: { amount: '12.5', channel: 'ALI' },
    title: '收款到账 12.50元',
    content: '您有一笔 12.50 元的支付宝收款已到账。',
  },
  {
    label: 'a named channel with a payer',
    input: { amount: '88', channel: 'wx', payerName: '张三' },
    title: '收款到账 88.00元',
    content: '您有一笔 88.00 元的微信收款已到账（付款人：张三）。',
  },
  {
    label: 'a channel without a name, with a payer',
    input: { amount: '1000000', channel: 'BANK-7', payerName: '李四' },
    title: '收款到账 1000000.00元',
    content: '您有一笔 1000000.00 元的收款已到账（付款人：李四）。',
  },
  {
    label: 'a device payment',
    input: { amount: '0.05', sn: 'VT2024000301' },
    title: '收款到账 0.05元',
    content: '您有一笔 0.05 元的收款已到账。',
  },
  {
    label: 'a QR payment',
    input: { amount: '3.1', channel: '' },
    title: '收款到账 3.10元',
    content: '您有一笔 3.10 元的收款已到账。',
  },
]

describe('collection messages worded from their payment', () => {
  const server = suiteServer()
  let token: string
  let merchantId: number
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
    merchantId = await merchantIdOf(server.db, demoAccounts.merchant)
  })

  // Covers how the words are composed from the payment: amounts get two decimals, wx is matched
  // whatever its case, and a code without a known name, such as BANK-7, falls back to the plain
  // wording. The payer is added in brackets only when there is one.
  it.each(COLLECTIONS)('read as they always did for $label', async ({ input, title, content }) => {
    const { paymentId } = await recordPayment(
      { db: server.db, now: NOW + 60_000 },
      { merchantId, ...input },
    )
    // The words live with the payment only.
    expect(
      await server.db
        .selectFrom('message')
        .select(['title', 'content'])
        .where('payment_id', '=', paymentId)
        .execute(),
    ).toEqual([{ title: '', content: '' }])

    // Limit 1 and offset 0 take the newest message. Its words must be there although the stored
    // row has just been shown to hold empty strings.
    const [newest] = await messagesOf(server.db, merchantId, 1, 0)
    expect(newest).toMatchObject({ title, content })
    const [row] = (await server.post(LIST, { token, page: '1', pageSize: '1' }))
      .data as MessageRow[]
    expect(row).toMatchObject({ msgType: 1, msgName: title })
  })

  it('leave the words of a message that keeps its own as they are', async () => {
    const kept = { title: '收款到账 7.00元', content: '您有一笔 7.00 元的支付宝收款已到账。' }
    // This row refers to no payment, so its own words are the only source. It is dated two minutes
    // after NOW to come before the messages of the cases above, which are at one minute.
    await server.db
      .insertInto('message')
      .values({
        merchant_id: merchantId,
        ...kept,
        msg_type: MessageType.collection,
        trans_type: 'ALI',
        send_name: '晨光便利店',
        is_read: 0,
        created_at: NOW + 120_000,
      })
      .execute()
    const [newest] = await messagesOf(server.db, merchantId, 1, 0)
    expect(newest).toMatchObject(kept)
    const [row] = (await server.post(LIST, { token, page: '1', pageSize: '1' }))
      .data as MessageRow[]
    expect(row).toMatchObject({ msgName: kept.title, transType: 'ALI', sendName: '晨光便利店' })
  })
})

describe('a database whose messages kept their own words', () => {
  const server = suiteServer({ now: NOW })

  it('reads them the same once messages refer to their payments, and back again', async () => {
    // The migrations differ by database kind, and the suite may run on either; a databaseUrl in
    // the server's settings marks PostgreSQL.
    const kind = 'databaseUrl' in server.database ? 'postgres' : 'sqlite'
    // A migrator is built here because the test has to go down to a named migration, while
    // migrateToLatest only goes up.
    const migrator = new Migrator({
      db: server.db,
      provider: { getMigrations: async () => migrations(kind) },
    })
    // Kysely returns a migration failure in its result instead of throwing it, so without this
    // check the test would go on with a half-changed schema.
    expect((await migrator.migrateTo('0080_partial_indexes')).error).toBeUndefined()
    const merchantId = await merchantIdOf(server.db, demoAccounts.merchant)
    // The rows a payment wrote before: its message with the words it was booked with.
    await server.db
      .insertInto('message')
      .values(
        COLLECTIONS.map(({ title, content }, i) => ({
          merchant_id: merchantId,
          title,
          content,
          msg_type: MessageType.collection,
          is_read: 0,
          created_at: NOW + i,
        })),
      )
      .execute()
    // Reads as many of the newest messages as were inserted, which keeps the seeded ones out.
    // Their times rise by one millisecond each, so the list comes newest first and reversing it
    // restores the order of writing.
    const texts = async () =>
      (await messagesOf(server.db, merchantId, COLLECTIONS.length, 0))
        .map(({ title, content }) => ({ title, content }))
        .reverse()
    const written = COLLECTIONS.map(({ title, content }) => ({ title, content }))

    await migrateToLatest(server.db, kind)
    expect(await texts()).toEqual(written)
    // Number() evens out drivers that hand the tally over as a string.
    const unread = async () =>
      Number(
        (
          await server.db
            .selectFrom('merchant_tally')
            .select('unread_messages')
            .where('merchant_id', '=', merchantId)
            .executeTakeFirstOrThrow()
        ).unread_messages,
      )
    const before = await unread()

    // Down again, the tally still follows every message written.
    expect((await migrator.migrateTo('0080_partial_indexes')).error).toBeUndefined()
    // Inserted straight into the table, so the tally must follow from the write itself. The time
    // of 1 makes this the oldest message, and the last comparison of the newest ones does not see
    // it.
    await server.db
      .insertInto('message')
      .values({ merchant_id: merchantId, title: '测试', content: '', is_read: 0, created_at: 1 })
      .execute()
    expect(await unread()).toBe(before + 1)
    await migrateToLatest(server.db, kind)
    expect(await texts()).toEqual(written)
  })
})
