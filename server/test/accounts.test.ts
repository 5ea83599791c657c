/*
 * Drives the account endpoints of a test server: registration, password reset, password change,
 * sign-out and account removal. Small helpers send the requests, and a case reads the database
 * where the reply alone cannot show the effect. Whether a session still lives is judged by asking
 * for the member's info with its token, and whether a number is taken by the registration look-up.
 * Each top-level block works on servers of its own, while the cases within a block share a server
 * and its data. Several cases therefore rely on earlier ones, above all the removal of a merchant
 * and the new registration after it.
 */
import type { MemberRecord } from '@vantelo/contract'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { NOW, PASSWORD, demoAccounts, logSink, suiteServer, type TestServer } from './helpers'
import { requestCode } from './sms-codes'

/**
 * The server clock counts in milliseconds, so the five-minute step in the expired-code case is 5 ×
 * 60,000 = 300,000.
 */
const MINUTE = 60_000
/**
 * Compared with toEqual, so a refusal that also carried member data would fail. An ended token and
 * an absent one must both give exactly this reply.
 */
const sessionRefused = { success: false, code: '9001', message: '登录已失效，请重新登录' }
/**
 * Meant for toMatchObject: a successful reply may hold further members, such as data, which a case
 * checks separately.
 */
const ok = { success: true, code: '200' }
/**
 * Builds the complete refusal for toEqual. Code 400 covers bad input; a case passes its own code
 * where the server tells the reason apart, such as 9005 for a number already taken or 1001 for a
 * wrong old password.
 */
const refused = (message: string, code = '400') => ({ success: false, code, message })

/**
 * Serves as the probe for a live session: it succeeds while the token is valid and returns
 * sessionRefused once the session has ended.
 */
function memberInfo(server: TestServer, token: string) {
  return server.post('/member/kvoMerc/get', { token })
}

/**
 * The client id stays empty unless a case needs the sign-in tied to a push installation, as the
 * removal of a merchant does.
 */
async function signIn(server: TestServer, account: string, password: string, clientId = '') {
  return server.post('/member/kvoMerc/login', { account, password, clientId, type: '0' })
}

/**
 * The answer lies in the code, not in the success flag: 9005 means the number has an account, and
 * any other code reads as free.
 */
async function isRegistered(server: TestServer, account: string) {
  const res = await server.app.inject({
    method: 'GET',
    url: '/member/is_register',
    query: { account },
  })
  return res.json<{ code: string }>().code === '9005'
}

/**
 * The passwords travel in the query string of a GET, which is why a later case searches the log
 * for them. The raw response is returned, so callers parse it with json().
 */
function changePassword(server: TestServer, token: string, fields: Record<string, string>) {
  return server.app.inject({
    method: 'GET',
    url: '/member/kvoMerc/updatePassword',
    query: { token, ...fields },
  })
}

/**
 * A set of fields the server accepts, given a valid code. Cases spread their one change after it,
 * so a refusal can be put down to that change alone.
 */
const registration = (account: string, smsCode: string) => ({
  account,
  password: 'pass1234',
  smsCode,
  recommend: '',
  source: '7',
  nickName: '王老板',
  clientType: '1',
  token: '',
})

