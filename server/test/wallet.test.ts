/*
 * Drives the wallet operations of a running app and compares the replies with fixed envelopes,
 * then reads the database to see what really moved. Most checks pair the balance the API reports
 * with the sum of the merchant's ledger rows and the number of its withdrawal rows, so that a
 * reply and its effect cannot drift apart. Blocks that use suiteServer share one server between
 * their tests, and some rely on their tests running in order; tests that move the clock, change
 * settings or spend money start a server of their own. The demo accounts and the seeded amounts
 * are the fixed starting point.
 */
import {
  directRequests,
  operations,
  type AccountLogRow,
  type BankCard,
  type WithdrawOrderRow,
} from '@vantelo/contract'
import { Migrator } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database'
import { migrateToLatest, migrations } from '../src/db/migrations'
import { centsToText, toCents } from '../src/lib/money'
import { CardText, isTypedIdNumber, passesLuhn } from '../src/main-server/wallet/cards'
import { REPEAT_WINDOW_MS } from '../src/main-server/wallet/withdraw'
import { recordPayment } from '../src/payments/record'
import { demoCards } from '../src/seed'
import { readSettings } from '../src/settings'
import {
  NOW,
  demoAccounts,
  logSink,
  merchantIdOf,
  scratchDatabase,
  suiteServer,
  testServer,
  type Envelope,
  type TestServer,
} from './helpers'

/**
 * Paths come from the contract, so a renamed operation is followed here without an edit. The card
 * number check is the one entry from directRequests; it goes through checkCard, the others through
 * server.post.
 */
const paths = {
  account: operations.requestAccountInfo.path,
  log: operations.requestAccountLogList.path,
  orders: operations.requestKVOWithdrawOrders.path,
  cards: operations.requestBankCardList.path,
  save: operations.requestSaveBankCard.path,
  withdraw: operations.requestBalanceWithdraw.path,
  check: directRequests.bankCardCode.path,
}

/** Numbers of the partner bank (default prefixes) whose last digit checks; bound by nobody. */
const CARDS = [
  '6216880000011116',
  '6216880000022220',
  '6216880000033334',
  '6216880000044448',
  '6216880000055550',
  '6216880000066664',
  '6216880000077778',
  '6226880000000000075',
]
/** The card the seed binds to the fruit shop (13800000003), whose balance is 435.00. */
const FRUIT_CARD = demoCards.fruitShop
/**
 * Holder fields that a save accepts, spread into each binding. A test that wants one bad field
 * writes it after the spread, since the later key wins; written before it, the good value would
 * replace the bad one.
 */
const holder = {
  cardHolder: '林清泉',
  idCardCode: '11010519491231002X',
  reservedPhone: '13800000003',
  bankName: 'Calvera银行',
}
/**
 * Compared with toEqual, so a success must carry data as null, while the two refusals below must
 * carry no data value at all.
 */
const done = { success: true, code: '200', message: '操作成功', data: null }
const refused = { success: false, code: '403', message: '无权操作' }
const notYourCard = { success: false, code: '403', message: '只能提现到本商户已绑定的银行卡' }

/**
 * Reads the balance without checking the envelope. A refused reply has no data, so a bad token
 * ends in a TypeError here rather than in a failed comparison.
 */
const balanceOf = async (server: TestServer, token: string) =>
  ((await server.post(paths.account, { token })).data as { balance: string }).balance

/**
 * Rounds because decimal text times 100 can fall just beside the whole number: 1.15 * 100 gives
 * 114.99999999999999, which must count as 115 cents.
 */
const centsOf = (text: string) => Math.round(Number(text) * 100)

/**
 * Adds up the signed balance effects in cents, so a cash-out lowers the sum. Tests hold it against
 * the balance the API reports, which makes it the second, independent reading of the same money.
 */
async function ledgerSum(server: TestServer, merchantId: number): Promise<number> {
  // An aggregate without grouping gives one row even for a merchant with no entries, so the
  // OrThrow does not fire on an empty ledger; the sum in that row is then null.
  const row = await server.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<string | number | null>('balance_effect_cents').as('sum'))
    .where('merchant_id', '=', merchantId)
    .executeTakeFirstOrThrow()
  // The sum can arrive as a number, as text or as null depending on the driver and the rows, and
  // toCents brings these to one number that toBe can compare.
  return toCents(row.sum)
}

/**
 * Sorted by id, so the seeded cash-out of the fruit shop comes first and new orders follow. Tests
 * lean on this when they skip the first row or subtract one from the length.
 */
async function ordersOf(server: TestServer, merchantId: number) {
  return server.db
    .selectFrom('withdrawal')
    .select(['id', 'bank_card_id', 'amount_cents'])
    .where('merchant_id', '=', merchantId)
    .orderBy('id')
    .execute()
}

const bindCard = (server: TestServer, token: string, bankCardCode: string) =>
  server.post(paths.save, { token, bankCardCode, ...holder })

/**
 * Leaves requestId out of the fields when none is given, so that such a call is truly one without
 * an id. The amount stays text, because its exact spelling is part of what the tests probe.
 */
const withdraw = (
  server: TestServer,
  token: string,
  txnAmt: string,
  bankCardCode: string,
  requestId?: string,
) =>
  server.post(paths.withdraw, {
    token,
    txnAmt,
    bankCardCode,
    ...(requestId === undefined ? {} : { requestId }),
  })

/** The direct card-number check as the card-number step sends it; it always answers HTTP 200. */
async function checkCard(server: TestServer, query: Record<string, string>) {
  // The check is a GET with its fields in the query string, so it is injected into the app
  // directly, without a network port.
  const res = await server.app.inject({ method: 'GET', url: paths.check, query })
  expect(res.statusCode).toBe(200)
  return res.json<Envelope & { msg?: string }>()
}

