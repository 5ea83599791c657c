/*
 * Drives the staff management endpoints of a test server and compares both the replies and the
 * rows left in the database. It covers listing, number checks, adding, reading, updating and
 * deleting employees, and how the two rights flags affect the account log, the background poll and
 * the push stream. Most suites log in once and share one server, so rows, used codes and request
 * counts carry over from one test to the next and some tests rely on running in the written order.
 * Refusals are generally paired with a snapshot of the member table taken before and after, to
 * show that nothing was written. The last two suites start a server inside the test itself,
 * because they change push settings or delete a demo account.
 */
import { randomBytes } from 'node:crypto'
import { operations, type EmployeeDetail, type MemberRecord } from '@vantelo/contract'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/lib/password'
import { STAFF_NUMBER_CHECK_RATE } from '../src/main-server/staff'
import { STAFF_REFUSED } from '../src/shared/rights'
import { EventStream, listen } from './events'
import {
  NOW,
  PASSWORD,
  demoAccounts,
  freshAddress,
  merchantIdOf,
  suiteServer,
  testServer,
  type Envelope,
  type TestServer,
} from './helpers'
import { requestCode } from './sms-codes'
import { greyPng, multipartBody } from './uploads-fixtures'

/**
 * Paths come from the shared contract, so a renamed route changes here as well and the tests keep
 * calling the route the app uses.
 */
const paths = {
  list: operations.getKVOEmployeeList.path,
  check: operations.isRregister.path,
  add: operations.addkvoEmployee.path,
  detail: operations.getEmployeeDetail.path,
  update: operations.updateKVOEmployee.path,
  remove: operations.delKVOEmployee.path,
  accountLog: operations.requestAccountLogList.path,
  poll: operations.requestTransPush.path,
  memberInfo: operations.requestMemberInfo.path,
}

/**
 * Matched with toMatchObject, since successful replies may also carry data or a message.
 */
const ok = { success: true, code: '200' }
/**
 * The complete refusal envelope. Compared with toEqual it also proves that no data comes along
 * with the refusal; compared with toMatchObject it checks just these three fields.
 */
const refused = (message: string, code = '400') => ({ success: false, code, message })
const NOT_FOUND = refused('员工不存在', '404')
/**
 * Has no message, so it has to be used with toMatchObject; toEqual would fail on the extra text.
 */
const SESSION_REFUSED = { success: false, code: '9001' }
/** The collection code of the demo shop, which its QR-pay page takes. */
const SHOP_CODE = 'BPC0000000001'

/** The add-staff form as the app sends it, for a number with its code. */
const addForm = (account: string, smsCode: string, change: Record<string, string> = {}) => ({
  account,
  password: 'staff123',
  password2: 'staff123',
  smsCode,
  nickName: '小周',
  broadcast: '1',
  billToSee: '0',
  ...change,
})

/**
 * Snapshot for before-and-after comparisons. Ordering by id keeps two snapshots comparable row by
 * row. Only the selected columns are compared, so a test that must notice a change to another one,
 * such as the nickname, needs it added to the select.
 */
async function memberRows(server: TestServer) {
  return server.db
    .selectFrom('member')
    .select(['id', 'account', 'merchant_id', 'is_employee', 'broadcast', 'bill_to_see'])
    .orderBy('id')
    .execute()
}

/**
 * Throws when the account has no row, so a test that deletes the member must fetch the id
 * beforehand.
 */
async function memberIdOf(server: TestServer, account: string): Promise<number> {
  const row = await server.db
    .selectFrom('member')
    .select('id')
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return row.id
}