describe('registration', () => {
  const server = suiteServer()
  // Some cases move the clock forward. Without this reset a later case would request its code at a
  // shifted time, and its offsets from NOW would no longer hold.
  afterEach(() => server.setNow(NOW))

  it('creates a merchant of its own, not yet certified, who can sign in at once', async () => {
    const account = '13610000001'
    // Checked before the registration too, so that the later true is known to come from it and not
    // from seeded data.
    expect(await isRegistered(server, account)).toBe(false)
    const code = await requestCode(server, account)
    const reply = await server.post('/member/register', {
      ...registration(account, code),
      recommend: demoAccounts.merchant,
    })
    expect(reply).toMatchObject(ok)

    expect(await isRegistered(server, account)).toBe(true)
    // Signing in straight after the registration shows that no approval step stands between the
    // two.
    const login = await signIn(server, account, 'pass1234')
    // An empty kvoMercId together with isEmployee '0' is how a merchant's own account looks before
    // certification.
    expect(login.data).toMatchObject({
      account,
      kvoMercId: '',
      isEmployee: '0',
      broadcast: '1',
      billToSee: '1',
      nickName: '王老板',
    })
    const info = await memberInfo(server, (login.data as MemberRecord).token)
    expect(info.data).toMatchObject({ mobilePhone: account, mercId: '', bankPayCode: '' })

    // The recommender, source and client type are read from the database, where they sit in a row
    // joined by member id. The hash is matched by its scheme prefix only, because a salted hash
    // differs from run to run.
    const stored = await server.db
      .selectFrom('member')
      .innerJoin('member_registration', 'member_registration.member_id', 'member.id')
      .select(['password_hash', 'recommend', 'source', 'client_type'])
      .where('account', '=', account)
      .executeTakeFirstOrThrow()
    expect(stored).toEqual({
      password_hash: expect.stringMatching(/^scrypt\$/),
      recommend: demoAccounts.merchant,
      source: '7',
      client_type: '1',
    })
  })

  describe('refusals keep the code for the next try', () => {
    // All refusals below use this number and one code, so each of them has to leave both the code
    // and the number unused.
    const account = '13610000002'
    let code: string
    // The code is requested once for the whole table. Requesting it for each case would hide a
    // refusal that spends it.
    beforeAll(async () => {
      code = await requestCode(server, account)
    })

    // The lengths sit just outside the limits: 5 and 17 characters around the 6 to 16 allowed for
    // a password, and 21 against a nickname limit of 20. The malformed number has 10 digits
    // instead of 11, and the nickname of two spaces counts as none.
    it.each([
      { label: 'a malformed number', change: { account: '1361000000' }, message: '手机号格式有误' },
      {
        label: 'a 5-character password',
        change: { password: '12345' },
        message: '密码长度为6到16位，请重新输入',
      },
      {
        label: 'a 17-character password',
        change: { password: '1'.repeat(17) },
        message: '密码长度为6到16位，请重新输入',
      },
      { label: 'no nickname', change: { nickName: '  ' }, message: '请输入用户昵称' },
      {
        label: 'a 21-character nickname',
        change: { nickName: '店'.repeat(21) },
        message: '昵称最多20个字符',
      },
      {
        label: 'a malformed recommender',
        change: { recommend: '12345' },
        message: '推广人手机号格式有误',
      },
      {
        label: 'an oversized source',
        change: { source: 's'.repeat(17) },
        message: '参数格式有误：source',
      },
      { label: 'no code', change: { smsCode: '' }, message: '请输入验证码' },
      { label: 'a wrong code', change: { smsCode: 'wrong' }, message: '验证码错误' },
    ])('$label', async ({ change, message }) => {
      const reply = await server.post('/member/register', {
        ...registration(account, code),
        ...change,
      })
      expect(reply).toEqual(refused(message))
      // The look-up uses the well-formed number even where the case sent another one, since that
      // is the number the last case still has to register.
      expect(await isRegistered(server, account)).toBe(false)
    })

    // Has to stay after the table: it proves that none of the nine refusals spent the code. Run
    // earlier, it would take the number and turn the refusals into 9005.
    it('and the code then registers', async () => {
      expect(await server.post('/member/register', registration(account, code))).toMatchObject(ok)
    })
  })

  it.each([
    { label: 'a merchant', account: demoAccounts.merchant },
    { label: 'a staff member', account: demoAccounts.staff },
  ])('refuses the number of $label with 9005 and leaves it as it was', async ({ account }) => {
    // The code is valid, so the refusal can only come from the number being taken, by a merchant
    // or by a staff member alike.
    const code = await requestCode(server, account)
    const reply = await server.post('/member/register', registration(account, code))
    expect(reply).toEqual(refused('会员已存在，请直接登录', '9005'))
    // The attempt carried a different password. That the old one still signs in shows the existing
    // account was not overwritten.
    expect((await signIn(server, account, PASSWORD)).success).toBe(true)
  })

  it('refuses an expired code', async () => {
    const account = '13610000003'
    const code = await requestCode(server, account)
    // The limit is exclusive: at exactly 300,000 ms after the request the code is already refused.
    server.setNow(NOW + 5 * MINUTE)
    const reply = await server.post('/member/register', registration(account, code))
    expect(reply).toEqual(refused('验证码已失效，请重新获取'))
    expect(await isRegistered(server, account)).toBe(false)
  })

  it('uses a code once: a removed account registers again only with a new one', async () => {
    const account = '13610000004'
    const code = await requestCode(server, account)
    expect(await server.post('/member/register', registration(account, code))).toMatchObject(ok)
    const token = await server.login(account, 'pass1234')
    // Despite its path this endpoint removes the account. The one that merely ends a session is
    // /member/logout.
    expect(await server.post('/kvoMerc/logout', { token })).toMatchObject(ok)

    // The number is free again and the clock has not moved, so neither a 9005 nor the age of the
    // code can explain the refusal. It is refused because it was used.
    const again = await server.post('/member/register', registration(account, code))
    expect(again).toEqual(refused('验证码已失效，请重新获取'))
    // One minute is well below the five after which a code expires, so time does not decide the
    // outcome here either.
    server.setNow(NOW + MINUTE)
    const fresh = await requestCode(server, account)
    expect(await server.post('/member/register', registration(account, fresh))).toMatchObject(ok)
  })
})