describe('the balance', () => {
  // One server serves the whole block, and the payment recorded below stays in it. The exact
  // 435.00 of the fruit shop is therefore read before that test, and the last table reads another
  // merchant, whose balance the payment does not touch.
  const server = suiteServer()

  it.each([
    { account: demoAccounts.merchant, balance: '15651.40' },
    { account: demoAccounts.merchantWithoutDevice, balance: '435.00' },
    { account: demoAccounts.uncertified, balance: '0.00' },
  ])("of $account is its ledger's sum, $balance", async ({ account, balance }) => {
    const token = await server.login(account)
    expect(await server.post(paths.account, { token })).toEqual({
      success: true,
      code: '200',
      message: '操作成功',
      data: { balance },
    })
    // The same figure taken from the ledger rows, bypassing the API: a stored balance that has
    // drifted from its entries fails here even if the reply above was right.
    expect(centsToText(await ledgerSum(server, await merchantIdOf(server.db, account)))).toBe(
      balance,
    )
  })

  it('rises with each payment recorded', async () => {
    const token = await server.login(demoAccounts.merchantWithoutDevice)
    const merchantId = await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice)
    const before = centsOf(await balanceOf(server, token))
    // The amount has one decimal on purpose: '12.5' must become 1250 cents, not 125. The test
    // compares the difference between two readings, so it does not depend on the starting balance.
    await recordPayment({ db: server.db, now: NOW }, { merchantId, amount: '12.5', channel: 'WX' })
    const after = centsOf(await balanceOf(server, token))
    expect(after - before).toBe(1250)
    expect(await ledgerSum(server, merchantId)).toBe(after)
  })

  // The merchant may name its own id or send an empty one, and reads its own balance either way.
  // The other two ids are turned down with the same code and message.
  it.each([
    { merchantId: 'M0000000001', success: true },
    { merchantId: '', success: true },
    { merchantId: 'M0000000003', success: false },
    { merchantId: 'M9999999999', success: false },
  ])('is read for the merchant id "$merchantId": $success', async ({ merchantId, success }) => {
    const token = await server.login(demoAccounts.merchant)
    const reply = await server.post(paths.account, { token, merchantId })
    expect(reply).toMatchObject(
      success
        ? { success, data: { balance: '15651.40' } }
        : { code: '403', message: '无权查看该商户数据' },
    )
  })
})

describe('a database from before the wallet', () => {
  // Stops the schema at an older migration, fills it with payments of which one has a ledger row,
  // then runs the remaining migrations and looks at what they added.
  it('gets a ledger row for each successful payment that had none, and balances to match', async () => {
    const handle = openDatabase(await scratchDatabase())
    try {
      const { db, kind } = handle
      // Built by hand because migrateToLatest goes straight to the end, and this test needs to
      // stop halfway and insert rows in between.
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => migrations(kind) },
      })
      // Kysely reports a failed migration in the result's error field instead of throwing, so
      // without this check the test would go on with a half-built schema.
      expect((await migrator.migrateTo('0030_acquirer_transactions')).error).toBeUndefined()
      const shop = (name: string) =>
        db
          .insertInto('merchant')
          .values({
            shop_name: name,
            head_img: '',
            contact_phone: '',
            province: '',
            city: '',
            county: '',
            time_zone: 'Asia/Shanghai',
            created_at: NOW,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      const first = (await shop('甲')).id
      const second = (await shop('乙')).id
      // Each payment is dated its own number of cents before NOW, which gives it a distinct time.
      // A payment of 250 is dated NOW - 250, so a ledger row's date shows whether it was taken
      // from the payment.
      const pay = async (merchantId: number, cents: number, status: 'success' | 'failed') =>
        (
          await db
            .insertInto('payment')
            .values({
              merchant_id: merchantId,
              device_id: null,
              amount_cents: cents,
              status,
              channel: 'qr',
              paid_at: NOW - cents,
              created_at: NOW - cents,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      const recorded = await pay(first, 1000, 'success')
      // The row that already exists is dated NOW although its payment is dated NOW - 1000. If the
      // migration rewrote or doubled it, the date or the number of rows would give that away.
      await db
        .insertInto('ledger')
        .values({
          merchant_id: first,
          kind: 'collection',
          amount_cents: 1000,
          balance_effect_cents: 1000,
          payment_id: recorded,
          created_at: NOW,
        })
        .execute()
      // Three payments without a ledger row: a successful one of 250, a failed one of 999 that
      // must stay out of the ledger, and one of 40 for the second shop to show that balances are
      // kept apart.
      const unrecorded = await pay(first, 250, 'success')
      await pay(first, 999, 'failed')
      const other = await pay(second, 40, 'success')

      await migrateToLatest(db, kind)

      const ledger = await db
        .selectFrom('ledger')
        .select(['merchant_id', 'payment_id', 'balance_effect_cents', 'created_at'])
        .orderBy('payment_id')
        .execute()
      // The old row is unchanged, the two successful payments gained rows dated as they were paid,
      // and nothing stands for the 999. Payment ids rise in the order of insertion, hence this
      // order.
      expect(ledger).toEqual([
        { merchant_id: first, payment_id: recorded, balance_effect_cents: 1000, created_at: NOW },
        {
          merchant_id: first,
          payment_id: unrecorded,
          balance_effect_cents: 250,
          created_at: NOW - 250,
        },
        { merchant_id: second, payment_id: other, balance_effect_cents: 40, created_at: NOW - 40 },
      ])
      const balances = await db
        .selectFrom('merchant')
        .select(['id', 'balance_cents'])
        .orderBy('id')
        .execute()
      // The first shop gets 1000 + 250 = 1250, which takes in the row that was there before as
      // well as the one added; the second gets 40.
      expect(balances).toEqual([
        { id: first, balance_cents: 1250 },
        { id: second, balance_cents: 40 },
      ])
    } finally {
      // Closes the connections even when an assertion above throws, so that a failing test does
      // not leave the database open.
      await handle.db.destroy()
    }
  })
})

/** The fruit shop's seeded log at the test clock: its payments and its one cash-out. */
const fruitLog: AccountLogRow[] = [
  {
    status: 0,
    amount: '35.00',
    transType: 'qr',
    merName: '清泉水果店',
    createTime: '2025-03-15 05:15:00',
  },
  // A cash-out names the partner bank ("CUPS" reads "Calvera银行") and the card by its ends.
  {
    status: 1,
    amount: '300.00',
    transType: 'CUPS',
    bankCardCode: `${FRUIT_CARD.slice(0, 4)}****${FRUIT_CARD.slice(-4)}`,
    createTime: '2025-03-12 10:30:00',
  },
  {
    status: 0,
    amount: '520.00',
    transType: 'WX',
    merName: '赵先生',
    createTime: '2025-03-11 10:30:00',
  },
  {
    status: 0,
    amount: '180.00',
    transType: 'ALI',
    merName: '清泉水果店',
    createTime: '2025-02-10 10:30:00',
  },
]

describe('the account log', () => {
  let token: string
  const server = suiteServer()
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchantWithoutDevice)
  })

  // Fetches one page and insists on success before the cast, so that a refusal shows up as such
  // and not as a strange list. Numbers are sent as text, the form the refusal table below uses
  // too.
  const page = async (page: number, pageSize: number) => {
    const reply = await server.post(paths.log, {
      token,
      page: String(page),
      pageSize: String(pageSize),
    })
    expect(reply).toMatchObject({ success: true, code: '200' })
    return reply.data as AccountLogRow[]
  }

  it('lists income and cash-outs, newest first', async () => {
    // The four rows also explain the balance: 35.00 + 520.00 + 180.00 income less the cash-out of
    // 300.00 is 435.00. A page size of 50 is accepted here, while 51 is refused below.
    expect(await page(1, 50)).toEqual(fruitLog)
  })

  it.each([1, 2, 3])('comes in pages of %i that add up to the whole', async (size) => {
    const rows: AccountLogRow[] = []
    // Joins the pages in order, so a row repeated or skipped at a page border breaks the
    // comparison. With size 3 the four rows take two pages, of three rows and one.
    for (let n = 1; n <= Math.ceil(fruitLog.length / size); n++) rows.push(...(await page(n, size)))
    expect(rows).toEqual(fruitLog)
    // One page past the end is a success with an empty list, not an error; with size 3 that is
    // page 3.
    expect(await page(Math.ceil(fruitLog.length / size) + 1, size)).toEqual([])
  })

  // Pages count from 1, so 0 is refused, as is a size above 50 or text that is no number. The
  // message names the field at fault, which is why each case carries it.
  it.each([
    { fields: { page: '0', pageSize: '10' }, field: 'page' },
    { fields: { page: '1', pageSize: '51' }, field: 'pageSize' },
    { fields: { page: 'x', pageSize: '10' }, field: 'page' },
  ])('refuses $fields', async ({ fields, field }) => {
    expect(await server.post(paths.log, { token, ...fields })).toMatchObject({
      success: false,
      code: '400',
      message: expect.stringContaining(`参数格式有误：${field}`),
    })
  })

  // A merchant without entries gets a successful empty list, and the fruit shop's rows do not leak
  // into it.
  it("holds none of another merchant's entries", async () => {
    const other = await server.login(demoAccounts.uncertified)
    expect(await server.post(paths.log, { token: other, page: '1', pageSize: '50' })).toMatchObject(
      { success: true, data: [] },
    )
  })
})