/** An employee of the given merchant written straight to the table. */
async function insertEmployee(
  server: TestServer,
  input: {
    account: string
    merchantOf: string
    /**
     * Both rights default to 1 when left out; an explicit 0 is kept, because the fallback uses ??
     * and not ||.
     */
    broadcast?: number
    billToSee?: number
    /**
     * Creation time in milliseconds, NOW when left out. The list test sets it to control the sort
     * order.
     */
    at?: number
  },
): Promise<number> {
  // Goes round the add route, so no SMS code is needed and the employee can belong to any merchant
  // without logging that merchant in.
  const row = await server.db
    .insertInto('member')
    .values({
      account: input.account,
      password_hash: await hashPassword(PASSWORD),
      nick_name: '店员',
      merchant_id: await merchantIdOf(server.db, input.merchantOf),
      is_employee: 1,
      broadcast: input.broadcast ?? 1,
      bill_to_see: input.billToSee ?? 1,
      created_at: input.at ?? NOW,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A payer pays the demo shop on its QR-pay page. */
async function payShop(server: TestServer, amount: string) {
  const reply = await server.post('/harvelune_pay_web/pay', {
    code: SHOP_CODE,
    amount,
    channel: 'WX',
  })
  // Checked here so that a payment that failed shows up as such, and not later as a missing
  // notice.
  expect(reply.success).toBe(true)
}

describe('the staff list', () => {
  const server = suiteServer()

  it("lists the merchant's own employees only, oldest first, ids as text", async () => {
    // Written after the demo employee already exists but dated 400 days before NOW. It can come
    // first in the reply only if the list sorts by creation time and not by order of insertion.
    const early = await insertEmployee(server, {
      account: '13700000001',
      merchantOf: demoAccounts.merchant,
      at: NOW - 400 * 86_400_000,
    })
    // Belongs to another shop and must be absent from the reply.
    await insertEmployee(server, {
      account: '13700000002',
      merchantOf: demoAccounts.merchantWithoutDevice,
    })
    const token = await server.login(demoAccounts.merchant)
    const reply = await server.post(paths.list, { token })
    expect(reply).toMatchObject(ok)
    // An exact comparison: it fixes the order, requires the ids to be strings, and fails if a row
    // gains a further field such as a right or a password hash.
    expect(reply.data).toEqual([
      { id: String(early), nickName: '店员', account: '13700000001' },
      {
        id: String(await memberIdOf(server, demoAccounts.staff)),
        nickName: '小李',
        account: demoAccounts.staff,
      },
    ])
  })

  it('is an empty list for a merchant without staff', async () => {
    const token = await server.login(demoAccounts.uncertified)
    expect((await server.post(paths.list, { token })).data).toEqual([])
  })
})

describe('a staff account', () => {
  const server = suiteServer()
  let staff: string
  let staffId: string
  beforeAll(async () => {
    staff = await server.login(demoAccounts.staff)
    staffId = String(await memberIdOf(server, demoAccounts.staff))
  })

  // The fields are functions because this table is built while the tests are being collected,
  // before beforeAll has run. Read directly, staffId would still be undefined here.
  it.each([
    { label: 'the list', path: paths.list, fields: () => ({}) },
    { label: 'the number check', path: paths.check, fields: () => ({ account: '13711110000' }) },
    { label: 'adding', path: paths.add, fields: () => addForm('13711110000', '123456') },
    { label: 'its own detail', path: paths.detail, fields: () => ({ id: staffId }) },
    {
      label: 'raising its own rights',
      path: paths.update,
      // Full, valid flags, so that the refusal can only come from who is asking and not from the
      // form.
      fields: () => ({ id: staffId, broadcast: '1', billToSee: '1' }),
    },
    { label: 'deleting itself', path: paths.remove, fields: () => ({ id: staffId }) },
  ])('is refused $label', async ({ path, fields }) => {
    const before = await memberRows(server)
    // The add case sends a code that was never requested for that number, yet the expected answer
    // is the 403. This pins the rights check ahead of the code check.
    expect(await server.post(path, { token: staff, ...fields() })).toEqual(
      refused(STAFF_REFUSED, '403'),
    )
    expect(await memberRows(server)).toEqual(before)
  })
})

describe("another merchant's employee, the merchant's own account and junk ids", () => {
  const server = suiteServer()
  let owner: string
  // Filled in beforeAll, so it is still empty when the case table below is built.
  const ids: Record<string, string> = {}
  beforeAll(async () => {
    owner = await server.login(demoAccounts.merchant)
    ids.otherShops = String(
      await insertEmployee(server, {
        account: '13700000003',
        merchantOf: demoAccounts.merchantWithoutDevice,
      }),
    )
    ids.ownAccount = String(await memberIdOf(server, demoAccounts.merchant))
    ids.otherMerchant = String(await memberIdOf(server, demoAccounts.merchantWithoutDevice))
  })

  // Ids are looked up through functions for that reason: the real ones exist only once the tests
  // run. The list mixes existing rows that are out of the owner's reach with ids that match no row
  // or are not valid ids at all.
  const targets = [
    { target: "another shop's employee", id: () => ids.otherShops as string },
    { target: "the merchant's own account", id: () => ids.ownAccount as string },
    { target: "another merchant's own account", id: () => ids.otherMerchant as string },
    { target: 'an id nobody has', id: () => '999999' },
    { target: 'a non-number', id: () => 'abc' },
    { target: 'a negative number', id: () => '-1' },
    { target: 'a fraction', id: () => '1.5' },
    { target: 'an empty id', id: () => '' },
  ]
  // The update carries valid flags, so a refusal must be about the id. With a bad flag the test
  // could pass for the wrong reason.
  const actions: { action: string; path: string; extra: Record<string, string> }[] = [
    { action: 'read', path: paths.detail, extra: {} },
    { action: 'updated', path: paths.update, extra: { broadcast: '0', billToSee: '1' } },
    { action: 'deleted', path: paths.remove, extra: {} },
  ]
  // Pairs every target with every action: 8 targets times 3 actions gives 24 cases.
  const cases = targets.flatMap((t) => actions.map((a) => ({ ...t, ...a })))

  it.each(cases)('cannot be $action: $target', async ({ id, path, extra }) => {
    const before = await memberRows(server)
    // The same 404 is expected for an employee of another shop and for an id nobody has, so the
    // reply does not tell an owner which foreign ids exist.
    expect(await server.post(path, { token: owner, id: id(), ...extra })).toEqual(NOT_FOUND)
    expect(await memberRows(server)).toEqual(before)
  })
})

describe('the number check', () => {
  const server = suiteServer()
  let owner: string
  beforeAll(async () => {
    owner = await server.login(demoAccounts.merchant)
  })

  it.each([
    { label: 'a number without an account', account: '13722220000', reply: ok },
    { label: 'a number with spaces around it', account: ' 13722220001 ', reply: ok },
    {
      label: "a staff member's number",
      account: demoAccounts.staff,
      reply: refused('该手机号已注册', '9005'),
    },
    {
      label: "another merchant's number",
      account: demoAccounts.merchantWithoutDevice,
      reply: refused('该手机号已注册', '9005'),
    },
    { label: 'ten digits', account: '1372222000', reply: refused('手机号格式有误') },
    {
      label: 'a number not starting with 1',
      account: '23722220000',
      reply: refused('手机号格式有误'),
    },
  ])('answers $label', async ({ account, reply }) => {
    // A subset match, because the ok rows name only success and code while the refusal rows also
    // pin the message.
    expect(await server.post(paths.check, { token: owner, account })).toMatchObject(reply)
  })

  it('needs a session', async () => {
    expect(await server.post(paths.check, { account: '13722220000' })).toMatchObject(
      SESSION_REFUSED,
    )
  })

  it('is limited per owner, wherever it asks from, and not for other shops on its address', async () => {
    let last: Envelope | undefined
    const home = server.address
    // The <= sends one request more than the limit. With a limit of 10 that is 11 requests, i from
    // 0 to 10: the 6 even ones from the home address and the 5 odd ones from fresh addresses. A
    // count kept per address would see no more than 6 of them in one place, so the final 429 shows
    // that the count follows the owner. The requests of the tests above count towards it too,
    // which is harmless as only the last reply is examined.
    for (let i = 0; i <= STAFF_NUMBER_CHECK_RATE.max; i++) {
      server.address = i % 2 === 0 ? home : freshAddress()
      last = await server.post(paths.check, { token: owner, account: '13722220000' })
    }
    expect(last).toEqual(refused('请求过于频繁，请稍后再试', '429'))
    // Back on the address the blocked owner also used. The neighbour's success shows that the
    // address itself is not blocked.
    server.address = home
    const neighbour = await server.login(demoAccounts.merchantWithoutDevice)
    expect(await server.post(paths.check, { token: neighbour, account: '13722220000' })).toEqual(
      expect.objectContaining({ success: true }),
    )
  })
})

describe('adding an employee', () => {
  const server = suiteServer()
  let owner: string
  beforeAll(async () => {
    owner = await server.login(demoAccounts.merchant)
  })

  it('creates an account of the shop that signs in with its rights', async () => {
    const account = '13733330001'
    const code = await requestCode(server, account)
    expect(await server.post(paths.add, { token: owner, ...addForm(account, code) })).toMatchObject(
      ok,
    )

    // Signing in with the password from the form proves that the account is usable, and the reply
    // shows the rights as the text flags that were submitted.
    const login = await server.post(operations.requestLogin.path, {
      account,
      password: 'staff123',
      clientId: '',
    })
    expect(login.data).toMatchObject({
      account,
      isEmployee: '1',
      broadcast: '1',
      billToSee: '0',
      kvoMercId: 'M0000000001',
      nickName: '小周',
    })
    const stored = await server.db
      .selectFrom('member')
      .select(['password_hash', 'merchant_id'])
      .where('account', '=', account)
      .executeTakeFirstOrThrow()
    // The password must be stored as a scrypt hash, not as the text that was sent.
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.merchant_id).toBe(await merchantIdOf(server.db, demoAccounts.merchant))

    const list = (await server.post(paths.list, { token: owner })).data as { account: string }[]
    expect(list.map((row) => row.account)).toContain(account)
    // The number check that accepts a free number must now report this one as taken.
    expect(await server.post(paths.check, { token: owner, account })).toMatchObject({
      success: false,
      code: '9005',
    })
  })

  // One code is requested for the whole group and every refused attempt runs against it. If any
  // refusal used the code up or created the account, the closing test would fail.
  describe('refusals keep the code for the next try', () => {
    const account = '13733330002'
    let code: string
    beforeAll(async () => {
      code = await requestCode(server, account)
    })

    // Each change is spread over an otherwise valid form, so the expected message can be traced to
    // one mistake. The length cases change both password fields together, as otherwise the
    // mismatch could be what is refused. 5 and 17 characters sit just outside the accepted 6 to
    // 16.
    it.each<{ label: string; change: Record<string, string>; message: string }>([
      { label: 'a malformed number', change: { account: '1373333000' }, message: '手机号格式有误' },
      {
        label: 'a 5-character password',
        change: { password: '12345', password2: '12345' },
        message: '密码长度为6到16位，请重新输入',
      },
      {
        label: 'a 17-character password',
        change: { password: '1'.repeat(17), password2: '1'.repeat(17) },
        message: '密码长度为6到16位，请重新输入',
      },
      {
        label: 'passwords that differ',
        change: { password2: 'staff124' },
        message: '两次输入的密码不一致',
      },
      {
        label: 'a broadcast flag other than 1 or 0',
        change: { broadcast: 'yes' },
        message: '参数格式有误：broadcast（应为 1 或 0）',
      },
      {
        label: 'an empty billToSee flag',
        change: { billToSee: '' },
        message: '参数格式有误：billToSee（应为 1 或 0）',
      },
      { label: 'a blank name', change: { nickName: '   ' }, message: '请输入员工姓名' },
      {
        label: 'a 21-character name',
        change: { nickName: '员'.repeat(21) },
        message: '员工姓名最多20个字符',
      },
      { label: 'no code', change: { smsCode: '' }, message: '请输入验证码' },
      { label: 'a wrong code', change: { smsCode: 'x' }, message: '验证码错误' },
    ])('$label', async ({ change, message }) => {
      const before = await memberRows(server)
      expect(
        await server.post(paths.add, { token: owner, ...addForm(account, code, change) }),
      ).toEqual(refused(message))
      expect(await memberRows(server)).toEqual(before)
    })

    // Has to stay last in this group: it uses the code and registers the number, after which the
    // cases above would be refused for other reasons.
    it('and the code then works', async () => {
      expect(
        await server.post(paths.add, { token: owner, ...addForm(account, code) }),
      ).toMatchObject(ok)
    })
  })

  it('refuses a number nobody sent a code to', async () => {
    expect(
      await server.post(paths.add, { token: owner, ...addForm('13733330003', '123456') }),
    ).toEqual(refused('验证码已失效，请重新获取'))
  })

  it('refuses a number that has an account, before looking at the code', async () => {
    // The code is genuine, so the refusal can only be due to the number already having an account.
    const code = await requestCode(server, demoAccounts.uncertified)
    expect(
      await server.post(paths.add, { token: owner, ...addForm(demoAccounts.uncertified, code) }),
    ).toEqual(refused('该手机号已注册', '9005'))
    // Takes the newest code row for the number, which is the one requested above, even if older
    // ones exist.
    const row = await server.db
      .selectFrom('sms_code')
      .select('used_at')
      .where('mobile', '=', demoAccounts.uncertified)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // A null used_at shows that the code was left unspent by the refused attempt.
    expect(row.used_at).toBeNull()
  })

  it('creates one account when the same number is added twice at once', async () => {
    const account = '13733330004'
    const code = await requestCode(server, account)
    const fruitShop = await server.login(demoAccounts.merchantWithoutDevice)
    // Two shops send the same number and the same valid code without waiting for each other, so
    // both requests may pass an early check before either has written its row.
    const replies = await Promise.all([
      server.post(paths.add, { token: owner, ...addForm(account, code) }),
      server.post(paths.add, { token: fruitShop, ...addForm(account, code) }),
    ])
    expect(replies.filter((reply) => reply.success)).toHaveLength(1)
    const loser = replies.find((reply) => !reply.success)
    // Which message the loser gets depends on how the two requests interleave: it finds either the
    // number registered or the code already spent. Both are correct, so the test accepts either
    // and relies on the row count for the real guarantee.
    expect(['该手机号已注册', '验证码已失效，请重新获取']).toContain(loser?.message)
    const rows = await server.db
      .selectFrom('member')
      .select('id')
      .where('account', '=', account)
      .execute()
    expect(rows).toHaveLength(1)
  })
})

describe('rights', () => {
  const server = suiteServer()
  let owner: string
  let staff: string
  let staffId: string
  beforeAll(async () => {
    owner = await server.login(demoAccounts.merchant)
    staff = await server.login(demoAccounts.staff)
    staffId = String(await memberIdOf(server, demoAccounts.staff))
  })

  // The tests here share one employee row, so each sets the rights it depends on rather than
  // trusting what the previous test left.
  const setRights = (broadcast: string, billToSee: string) =>
    server.post(paths.update, { token: owner, id: staffId, broadcast, billToSee })

  it('are shown in the detail as the merchant set them', async () => {
    expect(await setRights('0', '1')).toMatchObject(ok)
    expect((await server.post(paths.detail, { token: owner, id: staffId })).data).toEqual({
      id: staffId,
      nickName: '小李',
      account: demoAccounts.staff,
      broadcast: '0',
      billToSee: '1',
    } satisfies EmployeeDetail)
  })

  // The flag with a leading space shows that flags are compared as sent, without trimming,
  // although the number check accepts spaces around a number.
  it.each([
    {
      label: 'a broadcast flag of 2',
      fields: { broadcast: '2', billToSee: '1' },
      name: 'broadcast',
    },
    { label: 'an empty billToSee', fields: { broadcast: '1', billToSee: '' }, name: 'billToSee' },
    { label: 'a flag of " 1"', fields: { broadcast: ' 1', billToSee: '1' }, name: 'broadcast' },
  ])('refuse $label and change nothing', async ({ fields, name }) => {
    const before = await memberRows(server)
    expect(await server.post(paths.update, { token: owner, id: staffId, ...fields })).toEqual(
      refused(`参数格式有误：${name}（应为 1 或 0）`),
    )
    expect(await memberRows(server)).toEqual(before)
  })

  // The staff token dates from beforeAll and is never renewed. Switching billToSee off, on and off
  // again must show in the very next request, which fails if rights are fixed at login.
  it("decide the employee's next request to the account log, on the same session", async () => {
    const log = () => server.post(paths.accountLog, { token: staff, page: '1', pageSize: '5' })
    expect(await setRights('1', '0')).toMatchObject(ok)
    expect(await log()).toEqual(refused(STAFF_REFUSED, '403'))
    expect(await setRights('1', '1')).toMatchObject(ok)
    expect(await log()).toMatchObject(ok)
    expect(await setRights('1', '0')).toMatchObject(ok)
    expect(await log()).toEqual(refused(STAFF_REFUSED, '403'))
  })

  it("decide what the employee's background poll is handed", async () => {
    const poll = async () =>
      ((await server.get(paths.poll, { token: staff })).data as { text: string }).text
    // billToSee stays 0 throughout, so the change in the poll's answer can come only from the
    // broadcast flag.
    expect(await setRights('0', '0')).toMatchObject(ok)
    await payShop(server, '7.10')
    expect(await poll()).toBe('')
    // No second payment is made. The poll that was answered with empty text must not have used the
    // notice up, because the same payment of 7.10 is handed over once the right is granted.
    expect(await setRights('1', '0')).toMatchObject(ok)
    // The text is 32 hex digits, a comma and the words to be spoken, with the amount shown to two
    // decimals.
    expect(await poll()).toMatch(/^[0-9a-f]{32},微信收款7\.10元$/)
  })
})

describe('the broadcast right on a listening phone', () => {
  const open: EventStream[] = []
  afterEach(() => {
    // splice(0) empties the list while handing over its streams, so each is closed once, and this
    // happens even when the test failed halfway.
    for (const stream of open.splice(0)) stream.close()
  })

  it('keeps the notices away until the merchant grants it, then brings the next one', async () => {
    const server = await testServer({ settings: { pushPollMs: 20 } })
    // The streams are opened by URL, so the app has to listen on a real address here.
    const base = await listen(server.app)
    // Sets up one phone in the order the server needs: register a secret to obtain a clientId, log
    // in with that clientId so the installation is tied to the account, then open the stream with
    // both values.
    const phoneOf = async (account: string) => {
      const secret = randomBytes(24).toString('hex')
      const reply = await server.post('/push/register', { secret })
      const { clientId } = reply.data as { clientId: string }
      const token = await server.login(account, PASSWORD, clientId)
      const stream = await EventStream.open(
        `${base}/push/stream?${new URLSearchParams({ clientId, secret }).toString()}`,
      )
      open.push(stream)
      return { token, stream }
    }
    const owner = await phoneOf(demoAccounts.merchant)
    const staff = await phoneOf(demoAccounts.staff)
    const staffId = String(await memberIdOf(server, demoAccounts.staff))
    const setBroadcast = (broadcast: string) =>
      server.post(paths.update, { token: owner.token, id: staffId, broadcast, billToSee: '0' })
    // Events are counted from 1 per stream, so the same payment can have different numbers on the
    // two phones.
    const words = (stream: EventStream, n: number) =>
      stream.event(n).then((event) => (JSON.parse(event.data) as { content: string }).content)

    expect(await setBroadcast('0')).toMatchObject(ok)
    await payShop(server, '1')
    // Waiting for the owner's notice makes sure the first payment has been handed out while the
    // right is still off. Without this wait the right could be granted before that payment is
    // processed, and the staff phone might hear it.
    expect(await words(owner.stream, 1)).toMatch(/,微信收款1\.00元$/)

    expect(await setBroadcast('1')).toMatchObject(ok)
    await payShop(server, '2')
    expect(await words(owner.stream, 2)).toMatch(/,微信收款2\.00元$/)
    // The first notice the staff phone hears is the payment made after the right was granted.
    expect(await words(staff.stream, 1)).toMatch(/,微信收款2\.00元$/)
  })
})

describe('deleting an employee', () => {
  it('removes the account, ends its sessions at once and leaves nothing dangling', async () => {
    const server = await testServer()
    const owner = await server.login(demoAccounts.merchant)
    // Read before the deletion, since the lookup throws once the row is gone.
    const staffId = await memberIdOf(server, demoAccounts.staff)
    const secret = randomBytes(24).toString('hex')
    const { clientId } = (await server.post('/push/register', { secret })).data as {
      clientId: string
    }
    const staff = await server.login(demoAccounts.staff, PASSWORD, clientId)
    // A second session without a phone, so the test covers both a session tied to an installation
    // and one that is not.
    const second = await server.login(demoAccounts.staff, PASSWORD, '')
    // Gives the employee an uploaded picture, so that a row in another table refers to the member
    // when it is deleted.
    const { payload, headers } = multipartBody([
      { name: 'token', value: staff },
      {
        name: 'file',
        filename: 'shop.png',
        contentType: 'image/png',
        data: greyPng(4, 3, (x, y) => (x + y) * 30),
      },
    ])
    const upload = await server.app.inject({
      method: 'POST',
      url: '/member/upload_head',
      payload,
      headers,
    })
    expect(upload.json()).toMatchObject(ok)

    expect(await server.post(paths.remove, { token: owner, id: String(staffId) })).toMatchObject(ok)

    // Both tokens must stop working straight after the deletion, not just the one that was tied to
    // the phone.
    for (const token of [staff, second]) {
      expect(await server.post(paths.memberInfo, { token })).toMatchObject(SESSION_REFUSED)
    }
    // The owner's own session has to survive the removal of the employee.
    expect(await server.post(paths.memberInfo, { token: owner })).toMatchObject(ok)
    expect(
      await server.db.selectFrom('session').select('id').where('member_id', '=', staffId).execute(),
    ).toEqual([])
    expect(
      await server.db.selectFrom('member').select('id').where('id', '=', staffId).execute(),
    ).toEqual([])
    expect(
      await server.db
        .selectFrom('push_installation')
        .select('client_id')
        .where('client_id', '=', clientId)
        .execute(),
    ).toEqual([])
    // The picture stays the shop's, no longer tied to anyone.
    const pictures = await server.db
      .selectFrom('upload')
      .select(['merchant_id', 'member_id'])
      .execute()
    // The picture's row is kept with its merchant, and only the link to the member is cleared to
    // null.
    expect(pictures).toEqual([
      { merchant_id: await merchantIdOf(server.db, demoAccounts.merchant), member_id: null },
    ])

    // The demo employee was the shop's only one, so the list is now empty. Deleting the same id
    // again gets the 404 used for unknown ids, not a second success.
    expect((await server.post(paths.list, { token: owner })).data).toEqual([])
    expect(await server.post(paths.remove, { token: owner, id: String(staffId) })).toEqual(
      NOT_FOUND,
    )
    // The number is free again: it may become somebody's account afresh.
    expect(
      await server.post(paths.check, { token: owner, account: demoAccounts.staff }),
    ).toMatchObject(ok)
    // The old password no longer opens anything, although the number check has just reported the
    // number as free.
    const sign = await server.post(operations.requestLogin.path, {
      account: demoAccounts.staff,
      password: PASSWORD,
    })
    expect(sign).toMatchObject({ success: false, code: '1001' })
    expect((sign.data as MemberRecord | undefined)?.token).toBeUndefined()
  })
})