describe('password reset', () => {
  const server = suiteServer()

  // The token is empty because a reset is made by someone who cannot sign in; the SMS code stands
  // in for the session.
  const reset = (mobilePhone: string, password: string, smsCode: string) =>
    server.post('/member/password/reset', { mobilePhone, password, smsCode, token: '' })

  it('sets the new password and ends every session of the member', async () => {
    const account = demoAccounts.uncertified
    // Two sessions of the same member must end, while one of another member serves as the control:
    // a reset that cleared every session would pass without it.
    const phone = await server.login(account)
    const tablet = await server.login(account)
    const someoneElse = await server.login(demoAccounts.merchant)
    const code = await requestCode(server, account)

    expect(await reset(account, 'newpass1', code)).toMatchObject(ok)
    for (const token of [phone, tablet]) {
      expect(await memberInfo(server, token)).toEqual(sessionRefused)
    }
    expect((await memberInfo(server, someoneElse)).success).toBe(true)
    // Both directions are needed: the old password must stop working and the new one must work.
    expect(await signIn(server, account, PASSWORD)).toMatchObject({ code: '1001' })
    expect(await signIn(server, account, 'newpass1')).toMatchObject(ok)
  })

  it('reads 12 characters typed as the last 11, where the code went', async () => {
    const account = demoAccounts.merchantWithoutDevice
    // The screen asks whether the typed field has an account before it asks for the code.
    expect(await isRegistered(server, `1${account}`)).toBe(true)
    // Twelve characters again, but with the final digit replaced by 9, so the last 11 name another
    // number. This shows the look-up compares all of them. The demo account must not end in 9, or
    // both look-ups would ask for the same number.
    expect(await isRegistered(server, `1${account.slice(0, 10)}9`)).toBe(false)
    // Requested for the plain 11-digit number and then used with the 12-character one, so the
    // reset has to shorten its input before it looks for the code.
    const code = await requestCode(server, account)
    expect(await reset(`1${account}`, 'newpass2', code)).toMatchObject(ok)
    expect(await signIn(server, account, 'newpass2')).toMatchObject(ok)
  })

  describe('refusals change nothing', () => {
    const account = demoAccounts.staff
    let code: string
    let token: string
    // One code and one session serve the whole table. A refusal that ended the session or changed
    // the password would also break the cases after it.
    beforeAll(async () => {
      code = await requestCode(server, account)
      token = await server.login(account)
    })

    // Each case names only the field that is wrong. The malformed numbers lie on both sides of
    // what is accepted: 10 digits, and 13 characters made of '12' and the 11-digit account.
    it.each([
      {
        label: 'a number without an account',
        mobilePhone: '13610009999',
        message: '会员不存在，请重试',
      },
      { label: 'a malformed number', mobilePhone: '1380000000', message: '手机号格式有误' },
      { label: 'more than 12 characters', mobilePhone: `12${account}`, message: '手机号格式有误' },
      {
        label: 'a 5-character password',
        password: '12345',
        message: '密码长度为6到16位，请重新输入',
      },
      { label: 'a wrong code', smsCode: 'nope', message: '验证码错误' },
    ])('$label', async (c) => {
      // Fields a case leaves out fall back to valid values. Because of ??, an empty string would
      // be sent as given and not replaced.
      const reply = await reset(
        c.mobilePhone ?? account,
        c.password ?? 'newpass3',
        c.smsCode ?? code,
      )
      expect(reply).toEqual(refused(c.message))
      // A successful reset ends the member's sessions, so a token that still works shows that
      // nothing was carried out.
      expect((await memberInfo(server, token)).success).toBe(true)
      expect(await signIn(server, account, PASSWORD)).toMatchObject(ok)
    })
  })
})