describe('the account log for staff', () => {
  it('needs the right to see the flow, and shows a cash-out card by its ends, as to the owner', async () => {
    // A server of its own, since the test raises the staff member's rights and spends the
    // merchant's money, both of which would disturb a shared one.
    const server = await testServer()
    const owner = await server.login(demoAccounts.merchant)
    expect(await bindCard(server, owner, CARDS[0] ?? '')).toEqual(done)
    expect(await withdraw(server, owner, '100', CARDS[0] ?? '')).toEqual(done)
    const staff = await server.login(demoAccounts.staff)
    // A page of one row holds just the newest entry, which is the cash-out made above at the test
    // clock.
    const fields = { page: '1', pageSize: '1' }
    expect(await server.post(paths.log, { token: staff, ...fields })).toEqual(refused)

    // The right is set in the database after the staff token was issued, and the same token works
    // afterwards. So the right must be looked up at the request and cannot be frozen into the
    // token at login.
    await server.db
      .updateTable('member')
      .set({ bill_to_see: 1 })
      .where('account', '=', demoAccounts.staff)
      .execute()
    const cashOut = {
      status: 1,
      amount: '100.00',
      transType: 'CUPS',
      bankCardCode: '6216****1116',
      createTime: '2025-03-15 10:30:00',
    }
    // Both readers must get the identical row: the owner sees the shortened card number in the log
    // too, though the orders list shows it in full.
    for (const reader of [staff, owner]) {
      expect((await server.post(paths.log, { token: reader, ...fields })).data).toEqual([cashOut])
    }
  })
})

describe('cash-out orders', () => {
  it('are listed newest first, a page at a time', async () => {
    const server = await testServer()
    const token = await server.login(demoAccounts.merchantWithoutDevice)
    // Unlike the account log, an order carries the full card number.
    const seeded: WithdrawOrderRow = {
      txnAmt: '300.00',
      bankCardCode: FRUIT_CARD,
      txnOrderTime: '2025-03-12 10:30:00',
    }
    expect((await server.post(paths.orders, { token, page: '1', pageSize: '10' })).data).toEqual([
      seeded,
    ])
    expect(await withdraw(server, token, '1.5', FRUIT_CARD)).toEqual(done)
    // A minute passes between the two cash-outs, so that their times differ (10:30 and 10:31) and
    // the order of the list can be told from them.
    server.setNow(NOW + 60_000)
    expect(await withdraw(server, token, '2', FRUIT_CARD)).toEqual(done)
    const pages = []
    // Three orders in pages of one: the fourth page lies past the end and must be empty. Amounts
    // sent as '1.5' and '2' come back with two decimals.
    for (const page of ['1', '2', '3', '4']) {
      pages.push((await server.post(paths.orders, { token, page, pageSize: '1' })).data)
    }
    expect(pages).toEqual([
      [{ txnAmt: '2.00', bankCardCode: FRUIT_CARD, txnOrderTime: '2025-03-15 10:31:00' }],
      [{ txnAmt: '1.50', bankCardCode: FRUIT_CARD, txnOrderTime: '2025-03-15 10:30:00' }],
      [seeded],
      [],
    ])
  })
})

describe('the Luhn check', () => {
  // Counting from the right, every second digit is doubled, 9 is taken off a result above 9, and
  // the sum must divide by 10. For 18 that is 8 + 2 = 10, which passes; for 19 it is 9 + 2 = 11,
  // which does not. A lone 0 passes as well, so length has to be checked elsewhere. Swapping the 8
  // and 9 near the end of 6216881234567899 turns their share from 8 + 9 = 17 into 9 + 7 = 16, and
  // the sum no longer divides.
  it.each([
    { digits: '79927398713', passes: true },
    { digits: '79927398710', passes: false },
    { digits: '4111111111111111', passes: true },
    { digits: '4111111111111112', passes: false },
    { digits: '6216881234567899', passes: true },
    // Two neighbouring digits swapped, the most common slip in typing a number.
    { digits: '6216881234567989', passes: false },
    { digits: '6226880000123456782', passes: true },
    { digits: '0', passes: true },
    { digits: '18', passes: true },
    { digits: '19', passes: false },
  ])('$digits passes: $passes', ({ digits, passes }) => {
    expect(passesLuhn(digits)).toBe(passes)
  })
})

describe('the card number check', () => {
  const server = suiteServer()
  let shop: string
  beforeAll(async () => {
    shop = await server.login(demoAccounts.merchant)
  })

  const accepted = { success: true, code: '200', message: CardText.accepted }
  const bad = (message: string) => ({ success: false, code: '400', message })
  // Lengths 16 and 19 pass, 15 and 20 do not. Spaces are dropped, but dashes and full-width digits
  // are not converted. The number with a prefix one digit off has its last digit lowered by one to
  // make up for it, so its checksum still holds and only the prefix can be the reason for the
  // refusal. Faults in the number answer 400, a card that is taken answers 403.
  it.each([
    { label: 'a card of the partner bank', number: '6216881234567899', reply: accepted },
    { label: 'nineteen digits', number: '6226880000123456782', reply: accepted },
    { label: 'digits grouped by spaces', number: ' 6216 8812 3456 7899 ', reply: accepted },
    { label: 'nothing', number: '', reply: bad(CardText.empty) },
    { label: 'a wrong last digit', number: '6216881234567898', reply: bad(CardText.checksum) },
    { label: 'two digits swapped', number: '6216881234567989', reply: bad(CardText.checksum) },
    { label: "another bank's card", number: '4111111111111111', reply: bad(CardText.otherBank) },
    { label: 'a prefix one digit off', number: '6216891234567898', reply: bad(CardText.otherBank) },
    { label: 'fifteen digits', number: '621688123456789', reply: bad(CardText.length) },
    { label: 'twenty digits', number: '62168812345678990000', reply: bad(CardText.length) },
    { label: 'letters', number: '62168812345678ab', reply: bad(CardText.notDigits) },
    { label: 'dashes', number: '6216-8812-3456-7899', reply: bad(CardText.notDigits) },
    {
      label: 'full-width digits',
      number: '６２１６８８１２３４５６７８９９',
      reply: bad(CardText.notDigits),
    },
    {
      label: "another merchant's card",
      number: FRUIT_CARD,
      reply: { success: false, code: '403', message: CardText.boundElsewhere },
    },
  ])('answers $label with the envelope and msg', async ({ number, reply }) => {
    // msg must repeat message in every case of the table, success included, because this reply
    // carries its text under both names.
    expect(await checkCard(server, { token: shop, bankCardCode: number })).toEqual({
      ...reply,
      msg: reply.message,
    })
  })

  // The same card gives another text to its owner than to other merchants, so the lookup has to
  // compare the owner and not just find the number.
  it('tells the merchant a card is already its own', async () => {
    const fruit = await server.login(demoAccounts.merchantWithoutDevice)
    expect(await checkCard(server, { token: fruit, bankCardCode: FRUIT_CARD })).toEqual({
      success: false,
      code: '403',
      message: CardText.boundHere,
      msg: CardText.boundHere,
    })
  })

  it.each([
    {
      label: 'without a token',
      // Queries are functions because the table is built when the tests are collected, before
      // beforeAll has logged anyone in; a plain object would hold an undefined token.
      query: () => ({ bankCardCode: CARDS[0] ?? '' }),
      code: '9001',
      message: '登录已失效，请重新登录',
    },
    {
      label: 'with a token the server never gave',
      query: () => ({ token: 'not-a-token', bankCardCode: CARDS[0] ?? '' }),
      code: '9001',
      message: '登录已失效，请重新登录',
    },
    {
      label: 'for staff',
      query: async () => ({
        token: await server.login(demoAccounts.staff),
        bankCardCode: CARDS[0] ?? '',
      }),
      code: '403',
      message: '无权操作',
    },
    {
      label: 'with a number longer than a card field',
      // At 33 characters the text fails as a field, before it is looked at as a card number.
      // Twenty digits get past that and receive the text about the length instead, as the table
      // above shows.
      query: () => ({ token: shop, bankCardCode: '6'.repeat(33) }),
      code: '400',
      message: '参数格式有误：bankCardCode',
    },
  ])('refuses a check $label, in the same envelope', async ({ query, code, message }) => {
    // Refusals made before the number is examined, such as a missing login, must still carry msg.
    // Awaiting the query serves the plain functions and the async one alike.
    expect(await checkCard(server, await query())).toEqual({
      success: false,
      code,
      message,
      msg: message,
    })
  })

  it('takes the prefixes of the partner bank from the settings', async () => {
    // The setting replaces the default prefixes and does not add to them: a Visa test number
    // passes on this server, and the partner bank number accepted elsewhere is turned away.
    const visa = await testServer({ settings: { bankCardPrefixes: ['4111', '5500'] } })
    const token = await visa.login(demoAccounts.merchant)
    expect(await checkCard(visa, { token, bankCardCode: '4111111111111111' })).toMatchObject({
      success: true,
    })
    expect(await checkCard(visa, { token, bankCardCode: '6216881234567899' })).toMatchObject({
      success: false,
      msg: CardText.otherBank,
    })
  })

  // Unset and empty both mean the default list. Otherwise entries are split at commas, trimmed and
  // kept once in the order of first appearance, so ' 621688 , 95588,621688' gives two prefixes.
  it.each([
    { value: undefined, prefixes: ['621688', '622688'] },
    { value: '', prefixes: ['621688', '622688'] },
    { value: '4111', prefixes: ['4111'] },
    { value: ' 621688 , 95588,621688', prefixes: ['621688', '95588'] },
  ])('BANK_CARD_PREFIXES="$value" reads as $prefixes', ({ value, prefixes }) => {
    const env = value === undefined ? {} : { BANK_CARD_PREFIXES: value }
    expect(readSettings(env).bankCardPrefixes).toEqual(prefixes)
  })

  // A letter, an empty entry after a comma, a space inside an entry and a prefix of 19 digits are
  // each refused. An empty entry is thus an error although a wholly empty value is not.
  it.each(['62a', '621688,', '6216 88', '1234567890123456789'])(
    'BANK_CARD_PREFIXES="%s" stops the server from starting',
    (value) => {
      // Wrapped in a function so that toThrow can catch the error; the text given must appear in
      // the message, which ties the failure to the variable's name.
      expect(() => readSettings({ BANK_CARD_PREFIXES: value })).toThrow('BANK_CARD_PREFIXES')
    },
  )
})

describe('identity numbers', () => {
  // The last character follows from the first 17 digits by weights modulo 11. For
  // 11010519491231002 the weighted sum is 167, which leaves 2 and calls for X, so the same digits
  // ending in 1 fail. A small x and spaces around the number are tolerated; an X elsewhere, a
  // wrong length or full-width digits are not.
  it.each([
    { text: '11010519491231002X', valid: true },
    { text: '11010519491231002x', valid: true },
    { text: '110101199003071233', valid: true },
    { text: '110101200001010010', valid: true },
    { text: ' 110101199003071233 ', valid: true },
    { text: '110105194912310021', valid: false },
    { text: '110101199003071234', valid: false },
    { text: '11010119900307123X', valid: false },
    { text: '11010519491231002', valid: false },
    { text: '11010519491231002X1', valid: false },
    { text: '1101051949123100XX', valid: false },
    { text: 'X10105194912310020', valid: false },
    { text: '１１０１０１１９９００３０７１２３３', valid: false },
  ])('$text is valid: $valid', ({ text, valid }) => {
    expect(isTypedIdNumber(text)).toBe(valid)
  })
})