describe('password change', () => {
  // The sink has to exist before the server is built, as the logger receives its stream at that
  // point. It collects the output of every case in this block.
  const sink = logSink()
  const server = suiteServer({ logger: { stream: sink.stream } })

  it("keeps the session it is made from and ends the member's others", async () => {
    const account = demoAccounts.merchant
    const here = await server.login(account)
    const elsewhere = await server.login(account)
    // A staff member of the same shop: the change must end the sessions of one member, not those
    // of the whole merchant.
    const staff = await server.login(demoAccounts.staff)
    const res = await changePassword(server, here, {
      password: PASSWORD,
      passwordOne: 'fresh789',
      passwordTwo: 'fresh789',
    })
    expect(res.json()).toMatchObject(ok)

    // Here a change differs from a reset, which ends all sessions. The one that sent the request
    // goes on with the same token.
    expect((await memberInfo(server, here)).success).toBe(true)
    expect(await memberInfo(server, elsewhere)).toEqual(sessionRefused)
    expect((await memberInfo(server, staff)).success).toBe(true)
    expect(await signIn(server, account, 'fresh789')).toMatchObject(ok)
    expect(await signIn(server, account, PASSWORD)).toMatchObject({ code: '1001' })
  })

  // Apart from the one fault the fields are valid. In the second case the new passwords differ in
  // their last character alone, 'abc12345' against 'abc12346'.
  it.each([
    {
      label: 'a wrong old password',
      fields: { password: '654321', passwordOne: 'abc12345', passwordTwo: 'abc12345' },
      reply: refused('原密码错误', '1001'),
    },
    {
      label: 'new passwords that differ',
      fields: { password: PASSWORD, passwordOne: 'abc12345', passwordTwo: 'abc12346' },
      reply: refused('两次输入的新密码不一致'),
    },
    {
      label: 'a 5-character new password',
      fields: { password: PASSWORD, passwordOne: '12345', passwordTwo: '12345' },
      reply: refused('密码长度为6到16位，请重新输入'),
    },
    {
      label: 'no old password',
      fields: { password: '', passwordOne: 'abc12345', passwordTwo: 'abc12345' },
      reply: refused('请输入原密码'),
    },
  ])('refuses $label and changes nothing', async ({ fields, reply }) => {
    const account = demoAccounts.merchantWithoutDevice
    const token = await server.login(account)
    // A successful change would end this second session, so it tells whether anything happened,
    // which the requesting session could not.
    const other = await server.login(account)
    expect((await changePassword(server, token, fields)).json()).toEqual(reply)
    expect((await memberInfo(server, other)).success).toBe(true)
    expect(await signIn(server, account, PASSWORD)).toMatchObject(ok)
  })

  it('needs a session', async () => {
    // The fields would pass with a session, so the empty token is the sole reason for the refusal.
    const fields = { password: PASSWORD, passwordOne: 'abc12345', passwordTwo: 'abc12345' }
    expect((await changePassword(server, '', fields)).json()).toEqual(sessionRefused)
  })

  it('never lets a password of its query reach the log', async () => {
    const token = await server.login(demoAccounts.uncertified)
    // The new passwords and the wrong old one appear nowhere else in this block, so finding one in
    // the log would point to these requests.
    const changed = { password: PASSWORD, passwordOne: 'Lg7pw9Qx', passwordTwo: 'Lg7pw9Qx' }
    const wrongOld = { password: 'Wr0ngOld9', passwordOne: 'Nw4pw8Zk', passwordTwo: 'Nw4pw8Zk' }
    // The order matters: the first change succeeds and keeps the token alive, so the second gets
    // as far as the password check. Together they cover the log of an accepted and of a refused
    // request.
    expect((await changePassword(server, token, changed)).json()).toMatchObject(ok)
    expect((await changePassword(server, token, wrongOld)).json()).toMatchObject({ code: '1001' })

    const log = sink.text()
    // Without this check an empty log would pass all the searches below.
    expect(log).toContain('/member/kvoMerc/updatePassword')
    // The parameter name is on the list too, so blanking out the values alone would not be enough:
    // the query must stay out of the log altogether.
    for (const secret of ['Lg7pw9Qx', 'Wr0ngOld9', 'Nw4pw8Zk', token, 'passwordOne']) {
      expect(log).not.toContain(secret)
    }
  })
})