describe('binding a card', () => {
  // The tests share this server and run in order: the first expects the shop to have no cards yet.
  // The later ones use other entries of CARDS, and CARDS[4] stays unbound because each attempt to
  // save it is meant to fail.
  const server = suiteServer()
  let shop: string
  let fruit: string
  beforeAll(async () => {
    shop = await server.login(demoAccounts.merchant)
    fruit = await server.login(demoAccounts.merchantWithoutDevice)
  })

  const cardsOf = async (token: string) =>
    ((await server.post(paths.cards, { token })).data as BankCard[]).map(
      (card) => card.bankCardCode,
    )

  it('binds a number the check accepted; the list shows it and the check then refuses it', async () => {
    expect(await cardsOf(shop)).toEqual([])
    expect(await bindCard(server, shop, CARDS[1] ?? '')).toEqual(done)
    expect((await server.post(paths.cards, { token: shop })).data).toEqual([
      { bankCardCode: CARDS[1], bankName: 'Calvera银行' },
    ])
    expect(await checkCard(server, { token: shop, bankCardCode: CARDS[1] ?? '' })).toMatchObject({
      msg: CardText.boundHere,
    })
    expect(await checkCard(server, { token: fruit, bankCardCode: CARDS[1] ?? '' })).toMatchObject({
      msg: CardText.boundElsewhere,
    })
    // Binding has to enforce ownership itself, since a client can send the save without having
    // asked the check first.
    expect(await bindCard(server, fruit, CARDS[1] ?? '')).toMatchObject({
      code: '403',
      message: CardText.boundElsewhere,
    })
    // The first bound comes first: the cash-out screen selects it.
    expect(await bindCard(server, shop, CARDS[2] ?? '')).toEqual(done)
    expect(await cardsOf(shop)).toEqual([CARDS[1], CARDS[2]])
    // The refused attempt left nothing behind: the fruit shop still holds its seeded card and no
    // other.
    expect(await cardsOf(fruit)).toEqual([FRUIT_CARD])
  })

  it('takes an identity number ending in a small x', async () => {
    expect(
      await server.post(paths.save, {
        token: shop,
        ...holder,
        bankCardCode: CARDS[3] ?? '',
        idCardCode: '11010519491231002x',
      }),
    ).toEqual(done)
  })

  // Each case spoils a single field of an otherwise good request, so the message can be traced to
  // that field. Two of the phone numbers, '1380000000a' and '+8613800000', have the right length
  // of 11 characters and fail on their characters alone; 12000000000 and 10000000000 are 11 digits
  // and fail on the second one. A foreign bank name is refused even though the card number belongs
  // to the partner bank.
  it.each([
    { label: 'no holder', fields: { cardHolder: '' }, message: '请输入持卡人姓名' },
    { label: 'a blank holder', fields: { cardHolder: '   ' }, message: '请输入持卡人姓名' },
    { label: 'no identity number', fields: { idCardCode: '' }, message: '请输入持卡人身份证号' },
    {
      label: 'an identity number that does not check',
      fields: { idCardCode: '110105194912310021' },
      message: '持卡人身份证号有误，请核对后重新输入',
    },
    {
      label: 'an identity number of 15 digits',
      fields: { idCardCode: '110105491231002' },
      message: '持卡人身份证号有误，请核对后重新输入',
    },
    {
      label: 'no reserved number',
      fields: { reservedPhone: '' },
      message: '请输入该银行卡在银行预留的手机号',
    },
    ...[
      '1380000000',
      '138000000001',
      '23800000000',
      '1380000000a',
      '+8613800000',
      '12000000000',
      '10000000000',
    ].map((reservedPhone) => ({
      label: `the reserved number ${reservedPhone}`,
      fields: { reservedPhone },
      message: '手机号格式有误，请重新输入',
    })),
    { label: 'another bank', fields: { bankName: '招商银行' }, message: CardText.otherBank },
    { label: 'no bank', fields: { bankName: '' }, message: CardText.otherBank },
    {
      label: 'a number that does not check',
      fields: { bankCardCode: '6216881234567898' },
      message: CardText.checksum,
    },
    { label: 'no number', fields: { bankCardCode: '' }, message: CardText.empty },
  ])('refuses $label and binds nothing', async ({ fields, message }) => {
    // The list is read before and after instead of being compared with fixed cards, because the
    // earlier tests in this block have already bound some.
    const before = await cardsOf(shop)
    // The case's fields come last so that they override both the holder and the card number.
    const reply = await server.post(paths.save, {
      token: shop,
      ...holder,
      bankCardCode: CARDS[4] ?? '',
      ...fields,
    })
    expect(reply).toEqual({ success: false, code: '400', message })
    expect(await cardsOf(shop)).toEqual(before)
  })

  it('refuses a holder name longer than the field', async () => {
    const reply = await server.post(paths.save, {
      token: shop,
      ...holder,
      bankCardCode: CARDS[4] ?? '',
      cardHolder: '名'.repeat(65),
    })
    // An overlong name is stopped as a malformed field and gets the general text with the field's
    // name, not one of the wallet's own messages.
    expect(reply).toEqual({ success: false, code: '400', message: '参数格式有误：cardHolder' })
  })

  it('binds a number two merchants send at once to one of them', async () => {
    const number = CARDS[5] ?? ''
    // Both saves are under way together, so each may look for the number before the other has
    // stored it. One of them must still lose.
    const replies = await Promise.all([
      bindCard(server, shop, number),
      bindCard(server, fruit, number),
    ])
    // Either merchant may win, so the replies are sorted by outcome and not by position. The loser
    // must get the ordinary refusal, not an internal error.
    expect(replies.filter((reply) => reply.success)).toEqual([done])
    expect(replies.filter((reply) => !reply.success)).toEqual([
      { success: false, code: '403', message: CardText.boundElsewhere },
    ])
    const rows = await server.db
      .selectFrom('bank_card')
      .select('id')
      .where('card_number', '=', number)
      .execute()
    // Counted in the table across merchants, since two rows for one number would not show in
    // either merchant's own list.
    expect(rows).toHaveLength(1)
  })
})

describe('wallet logs', () => {
  it('name a card by its ends and never carry its number or the identity number', async () => {
    const sink = logSink()
    const server = await testServer({ logger: { stream: sink.stream } })
    const token = await server.login(demoAccounts.merchant)
    const number = CARDS[6] ?? ''
    // This call puts the number into the URL, which request logging commonly writes out; the two
    // calls after it send the number as form fields. Together they cover checking, binding and
    // cashing out.
    await checkCard(server, { token, bankCardCode: number })
    expect(await bindCard(server, token, number)).toEqual(done)
    expect(await withdraw(server, token, '1', number)).toEqual(done)
    const text = sink.text()
    // Proves that the sink caught wallet lines at all. Without it the two checks below would pass
    // on an empty log.
    expect(text).toContain('6216****7778')
    expect(text).not.toContain(number)
    expect(text).not.toContain(holder.idCardCode)
  })
})

describe('cash-out refusals', () => {
  const server = suiteServer()
  let fruit: string
  let fruitShop: number
  let shopCard: string
  beforeAll(async () => {
    fruit = await server.login(demoAccounts.merchantWithoutDevice)
    fruitShop = await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice)
    shopCard = CARDS[0] ?? ''
    // Binds a card to another merchant, so that the table has one that exists but is not the fruit
    // shop's. CARDS[1] is left unbound for the case of a card nobody owns.
    expect(await bindCard(server, await server.login(demoAccounts.merchant), shopCard)).toEqual(
      done,
    )
  })

  const bad = (message: string) => ({ success: false, code: '400', message })
  // Nothing in this table may move money, so the cases can share one server and the same starting
  // balance. A card of another merchant and a card bound to nobody get the same reply.
  it.each([
    { label: 'no amount', txnAmt: '', card: () => FRUIT_CARD, reply: bad('请输入提现金额') },
    { label: '0', txnAmt: '0', card: () => FRUIT_CARD, reply: bad('提现金额最低为0.01元') },
    { label: '0.00', txnAmt: '0.00', card: () => FRUIT_CARD, reply: bad('提现金额最低为0.01元') },
    {
      label: '0.001',
      txnAmt: '0.001',
      // The card is given as a function because shopCard is filled in by beforeAll, after this
      // table has been built.
      card: () => FRUIT_CARD,
      reply: bad('提现金额最多两位小数（txnAmt）'),
    },
    { label: '-1', txnAmt: '-1', card: () => FRUIT_CARD, reply: bad('提现金额最低为0.01元') },
    ...['abc', '1e3', ' 5', '5 ', '\u00a05', '00000.01', '05', '+5', '5.'].map((txnAmt) => ({
      label: JSON.stringify(txnAmt),
      txnAmt,
      // Amounts are read strictly: no exponent, sign, outer space, leading zero or trailing dot.
      // Spaces are not trimmed here, although they are around a card number.
      card: () => FRUIT_CARD,
      reply: bad('提现金额格式有误（txnAmt），请输入数字，例如 12.50'),
    })),
    {
      label: 'a cent above the balance',
      txnAmt: '435.01',
      card: () => FRUIT_CARD,
      reply: bad('可提现余额不足，当前最多可提现 435.00 元'),
    },
    {
      label: 'above the daily limit at once',
      txnAmt: '20000.01',
      // This amount is above the balance of 435.00 as well, yet the reply speaks of the daily
      // limit. A request that exceeds the limit by itself is therefore judged before the balance.
      card: () => FRUIT_CARD,
      reply: bad('超出该银行卡每日提现限额 20000.00 元'),
    },
    { label: 'no card', txnAmt: '1', card: () => '', reply: bad('请选择银行卡') },
    { label: "another merchant's card", txnAmt: '1', card: () => shopCard, reply: notYourCard },
    { label: 'a card nobody bound', txnAmt: '1', card: () => CARDS[1] ?? '', reply: notYourCard },
  ])('refuses $label and moves nothing', async ({ txnAmt, card, reply }) => {
    expect(await withdraw(server, fruit, txnAmt, card())).toEqual(reply)
    expect(await balanceOf(server, fruit)).toBe('435.00')
    // The one order is the seeded cash-out; a second would mean that a refusal had still written
    // something.
    expect(await ordersOf(server, fruitShop)).toHaveLength(1)
  })

  it.each([
    {
      label: 'in the body',
      url: paths.withdraw,
      // Written out by hand because an object of fields cannot hold the same key twice. Either
      // amount alone would fit into the balance of 435.00, so it is the repetition that must be
      // refused, not the size.
      body: (token: string) =>
        `token=${token}&txnAmt=1.00&txnAmt=400.00&bankCardCode=${FRUIT_CARD}`,
    },
  ])('refuses an amount given twice $label and moves nothing', async ({ url, body }) => {
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body(fruit),
    })
    expect(res.json<Envelope>()).toMatchObject({ success: false, code: '400' })
    // Matching the field's name rules out a refusal for some unrelated reason.
    expect(res.json<Envelope>().message).toContain('txnAmt')
    expect(await balanceOf(server, fruit)).toBe('435.00')
    expect(await ordersOf(server, fruitShop)).toHaveLength(1)
  })
})