describe('sign-out', () => {
  const server = suiteServer()

  it('ends the session it is sent with, and only that one', async () => {
    // Both sessions belong to the same member, so the sign-out has to go by token and not by
    // member.
    const leaving = await server.login(demoAccounts.merchant)
    const staying = await server.login(demoAccounts.merchant)
    expect(await server.post('/member/logout', { token: leaving })).toMatchObject(ok)
    expect(await memberInfo(server, leaving)).toEqual(sessionRefused)
    expect((await memberInfo(server, staying)).success).toBe(true)
    // Signing out twice is not a silent success: the ended token is refused here as anywhere else.
    expect(await server.post('/member/logout', { token: leaving })).toEqual(sessionRefused)
  })
})

describe('account removal', () => {
  /** What the books keep of a removed merchant, and what goes with the person. */
  const keptTables = ['payment', 'ledger', 'withdrawal', 'bank_card'] as const
  // The rows are counted by merchant_id. A nameplate itself survives a removal but loses its
  // merchant, so its count for the shop still falls to 0.
  const goneTables = ['notice', 'message', 'device', 'nameplate', 'shop_record', 'upload'] as const

  // Returns one count per table name, so two snapshots can be compared with a single toEqual. Each
  // table passed in must have a merchant_id column.
  async function countsOf(server: TestServer, merchantId: number, tables: readonly string[]) {
    const counts: Record<string, number> = {}
    for (const table of tables) {
      // The cast lets the typed query builder accept a name known only at run time; it checks
      // nothing. Number() below turns the count into a number whatever form the database driver
      // returns it in.
      const row = await server.db
        .selectFrom(table as (typeof keptTables)[number])
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('merchant_id', '=', merchantId)
        .executeTakeFirstOrThrow()
      counts[table] = Number(row.n)
    }
    return counts
  }

  // Goes through the member row, so the id of a shop has to be fetched before its account is
  // removed. Afterwards the same number may lead to a different merchant.
  async function merchantIdOf(server: TestServer, account: string) {
    const row = await server.db
      .selectFrom('member')
      .select('merchant_id')
      .where('account', '=', account)
      .executeTakeFirstOrThrow()
    return row.merchant_id
  }

  // For sign-ins made with a client id, where the token has to be taken out of the reply.
  const tokenOf = (reply: { data?: unknown }) => (reply.data as MemberRecord).token
  /** A partner-bank number whose last digit checks, bound by nobody in the demo world. */
  const CARD = '6216880000011116'
  // Bound once before the removal and again by the new merchant after it, so the second binding
  // shows that the card was released.
  const cardFields = {
    bankCardCode: CARD,
    cardHolder: '林清泉',
    idCardCode: '11010519491231002X',
    reservedPhone: '13900000009',
    bankName: 'Calvera银行',
  }
  // Used twice in the same way as the card: by the merchant that is removed and by the one that
  // follows it.
  const SERIAL = 'VT2025000201'
  const bindDevice = (server: TestServer, token: string) =>
    server.pexoran('/app/batchSaleMerchant/relationEquipment', token, { snNum: SERIAL })
  // The balance is a string with two decimals, so it is compared with '0.00' and can be handed on
  // unchanged as the amount of a withdrawal.
  const balanceOf = async (server: TestServer, token: string) =>
    ((await server.post('/member/kvoMerc/getMyAccount', { token })).data as { balance: string })
      .balance

  describe("of the merchant's own account", () => {
    // Hides the helpers' parameter of the same name and serves three cases that must run in order:
    // the removal refused, the removal done, and the number registered anew.
    const server = suiteServer()

    it('is refused while money is on it, and removes nothing', async () => {
      const token = await server.login(demoAccounts.merchant)
      // States what the case depends on: the demo merchant starts with money on its account. With
      // an empty balance the request below would remove it.
      expect(await balanceOf(server, token)).not.toBe('0.00')
      expect(await server.post('/kvoMerc/logout', { token })).toEqual(
        refused('账户余额不为零，请先提现'),
      )
      expect((await memberInfo(server, token)).data).toMatchObject({ mercId: 'M0000000001' })
      expect(await isRegistered(server, demoAccounts.merchant)).toBe(true)
    })

    it('takes its staff, their sessions and push registrations, and keeps the books', async () => {
      // Fetched first, because the checks after the removal still need the id when the account can
      // no longer be looked up.
      const shopId = await merchantIdOf(server, demoAccounts.merchant)
      const token = tokenOf(await signIn(server, demoAccounts.merchant, PASSWORD, 'cid-shop'))
      const staff = tokenOf(await signIn(server, demoAccounts.staff, PASSWORD, 'cid-staff'))
      // A phone the merchant shares with another shop's owner, who stays signed in on it.
      await signIn(server, demoAccounts.merchant, PASSWORD, 'cid-shared')
      // The order counts: this sign-in follows the merchant's on the same client id, so the
      // installation now belongs with someone who stays. Removing whatever the merchant had ever
      // used would wrongly take it along.
      const neighbour = tokenOf(
        await signIn(server, demoAccounts.merchantWithoutDevice, PASSWORD, 'cid-shared'),
      )
      // Four installations with different fates: two must go, the shared one must stay, and
      // 'cid-unrelated', used in no sign-in here, shows that the deletion is not a general sweep.
      await server.db
        .insertInto('push_installation')
        .values(
          ['cid-shop', 'cid-staff', 'cid-shared', 'cid-unrelated'].map((clientId) => ({
            client_id: clientId,
            secret_hash: `hash-${clientId}`,
            created_at: NOW,
            last_connected_at: null,
          })),
        )
        .execute()
      const { id: memberId } = await server.db
        .selectFrom('member')
        .select('id')
        .where('account', '=', demoAccounts.merchant)
        .executeTakeFirstOrThrow()
      // Expires one millisecond after NOW, so it is still valid when the account is removed and
      // its absence afterwards is not a matter of expiry.
      await server.db
        .insertInto('speech_token')
        .values({ token_hash: 'speech', member_id: memberId, created_at: NOW, expires_at: NOW + 1 })
        .execute()
      // Everything the merchant holds: a card it cashed its balance out to, a device of the
      // programme, a nameplate, its information record and a picture.
      expect(await server.post('/member/kvobankcard/save', { token, ...cardFields })).toMatchObject(
        ok,
      )
      // The whole balance is withdrawn. That lifts the bar seen in the previous case and also
      // leaves a withdrawal among the books.
      const balance = await balanceOf(server, token)
      expect(
        await server.post('/member/kvotxnorders/withdraw', {
          token,
          txnAmt: balance,
          bankCardCode: CARD,
        }),
      ).toMatchObject(ok)
      expect(await balanceOf(server, token)).toBe('0.00')
      expect((await bindDevice(server, token)).success).toBe(true)
      await server.db
        .insertInto('nameplate')
        .values({ id: 'NP0001', created_at: NOW, merchant_id: shopId, bound_at: NOW })
        .execute()
      // The form holds personal details as JSON, so the row has to disappear as a whole.
      await server.db
        .insertInto('shop_record')
        .values({
          merchant_id: shopId,
          form: JSON.stringify({ legalPerson: '王建国', idCard: '440106198503152340' }),
          shop_name: '晨光便利店',
          audit_status: '0',
          audit_remark: '',
          created_at: NOW,
          updated_at: NOW,
          checked_at: null,
        })
        .execute()
      await server.db
        .insertInto('upload')
        .values({
          id: 'a'.repeat(32),
          merchant_id: shopId,
          member_id: memberId,
          kind: 'idcard_face',
          content_type: 'image/jpeg',
          byte_size: 10,
          width: 1,
          height: 1,
          created_at: NOW,
        })
        .execute()
      await server.db
        .insertInto('notice')
        .values({
          uuid: 'n-1',
          merchant_id: shopId,
          payment_id: null,
          title: '收款通知',
          content: 'n-1,收款十元',
          created_at: NOW,
          dispatched_at: null,
          handed_out_at: null,
          acknowledged_at: null,
        })
        .execute()
      // Gives every payment of the shop a payer name first. Otherwise the empty names found after
      // the removal might have been empty from the start.
      await server.db
        .updateTable('payment')
        .set({ payer_name: '赵先生' })
        .where('merchant_id', '=', shopId)
        .execute()
      // Tied to the member through clientUserId, which is the member id as text.
      const verified = await server.post('/creditcard/autonym/verify', {
        name: '王建国',
        idNumber: '11010519491231002X',
        clientUserId: String(memberId),
      })
      expect(verified.success).toBe(true)
      // The snapshot is taken after all the preparation and right before the removal, so any
      // difference later is the removal's doing.
      const kept = await countsOf(server, shopId, keptTables)
      expect(kept).toMatchObject({ withdrawal: 1, bank_card: 1 })
      expect(kept.payment).toBeGreaterThan(0)
      const held = await countsOf(server, shopId, goneTables)
      // Each table needs at least one row at this point, or its zero after the removal would prove
      // nothing. The second argument of expect names the table that fails.
      for (const table of goneTables) expect(held[table], table).toBeGreaterThan(0)

      expect(await server.post('/kvoMerc/logout', { token })).toMatchObject(ok)

      expect(await memberInfo(server, token)).toEqual(sessionRefused)
      expect(await memberInfo(server, staff)).toEqual(sessionRefused)
      expect((await memberInfo(server, neighbour)).success).toBe(true)
      // The staff member never asked to leave: the account goes along with the merchant, and its
      // number becomes free as well.
      for (const account of [demoAccounts.merchant, demoAccounts.staff]) {
        expect(await isRegistered(server, account)).toBe(false)
        expect(await signIn(server, account, PASSWORD)).toMatchObject({ code: '1001' })
      }
      const installations = await server.db
        .selectFrom('push_installation')
        .select('client_id')
        .orderBy('client_id')
        .execute()
      // Sorted by the query, so the comparison does not depend on the order in which the database
      // stores its rows.
      expect(installations.map((row) => row.client_id)).toEqual(['cid-shared', 'cid-unrelated'])
      expect(await server.db.selectFrom('speech_token').selectAll().execute()).toEqual([])
      expect(await server.db.selectFrom('identity_check').selectAll().execute()).toEqual([])

      // Equal counts show that no row was lost or added; what is blanked inside those rows is
      // checked further down.
      expect(await countsOf(server, shopId, keptTables)).toEqual(kept)
      expect(await countsOf(server, shopId, goneTables)).toEqual(
        Object.fromEntries(goneTables.map((table) => [table, 0])),
      )
      // The plate goes back to being unbound and keeps its id and creation time, so it is not
      // deleted with the shop.
      expect(
        await server.db.selectFrom('nameplate').selectAll().where('id', '=', 'NP0001').execute(),
      ).toEqual([{ id: 'NP0001', created_at: NOW, merchant_id: null, bound_at: null }])
      // The card row remains for the books with its number masked. For 6216880000011116 that gives
      // 6216, four asterisks, 1116, then # and digits; the holder and the phone are emptied.
      const card = await server.db
        .selectFrom('bank_card')
        .select(['card_number', 'holder_name', 'reserved_phone'])
        .where('merchant_id', '=', shopId)
        .executeTakeFirstOrThrow()
      expect(card).toEqual({
        card_number: expect.stringMatching(/^6216\*{4}1116#\d+$/),
        holder_name: '',
        reserved_phone: '',
      })
      const payers = await server.db
        .selectFrom('payment')
        .select('payer_name')
        .distinct()
        .where('merchant_id', '=', shopId)
        .execute()
      // One distinct value for the whole shop means that every payment lost its payer name, not
      // just some of them.
      expect(payers).toEqual([{ payer_name: '' }])
      const shop = await server.db
        .selectFrom('merchant')
        .selectAll()
        .where('id', '=', shopId)
        .executeTakeFirstOrThrow()
      // The merchant row is closed, not deleted: it keeps merc_id, which the books may refer to,
      // and loses the name, phone, picture and collection code.
      expect(shop).toMatchObject({
        merc_id: 'M0000000001',
        shop_name: '',
        contact_phone: '',
        head_img: '',
        bank_pay_code: null,
        closed_at: NOW,
        balance_cents: 0,
      })
    })

    // Depends on the case before it, which freed the number, the card and the device.
    it('frees the number to register again, as a new merchant that binds its card and device', async () => {
      const account = demoAccounts.merchant
      const code = await requestCode(server, account)
      expect(await server.post('/member/register', registration(account, code))).toMatchObject(ok)
      expect(await isRegistered(server, account)).toBe(true)
      const login = await signIn(server, account, 'pass1234')
      expect(login.data).toMatchObject({ kvoMercId: '', isEmployee: '0' })
      const token = tokenOf(login)
      const info = await memberInfo(server, token)
      expect(info.data).toMatchObject({ mobilePhone: account, mercId: '', bankPayCode: '' })
      // Zero in all four tables means the number now leads to a new merchant id, since the closed
      // shop still has its payments and its withdrawal.
      expect(await countsOf(server, await merchantIdOf(server, account), keptTables)).toEqual({
        payment: 0,
        ledger: 0,
        withdrawal: 0,
        bank_card: 0,
      })
      expect(await server.post('/member/kvobankcard/save', { token, ...cardFields })).toMatchObject(
        ok,
      )
      expect(await bindDevice(server, token)).toMatchObject({ success: true })
    })
  })

  describe('of a staff account', () => {
    // Needs a server where the demo merchant still exists; in the block above it has been removed.
    const server = suiteServer()

    it('removes only the staff member', async () => {
      const merchant = await server.login(demoAccounts.merchant)
      const staff = await server.login(demoAccounts.staff)
      // The same endpoint as for a merchant. Whose session sends the request decides how much is
      // removed.
      expect(await server.post('/kvoMerc/logout', { token: staff })).toMatchObject(ok)

      expect(await memberInfo(server, staff)).toEqual(sessionRefused)
      expect(await isRegistered(server, demoAccounts.staff)).toBe(false)
      expect((await memberInfo(server, merchant)).data).toMatchObject({ mercId: 'M0000000001' })
      const shop = await server.db
        .selectFrom('merchant')
        .select(['closed_at', 'bank_pay_code'])
        .where('id', '=', await merchantIdOf(server, demoAccounts.merchant))
        .executeTakeFirstOrThrow()
      // An open shop has no closing time and keeps its collection code, the two values that
      // closing a merchant changes.
      expect(shop).toEqual({ closed_at: null, bank_pay_code: 'BPC0000000001' })
    })

    it('needs a session', async () => {
      expect(await server.post('/kvoMerc/logout', {})).toEqual(sessionRefused)
      expect(await isRegistered(server, demoAccounts.merchant)).toBe(true)
    })
  })
})