describe('cash-out', () => {
  let server: TestServer
  let token: string
  let merchantId: number
  // Called at the start of each test in this block, which gives it a fresh server at 435.00 and
  // with the clock at NOW. The tests move the clock and spend the balance, so they cannot share
  // one.
  const setUp = async () => {
    server = await testServer()
    token = await server.login(demoAccounts.merchantWithoutDevice)
    merchantId = await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice)
  }

  it('takes the amount off the balance into an order and its ledger row', async () => {
    await setUp()
    // The spaces around the card number are deliberate: cash-out trims it before looking for the
    // bound card.
    expect(await withdraw(server, token, '35.5', ` ${FRUIT_CARD} `)).toEqual(done)
    expect(await balanceOf(server, token)).toBe('399.50')
    // Skips the seeded order, which has the lowest id.
    const [, order] = await ordersOf(server, merchantId)
    expect(order).toMatchObject({ amount_cents: 3550 })
    const ledger = await server.db
      .selectFrom('ledger')
      .select(['kind', 'amount_cents', 'balance_effect_cents', 'payment_id', 'created_at'])
      .where('withdrawal_id', '=', order?.id ?? 0)
      .execute()
    // The amount is stored as a positive number and the effect on the balance with its sign, which
    // is what lets ledgerSum add up income and cash-outs alike.
    expect(ledger).toEqual([
      {
        kind: 'withdrawal',
        amount_cents: 3550,
        balance_effect_cents: -3550,
        payment_id: null,
        created_at: NOW,
      },
    ])
    // 43500 - 3550 = 39950 cents, the same as the 399.50 the API reports.
    expect(await ledgerSum(server, merchantId)).toBe(39_950)
  })

  it('the whole balance, down to 0.00', async () => {
    await setUp()
    expect(await withdraw(server, token, '435', FRUIT_CARD)).toEqual(done)
    expect(await balanceOf(server, token)).toBe('0.00')
    // The clock moves to the end of the repeat window, so the refusal that follows can only come
    // from the empty balance.
    server.setNow(NOW + REPEAT_WINDOW_MS)
    expect(await withdraw(server, token, '0.01', FRUIT_CARD)).toEqual({
      success: false,
      code: '400',
      message: '可提现余额不足，当前最多可提现 0.00 元',
    })
  })

  it("holds each card to 20000.00 a day on the merchant's wall clock", async () => {
    await setUp()
    // The seeded 435.00 would run out long before the limit. With 30435.00 in hand, the refusals
    // below come from the limit and not from the balance.
    await recordPayment({ db: server.db, now: NOW }, { merchantId, amount: '30000' })
    const second = CARDS[1] ?? ''
    expect(await bindCard(server, token, second)).toEqual(done)
    const limit = (left: string) => ({
      success: false,
      code: '400',
      message: `超出该银行卡每日提现限额 20000.00 元，今日还可提现 ${left} 元`,
    })

    expect(await withdraw(server, token, '15000', FRUIT_CARD)).toEqual(done)
    // 15000 + 5000.01 passes the limit by one cent, and the reply names the 5000.00 still open.
    // Taking exactly that next is allowed, so the limit itself is still within bounds.
    expect(await withdraw(server, token, '5000.01', FRUIT_CARD)).toEqual(limit('5000.00'))
    expect(await withdraw(server, token, '5000', FRUIT_CARD)).toEqual(done)
    expect(await withdraw(server, token, '0.01', FRUIT_CARD)).toEqual(limit('0.00'))
    // Another card has a limit of its own.
    expect(await withdraw(server, token, '5000.01', second)).toEqual(done)

    // One millisecond before midnight at +08:00 the day's total still counts; at midnight it
    // starts again. That moment is 16:00 UTC, so a day counted in UTC would still refuse the
    // second request.
    server.setNow(Date.parse('2025-03-15T23:59:59.999+08:00'))
    expect(await withdraw(server, token, '0.02', FRUIT_CARD)).toEqual(limit('0.00'))
    server.setNow(Date.parse('2025-03-16T00:00:00+08:00'))
    expect(await withdraw(server, token, '0.02', FRUIT_CARD)).toEqual(done)
    // 30435.00 less 15000, 5000, 5000.01 and 0.02 is 5434.97; the refused attempts took nothing.
    expect(await balanceOf(server, token)).toBe('5434.97')
    expect(centsToText(await ledgerSum(server, merchantId))).toBe('5434.97')
  })

  const repeated = { success: false, code: '400', message: '相同金额的提现刚刚已提交，请稍后再试' }
  // Two ids of 32 characters, a length the server accepts; 33 is refused further down. They stand
  // before the tables that use them, which are built as this block is read.
  const REQUEST = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'
  const OTHER_REQUEST = '0f9e8d7c6b5a49382716f5e4d3c2b1a0'

  it('answers a request id once and its repeats with the first answer, moving nothing more', async () => {
    await setUp()
    // Counts the orders beyond the seeded one.
    const orders = async () => (await ordersOf(server, merchantId)).length - 1
    expect(await withdraw(server, token, '10', FRUIT_CARD, REQUEST)).toEqual(done)
    expect(await withdraw(server, token, '10', FRUIT_CARD, REQUEST)).toEqual(done)
    // Long after the window, and even with other fields, the id is the same request.
    server.setNow(NOW + 10 * REPEAT_WINDOW_MS)
    // Another amount under a known id is answered as done but not carried out: the id alone
    // decides, and the balance stays at 435 - 10 = 425.
    expect(await withdraw(server, token, '20', FRUIT_CARD, REQUEST)).toEqual(done)
    expect(await orders()).toBe(1)
    expect(await balanceOf(server, token)).toBe('425.00')
  })

  it.each<{ label: string; requestId?: string }>([
    { label: 'without a request id' },
    { label: 'under another request id', requestId: OTHER_REQUEST },
  ])(
    'refuses the same amount to the same card $label within the window, never answering it as done',
    async ({ requestId }) => {
      await setUp()
      const second = CARDS[1] ?? ''
      expect(await bindCard(server, token, second)).toEqual(done)
      const orders = async () => (await ordersOf(server, merchantId)).length - 1

      expect(await withdraw(server, token, '10', FRUIT_CARD, REQUEST)).toEqual(done)
      // '10.00' and '10' count as the same amount, so repeats are compared by value and not by the
      // text sent.
      expect(await withdraw(server, token, '10.00', FRUIT_CARD, requestId)).toEqual(repeated)
      // The last millisecond of the window still refuses; exactly at its end the request goes
      // through, as the end of this test shows.
      server.setNow(NOW + REPEAT_WINDOW_MS - 1)
      expect(await withdraw(server, token, '10', FRUIT_CARD, requestId)).toEqual(repeated)
      expect(await orders()).toBe(1)
      expect(await balanceOf(server, token)).toBe('425.00')

      // Another amount or another card is another cash-out.
      expect(await withdraw(server, token, '10.01', FRUIT_CARD)).toEqual(done)
      expect(await withdraw(server, token, '10', second)).toEqual(done)
      // The first 10, the 10.01 and the 10 to the second card.
      expect(await orders()).toBe(3)

      // Once the window is over, the second cash-out of the same amount is made.
      server.setNow(NOW + REPEAT_WINDOW_MS)
      // The id refused twice above now succeeds, so a refusal does not use an id up; only a
      // cash-out that was made ties its answer to it.
      expect(await withdraw(server, token, '10', FRUIT_CARD, requestId)).toEqual(done)
      expect(await orders()).toBe(4)
      // 435 less 10, 10.01, 10 and 10.
      expect(await balanceOf(server, token)).toBe('394.99')
    },
  )

  // An id may be neither too short nor longer than 32 characters, and spaces, dots or slashes are
  // not accepted. %j shows the value quoted in the test's name.
  it.each(['short', 'a'.repeat(33), 'a b c d e f g h', '../../../etc'])(
    'refuses the request id %j and moves nothing',
    async (requestId) => {
      await setUp()
      expect(await withdraw(server, token, '10', FRUIT_CARD, requestId)).toMatchObject({
        success: false,
        code: '400',
      })
      expect(await balanceOf(server, token)).toBe('435.00')
    },
  )

  it('answers a request id repeated after a restart with its first answer', async () => {
    await setUp()
    expect(await withdraw(server, token, '10', FRUIT_CARD, REQUEST)).toEqual(done)
    // A second server on the first one's database, as after a restart.
    const { buildServer } = await import('../src/app')
    // The clock stands one second on, within the repeat window. Had the id been held only in the
    // first server's memory, the answer would be the refusal for a repeated amount and not the
    // first answer.
    const restarted = await buildServer({ database: server.database, now: () => NOW + 1000 })
    try {
      const res = await restarted.inject({
        method: 'POST',
        url: paths.withdraw,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          token,
          txnAmt: '10',
          bankCardCode: FRUIT_CARD,
          requestId: REQUEST,
        }).toString(),
      })
      expect(res.json()).toEqual(done)
    } finally {
      // Closes the second server whether or not the comparison held; the first one is still needed
      // for the two readings below.
      await restarted.close()
    }
    expect(await ordersOf(server, merchantId)).toHaveLength(2)
    expect(await balanceOf(server, token)).toBe('425.00')
  })

  // Under one id the 99 later requests repeat the first answer, so all 100 succeed. Without an id
  // just one does, and the rest are refused as repeats. Both ways a single order is made.
  it.each([
    { label: 'one request id', requestId: REQUEST, answered: 100 },
    { label: 'no request id', requestId: undefined, answered: 1 },
  ])(
    'of 100 identical requests for the whole balance at once under $label, makes one order',
    async ({ requestId, answered }) => {
      await setUp()
      const replies = await Promise.all(
        Array.from({ length: 100 }, () => withdraw(server, token, '435.00', FRUIT_CARD, requestId)),
      )
      expect(replies.filter((reply) => reply.success)).toHaveLength(answered)
      for (const reply of replies.filter((reply) => !reply.success)) {
        // By now the balance is 0.00, yet the refusal speaks of a repeated amount: the repeat is
        // looked for before the balance is.
        expect(reply).toEqual(repeated)
      }
      // The seeded order and the single new one.
      expect(await ordersOf(server, merchantId)).toHaveLength(2)
      expect(await balanceOf(server, token)).toBe('0.00')
      expect(await ledgerSum(server, merchantId)).toBe(0)
    },
  )

  it('of 100 requests for the whole balance to four cards at once, lets one through', async () => {
    await setUp()
    // The fruit shop's own card and three more, which have to be bound first or their requests
    // would be refused for the wrong reason.
    const cards = [FRUIT_CARD, ...CARDS.slice(1, 4)]
    for (const card of cards.slice(1)) expect(await bindCard(server, token, card)).toEqual(done)
    // Deals the 100 requests out in turn, 25 to each card. The ids below add 'request-' to the
    // number, so a card of 16 digits gives 24 characters, within the limit of 32.
    const sent = Array.from({ length: 100 }, (_, i) => cards[i % cards.length] ?? '')
    // Each card's screen sends its requests under an id of its own.
    const idOf = (card: string) => `request-${card}`.slice(0, 32)
    // Promise.all keeps the order of the requests, which is what lets replies[i] be matched with
    // sent[i] below.
    const replies = await Promise.all(
      sent.map((card) => withdraw(server, token, '435', card, idOf(card))),
    )

    const orders = await ordersOf(server, merchantId)
    expect(orders).toHaveLength(2)
    expect(await balanceOf(server, token)).toBe('0.00')
    expect(await ledgerSum(server, merchantId)).toBe(0)
    // The requests to the card that won repeat its order; every other one finds nothing left.
    const won = new Set(sent.filter((_, i) => replies[i]?.success))
    // Which card wins is left to chance, but it must be one card only.
    expect(won.size).toBe(1)
    // The 25 requests to the winning card share an id, so one makes the order and 24 repeat its
    // answer. The other 75 carry different ids and find the balance at 0.00.
    expect(replies.filter((reply) => reply.success)).toHaveLength(25)
    expect(
      new Set(replies.filter((reply) => !reply.success).map((reply) => reply.message)),
    ).toEqual(new Set(['可提现余额不足，当前最多可提现 0.00 元']))
  })
})

describe('staff', () => {
  const server = suiteServer()
  let staff: string
  let shopCard: string
  beforeAll(async () => {
    staff = await server.login(demoAccounts.staff)
    shopCard = CARDS[0] ?? ''
    expect(await bindCard(server, await server.login(demoAccounts.merchant), shopCard)).toEqual(
      done,
    )
  })

  // Each entry is a function, so the token is read when the test runs and not while the list is
  // built. The requests are well formed, with an unbound card to check or bind and the shop's own
  // card for cash-out, which leaves the staff role as the reason for the refusal.
  const calls: { label: string; call: () => Promise<Envelope> }[] = [
    { label: 'the balance', call: () => server.post(paths.account, { token: staff }) },
    {
      label: 'the account log',
      call: () => server.post(paths.log, { token: staff, page: '1', pageSize: '10' }),
    },
    {
      label: 'the cash-out orders',
      call: () => server.post(paths.orders, { token: staff, page: '1', pageSize: '10' }),
    },
    { label: 'the card list', call: () => server.post(paths.cards, { token: staff }) },
    {
      label: 'the card number check',
      // Drops msg after comparing it with message, so this reply has the same shape as the others
      // and can be held against the one refused envelope.
      call: async () => {
        const reply = await checkCard(server, { token: staff, bankCardCode: CARDS[1] ?? '' })
        expect(reply.msg).toBe(reply.message)
        return { success: reply.success, code: reply.code, message: reply.message }
      },
    },
    { label: 'binding a card', call: () => bindCard(server, staff, CARDS[1] ?? '') },
    { label: 'cash-out', call: () => withdraw(server, staff, '1', shopCard) },
  ]

  it.each(calls)('are refused $label, and nothing moves', async ({ call }) => {
    expect(await call()).toEqual(refused)
    const shopId = await merchantIdOf(server.db, demoAccounts.merchant)
    // Looks at the merchant the staff member works for: still no cash-out, and its one card is the
    // one bound in beforeAll.
    expect(await ordersOf(server, shopId)).toEqual([])
    const cards = await server.db
      .selectFrom('bank_card')
      .select('card_number')
      .where('merchant_id', '=', shopId)
      .execute()
    expect(cards).toEqual([{ card_number: shopCard }])
  })

  it('with the right to see the flow read the account log, and still nothing else', async () => {
    // Must come after the table above, which expects the account log to be refused; the right
    // stays set on this shared server from here on.
    await server.db
      .updateTable('member')
      .set({ bill_to_see: 1 })
      .where('account', '=', demoAccounts.staff)
      .execute()
    // The token from before the change is used again. The newest entry is an income of 30.00,
    // which agrees with no cash-out having been made in this block.
    expect(await server.post(paths.log, { token: staff, page: '1', pageSize: '1' })).toMatchObject({
      success: true,
      data: [{ status: 0, amount: '30.00' }],
    })
    // The log is left out by its label, so that text has to match the entry in the list exactly.
    for (const { label, call } of calls.filter((c) => c.label !== 'the account log')) {
      // The label is part of both compared objects, so a failure names the call that was let
      // through.
      expect({ label, reply: await call() }).toEqual({ label, reply: refused })
    }
  })
})
