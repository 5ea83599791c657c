/*
 * Checks the limits on what can be tried at sign-in and at the doors before it, and that ordinary
 * busy use stays under them. The tests move a server's clock with `setNow` and its client address
 * with `server.address`, and loop up to the imported limits, so they follow a changed value. The
 * counts live in the database, which is why a second server on the same one still refuses. Later
 * blocks settle which address is counted behind a proxy or in an IPv6 network, and that overlong
 * fields are refused before anything is counted.
 */
import { FieldLength, operations } from '@vantelo/contract'
import { PUSH_PATHS } from '@vantelo/contract/push'
import { describe, expect, it } from 'vitest'
import { CHAT_VISITOR_LOGIN, NEW_VISITORS_PER_ADDRESS } from '../src/chat/visitors'
import {
  IS_REGISTERED_RATE,
  SIGN_IN_ACCOUNT_GUESSES,
  SIGN_IN_ACCOUNT_LOCKOUT,
  SIGN_IN_ADDRESS_LOCKOUT,
  SIGN_IN_ADDRESS_RATE,
} from '../src/main-server/members'
import { SMS_ADDRESS_DAILY, SMS_ADDRESS_HOURLY } from '../src/main-server/sms'
import { AUTONYM_VERIFY } from '../src/pages/autonym'
import { NEW_INSTALLATIONS_PER_ADDRESS } from '../src/push/routes'
import { addressSubject } from '../src/shared/limiter'
import { memberTokenLimit } from '../src/speech/limits'
import { SMS_CODE_CHECKS_PER_ADDRESS } from '../src/shared/smsCodes'
import { defaultSettings, readSettings, type Settings } from '../src/settings'
import {
  NOW,
  PASSWORD,
  demoAccounts,
  freshAddress,
  logSink,
  testServer,
  type Envelope,
  type TestServer,
} from './helpers'
import { requestCode, sendCode } from './sms-codes'

const LOGIN = operations.requestLogin.path
const MINUTE = 60_000
/**
 * Compared with `toEqual`, so a locked reply may carry nothing beyond these three fields; a right
 * password cannot show through by way of extra data.
 */
const LOCKED = { success: false, code: '429', message: '密码错误次数过多，请稍后再试' }
const WRONG = { success: false, code: '1001', message: '账号或密码错误' }

/**
 * Goes out from whatever `server.address` is at that moment, so a test changes the client by
 * setting the address first.
 */
const signIn = (server: TestServer, account: string, password: string) =>
  server.post(LOGIN, { account, password, clientId: 'cid-limits' })

/** Sessions stored for an account: a refused sign-in must not add one. */
async function sessionsOf(server: TestServer, account: string): Promise<number> {
  // The count comes back as a string or a number depending on the driver, hence the conversion. An
  // account without a member simply counts 0.
  const row = await server.db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('member.account', '=', account)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

describe('signing in with wrong passwords', () => {
  it('locks the account for the address after five, also for the right password; the owner elsewhere signs in', async () => {
    const server = await testServer()
    const account = demoAccounts.merchant
    // Starts at 1 to stop one failure short. With a limit of five, four tries are answered as
    // wrong and the fifth, below, both fails and gets the locked reply itself.
    for (let i = 1; i < SIGN_IN_ACCOUNT_LOCKOUT.failures; i++) {
      expect(await signIn(server, account, 'wrong-1')).toMatchObject(WRONG)
    }
    expect(await signIn(server, account, 'wrong-1')).toEqual(LOCKED)
    // Taken as a baseline, so the check does not depend on how many sessions the account had
    // already.
    const before = await sessionsOf(server, account)
    // Right and wrong get the same answer while locked.
    expect(await signIn(server, account, PASSWORD)).toEqual(LOCKED)
    expect(await sessionsOf(server, account)).toBe(before)
    // Another account is not held up, nor the owner on another network.
    expect((await signIn(server, demoAccounts.staff, PASSWORD)).success).toBe(true)
    // The lock is kept per account and address together: the same account is open again from here
    // without any wait.
    server.address = freshAddress()
    expect((await signIn(server, account, PASSWORD)).success).toBe(true)
  })

  it('doubles the lock of an address on an account with each lock-out', async () => {
    const server = await testServer()
    const account = demoAccounts.merchant
    // Start of the current round; it moves to the end of each lock in turn.
    let at = NOW
    // As many lock-outs as fit before the account counts as under attack.
    const lockouts = SIGN_IN_ACCOUNT_GUESSES.max / SIGN_IN_ACCOUNT_LOCKOUT.failures
    // The lock lengths wanted, cut to the rounds that fit. If 20 guesses and 5 failures were the
    // limits, there would be four rounds: 1, 2, 4 and 8 minutes.
    const expected = [1, 2, 4, 8, 16].slice(0, lockouts).map((minutes) => minutes * MINUTE)
    const locks: number[] = []
    while (locks.length < expected.length) {
      server.setNow(at)
      // Once a lock is over, one more failure locks the account again.
      let reply: Envelope | undefined
      // Stops at the first locked reply. The first round needs the full number of failures, while
      // later ones end sooner, and further tries would only meet the lock.
      for (let i = 0; i < SIGN_IN_ACCOUNT_LOCKOUT.failures && reply?.code !== '429'; i++) {
        reply = await signIn(server, account, 'wrong')
      }
      expect(reply).toEqual(LOCKED)
      const row = await server.db.selectFrom('rate_limit').select('locked_until').execute()
      // The table also holds rows for other counts. The latest end is the lock just made, and a
      // row without one counts as 0 and cannot win.
      const lockedUntil = Math.max(...row.map((r) => Number(r.locked_until)))
      locks.push(lockedUntil - at)
      // The last millisecond of the lock still refuses the right password. That refused try must
      // not clear the history either, or the next lock would not be twice as long.
      server.setNow(lockedUntil - 1)
      expect(await signIn(server, account, PASSWORD)).toEqual(LOCKED)
      // The next round begins exactly when the lock ends, which is the first moment passwords are
      // checked again.
      at = lockedUntil
    }
    expect(locks).toEqual(expected)
  })

  it('once an account is guessed at from many addresses, checks it only from addresses that have not failed on it', async () => {
    const server = await testServer()
    const account = demoAccounts.merchant
    // One short of a lock-out, so no address is locked by its own failures and a later refusal can
    // only come from the count on the account.
    const perAddress = SIGN_IN_ACCOUNT_LOCKOUT.failures - 1
    const guessers: string[] = []
    // The inner loop does the counting, so the total lands exactly on the limit and the last
    // address may make fewer guesses than the others.
    for (let failures = 0; failures < SIGN_IN_ACCOUNT_GUESSES.max;) {
      server.address = freshAddress()
      guessers.push(server.address)
      for (let i = 0; i < perAddress && failures < SIGN_IN_ACCOUNT_GUESSES.max; i++, failures++) {
        expect(await signIn(server, account, 'guess')).toMatchObject(WRONG)
      }
    }
    // Every guessing address is now refused, right password or not, though none is locked.
    for (const address of guessers) {
      server.address = address
      expect(await signIn(server, account, PASSWORD)).toEqual(LOCKED)
    }
    // A new guesser gets one check; the owner on an address of their own signs in.
    server.address = freshAddress()
    // This first failure is still checked and answered as wrong, but it puts the address among
    // those that have failed on the account, so its next try is refused.
    expect(await signIn(server, account, 'guess')).toMatchObject(WRONG)
    expect(await signIn(server, account, 'guess')).toEqual(LOCKED)
    server.address = freshAddress()
    expect((await signIn(server, account, PASSWORD)).success).toBe(true)
    // Other accounts are not under attack.
    server.address = guessers[0] ?? ''
    expect((await signIn(server, demoAccounts.staff, PASSWORD)).success).toBe(true)
  })

  it('lets the owner in again from every address once the password is reset by SMS', async () => {
    const server = await testServer()
    const account = demoAccounts.merchant
    // Kept so that the test can come back to the very address that was locked.
    const locked = server.address
    for (let i = 0; i < SIGN_IN_ACCOUNT_LOCKOUT.failures; i++)
      await signIn(server, account, 'wrong')
    expect(await signIn(server, account, PASSWORD)).toEqual(LOCKED)
    // The code is asked for and the password reset from a different address than the locked one.
    server.address = freshAddress()
    const smsCode = await requestCode(server, account)
    const reset = await server.post(operations.requestMemberResetPassword.path, {
      mobilePhone: account,
      password: 'newpass1',
      smsCode,
      token: '',
    })
    expect(reset.success).toBe(true)
    // The clock has not moved, so it is the reset that lifts the lock here and not the passing of
    // time.
    server.address = locked
    expect((await signIn(server, account, 'newpass1')).success).toBe(true)
  })

  it('counts wrong old passwords of a password change like wrong passwords at sign-in', async () => {
    const server = await testServer()
    const account = demoAccounts.merchant
    // The change needs a valid session, but holding one gives no extra guesses at the old
    // password.
    const token = await server.login(account)
    // The new password is given twice alike, so the old one is the only thing that can be wrong.
    const change = (password: string) =>
      server.get(operations.updatePassword.path, {
        token,
        password,
        passwordOne: 'abc999',
        passwordTwo: 'abc999',
      })
    for (let i = 1; i < SIGN_IN_ACCOUNT_LOCKOUT.failures; i++) {
      expect(await change('wrong')).toMatchObject({ success: false, code: '1001' })
    }
    expect(await change('wrong')).toEqual(LOCKED)
    // The right old password is refused as well, so the password stays unchanged and is still the
    // right one for the sign-in below.
    expect(await change(PASSWORD)).toEqual(LOCKED)
    // The same count refuses a sign-in to the account from that address.
    expect(await signIn(server, account, PASSWORD)).toEqual(LOCKED)
  })

  it('is forgotten after a right password: the count starts again', async () => {
    const server = await testServer()
    const account = demoAccounts.merchant
    for (let i = 1; i < SIGN_IN_ACCOUNT_LOCKOUT.failures; i++) {
      expect(await signIn(server, account, 'wrong')).toMatchObject(WRONG)
    }
    expect((await signIn(server, account, PASSWORD)).success).toBe(true)
    // Without a fresh start this second round would lock at once: with a limit of five, its first
    // failure would be the fifth.
    for (let i = 1; i < SIGN_IN_ACCOUNT_LOCKOUT.failures; i++) {
      expect(await signIn(server, account, 'wrong')).toMatchObject(WRONG)
    }
    expect((await signIn(server, account, PASSWORD)).success).toBe(true)
  })

  it('counts unknown accounts too, and locks them alike', async () => {
    const server = await testServer()
    const replies = []
    for (let i = 0; i < SIGN_IN_ACCOUNT_LOCKOUT.failures; i++) {
      // The number belongs to no account, so even the demo password fails.
      replies.push(await signIn(server, '13999990000', PASSWORD))
    }
    // The same answer as for a wrong password on a real account, so the reply does not tell
    // whether a number is registered.
    expect(replies.at(-2)).toMatchObject(WRONG)
    expect(replies.at(-1)).toEqual(LOCKED)
  })

  it('locks an address that fails on many accounts, and only that address', async () => {
    const server = await testServer()
    const perAccount = SIGN_IN_ACCOUNT_LOCKOUT.failures - 1
    let failures = 0
    // Stops one failure short of the address limit. The inner loop keeps each account below its
    // own lock-out, so nothing is locked yet when the loop ends.
    for (let n = 0; failures < SIGN_IN_ADDRESS_LOCKOUT.failures - 1; n++) {
      // Seven fixed digits and four counted ones make an eleven-digit number: 13900000000,
      // 13900000001 and so on.
      const account = `1390000${String(n).padStart(4, '0')}`
      for (let i = 0; i < perAccount && failures < SIGN_IN_ADDRESS_LOCKOUT.failures - 1; i++) {
        expect(await signIn(server, account, 'wrong')).toMatchObject(WRONG)
        failures++
      }
    }
    // The first failure on this account, so the lock can only be the address's.
    expect(await signIn(server, '13988880000', 'wrong')).toEqual(LOCKED)
    // An account with no failures at all and the right password is refused too, since the lock
    // holds for whatever the address tries.
    expect(await signIn(server, demoAccounts.merchant, PASSWORD)).toEqual(LOCKED)
    server.address = freshAddress()
    expect((await signIn(server, demoAccounts.merchant, PASSWORD)).success).toBe(true)
    // A hundred slow password checks: room for a busy machine.
  }, 120_000)

  it('limits the sign-ins one address makes in a minute, right or wrong', async () => {
    const server = await testServer()
    // Right passwords leave no failures behind, so only the plain rate can refuse the next try.
    for (let i = 0; i < SIGN_IN_ADDRESS_RATE.max; i++) {
      expect((await signIn(server, demoAccounts.merchant, PASSWORD)).success).toBe(true)
    }
    // This message speaks of too many requests, not of wrong passwords: the rate limit and the
    // lock-out share the code but not the words.
    expect(await signIn(server, demoAccounts.merchant, PASSWORD)).toEqual({
      success: false,
      code: '429',
      message: '请求过于频繁，请稍后再试',
    })
    // The window ends exactly one length after the first sign-in, and that instant is already open
    // again.
    server.setNow(NOW + SIGN_IN_ADDRESS_RATE.windowMs)
    expect((await signIn(server, demoAccounts.merchant, PASSWORD)).success).toBe(true)
    // Three hundred slow password checks: room for a busy machine.
  }, 120_000)

  it('holds across a restart on the same database', async () => {
    const first = await testServer()
    for (let i = 0; i < SIGN_IN_ACCOUNT_LOCKOUT.failures; i++) {
      await signIn(first, demoAccounts.merchant, 'wrong')
    }
    // A second server on the first one's database, as after a restart or beside it.
    const { buildServer } = await import('../src/app')
    // Keeps the same clock as the first server, so the lock has not run out in the meantime.
    const second = await buildServer({ database: first.database, now: () => NOW })
    try {
      // Sent by hand because the helpers speak to the first server. It has to come from the first
      // server's address, as the lock is held for that address.
      const reply = await second.inject({
        method: 'POST',
        url: LOGIN,
        remoteAddress: first.address,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          account: demoAccounts.merchant,
          password: PASSWORD,
        }).toString(),
      })
      expect(reply.json()).toEqual(LOCKED)
    } finally {
      await second.close()
    }
  })

  it('logs each failure with the account masked and never the password', async () => {
    const sink = logSink()
    const server = await testServer({ logger: { stream: sink.stream } })
    // One try more than the lock-out takes, so the log gets a refusal after the failures.
    for (let i = 0; i < SIGN_IN_ACCOUNT_LOCKOUT.failures + 1; i++) {
      await signIn(server, demoAccounts.merchant, 'Secret-Guess-42')
    }
    const events = sink.lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => typeof entry.msg === 'string' && entry.msg.startsWith('sign-in'))
    // The failure that brings the lock is still logged as a failure; only the try after it is
    // logged as refused.
    expect(events.map((entry) => entry.msg)).toEqual([
      ...Array<string>(SIGN_IN_ACCOUNT_LOCKOUT.failures).fill('sign-in failed'),
      'sign-in refused: locked',
    ])
    for (const entry of events) {
      // The mask keeps the first three and the last four digits.
      expect(entry).toMatchObject({ account: '138****0001', address: server.address })
    }
    // Searches the whole log and not just the sign-in entries, so a request line that spelled out
    // the form would be caught too.
    expect(sink.text()).not.toContain('Secret-Guess-42')
    expect(sink.text()).not.toContain(demoAccounts.merchant)
  })
})

describe('per-address limits on the doors before sign-in', () => {
  interface Door {
    label: string
    /** The limit the door keeps; the window it opens is the first try's. */
    max: number
    windowMs: number
    /** One try with a fresh value, so only the address ties the tries together. */
    attempt: (server: TestServer, n: number) => Promise<Envelope>
    refused: { code: string; message: string }
  }

  // Pads to eleven digits, so `number(5)` is 13770000005, and different tries get different
  // numbers.
  const number = (n: number) => `1377${String(n).padStart(7, '0')}`
  // Most entries spread the imported limit to fill `max` and `windowMs`. The codes sent are meant
  // to be wrong: a try has to count against the address even though it gets nowhere.
  const doors: Door[] = [
    {
      label: 'sending codes in an hour',
      ...SMS_ADDRESS_HOURLY,
      attempt: (server, n) => sendCode(server, number(n)),
      refused: { code: '429', message: '获取验证码次数过多，请稍后再试' },
    },
    {
      label: 'trying codes at registration',
      ...SMS_CODE_CHECKS_PER_ADDRESS,
      attempt: (server, n) =>
        server.post(operations.requestMemberRegister.path, {
          account: number(n),
          password: PASSWORD,
          smsCode: '000000',
          nickName: '小店',
        }),
      refused: { code: '429', message: '验证码校验次数过多，请稍后再试' },
    },
    {
      label: 'trying codes at a password reset',
      ...SMS_CODE_CHECKS_PER_ADDRESS,
      attempt: (server) =>
        server.post(operations.requestMemberResetPassword.path, {
          mobilePhone: demoAccounts.merchant,
          password: PASSWORD,
          smsCode: '000000',
        }),
      refused: { code: '429', message: '验证码校验次数过多，请稍后再试' },
    },
    {
      label: 'asking whether numbers are registered',
      ...IS_REGISTERED_RATE,
      attempt: (server, n) => server.get('/member/is_register', { account: number(n) }),
      refused: { code: '429', message: '请求过于频繁，请稍后再试' },
    },
    {
      label: 'registering new push installations',
      ...NEW_INSTALLATIONS_PER_ADDRESS,
      attempt: (server, n) =>
        server.post(PUSH_PATHS.register, { secret: `installation-secret-${n}-xxxxxxxx` }),
      refused: { code: '429', message: '请求过于频繁，请稍后再试' },
    },
    {
      label: 'signing in new chat visitors',
      ...NEW_VISITORS_PER_ADDRESS,
      attempt: (server) =>
        server.post(CHAT_VISITOR_LOGIN, {
          subDomain: defaultSettings.chatSubDomain,
          appKey: defaultSettings.chatAppKey,
        }),
      refused: { code: '429', message: '请求过于频繁，请稍后再试' },
    },
    {
      label: 'asking for speech tokens',
      max: defaultSettings.speechTokensPerHour,
      windowMs: 60 * MINUTE,
      attempt: (server) => server.get(operations.requestBdytoken.path),
      refused: { code: '429', message: '请求过于频繁，请稍后再试' },
    },
  ]

  it.each(doors)(
    '$label: refused past the limit, for that address only, until the window ends',
    async ({ max, windowMs, attempt, refused }) => {
      const server = await testServer()
      for (let n = 0; n < max; n++) {
        // Only the absence of 429 is asked for, since a try may well fail for a reason of its own,
        // such as a wrong code.
        expect((await attempt(server, n)).code).not.toBe('429')
      }
      // Try number `max` counting from 0, so the first one beyond the limit. The later tries go on
      // counting from there and do not repeat a value.
      expect(await attempt(server, max)).toMatchObject({ success: false, ...refused })
      // One millisecond before the window ends the door is still shut, and the refused try made
      // here must not push the end back.
      server.setNow(NOW + windowMs - 1)
      expect(await attempt(server, max + 1)).toMatchObject(refused)

      // Kept to return to after a visit from a fresh address, which shows that the refusal belongs
      // to the first one alone.
      const own = server.address
      server.address = freshAddress()
      expect((await attempt(server, max + 2)).code).not.toBe('429')
      server.address = own
      // Counted from the first try at NOW, this is the first open instant.
      server.setNow(NOW + windowMs)
      expect((await attempt(server, max + 3)).code).not.toBe('429')
    },
    // Some doors take hundreds of tries to reach their limit, each checked as it would be.
    60_000,
  )

  it('sends no code past the address limit', async () => {
    const server = await testServer()
    for (let n = 0; n < SMS_ADDRESS_HOURLY.max; n++) await sendCode(server, number(n))
    // The try past the limit, with a number not used before. Its reply is covered by the table
    // above; here it matters that no code was stored for it.
    await sendCode(server, number(SMS_ADDRESS_HOURLY.max))
    const row = await server.db
      .selectFrom('sms_code')
      .select('mobile')
      .where('mobile', '=', number(SMS_ADDRESS_HOURLY.max))
      .executeTakeFirst()
    expect(row).toBeUndefined()
  })

  it('allows a day of codes from one address in several hours, then waits for the day', async () => {
    const server = await testServer()
    for (let n = 0; n < SMS_ADDRESS_DAILY.max; n++) {
      // Moves on an hour each time the hourly limit is used up, so that limit never refuses and
      // the daily one is reached.
      server.setNow(NOW + Math.floor(n / SMS_ADDRESS_HOURLY.max) * 60 * MINUTE)
      expect((await sendCode(server, number(n))).success).toBe(true)
    }
    // The refusal now comes from the daily count, as only some hours have gone by.
    server.setNow(NOW + 3 * 60 * MINUTE)
    expect(await sendCode(server, number(99))).toMatchObject({ code: '429' })
  })

  it('counts a phone that registers its secret again only once', async () => {
    const server = await testServer()
    const secret = 'the-same-installation-secret'
    const first = await server.post(PUSH_PATHS.register, { secret })
    // Goes past the limit on purpose: a secret already known gets its first reply again and uses
    // up nothing.
    for (let i = 0; i < NEW_INSTALLATIONS_PER_ADDRESS.max + 5; i++) {
      expect(await server.post(PUSH_PATHS.register, { secret })).toEqual(first)
    }
    // A new secret still finds room, so the repeats took up a single place in the count.
    expect((await server.post(PUSH_PATHS.register, { secret: `${secret}-other` })).success).toBe(
      true,
    )
  })
})

describe('one carrier address that a few hundred phones share', () => {
  // Another prefix than the doors above use, padded to eleven digits in the same way.
  const number = (n: number) => `1366${String(n).padStart(7, '0')}`
  /** What the phones of a market behind one address do in a busy hour, door by door. */
  const busyHour: {
    label: string
    times: number
    attempt: (server: TestServer, n: number) => Promise<Envelope>
  }[] = [
    {
      label: 'app starts ask for a speech token',
      times: 300,
      attempt: (server) => server.get(operations.requestBdytoken.path),
    },
    {
      label: 'phones installed anew register for push',
      times: 50,
      attempt: (server, n) =>
        server.post(PUSH_PATHS.register, { secret: `installation-secret-${n}-xxxxxxxx` }),
    },
    {
      label: 'new visitors open the customer-service chat',
      times: 50,
      attempt: (server) =>
        server.post(CHAT_VISITOR_LOGIN, {
          subDomain: defaultSettings.chatSubDomain,
          appKey: defaultSettings.chatAppKey,
        }),
    },
    {
      label: 'codes are sent for new staff and forgotten passwords',
      times: 30,
      attempt: (server, n) => sendCode(server, number(n)),
    },
    {
      label: 'numbers are looked up in a minute of typing',
      times: 60,
      attempt: (server, n) => server.get('/member/is_register', { account: number(n) }),
    },
    {
      label: 'owners check their identity for new devices',
      times: 40,
      attempt: (server) =>
        server.post(AUTONYM_VERIFY, {
          name: '张三',
          idNumber: '11010519491231002X',
          clientUserId: '1',
        }),
    },
    {
      label: 'merchants sign in in the minute the shops open',
      times: 150,
      attempt: (server) => signIn(server, demoAccounts.merchant, PASSWORD),
    },
    {
      label: 'passwords are mistyped, each on its own account',
      times: 40,
      attempt: (server, n) => signIn(server, number(n), 'mistyped'),
    },
  ]

  // Each entry runs on a server of its own, so the doors do not add to one another's counts.
  it.each(busyHour)(
    '$times times $label, and none is refused as too many',
    async ({ times, attempt }) => {
      const server = await testServer()
      const codes = new Set<string>()
      // The clock stands still throughout, so the whole crowd falls into one window, tighter than
      // the hour it stands for.
      for (let n = 0; n < times; n++) codes.add((await attempt(server, n)).code)
      // Other refusals are fine here: a mistyped password, for instance, is answered with 1001.
      // Each of those goes to its own account, so no account comes near a lock.
      expect(codes).not.toContain('429')
    },
    60_000,
  )
})

describe('speech tokens for members behind one address', () => {
  it('count each signed-in member by itself, not the address the phones share', async () => {
    const server = await testServer()
    // Both members sign in from the same address, so a count kept by address would hold up the
    // second once the first is done.
    const owner = await server.login(demoAccounts.merchant)
    const staff = await server.login(demoAccounts.staff)
    const ask = (token: string) => server.get(operations.requestBdytoken.path, { token })
    for (let n = 0; n < memberTokenLimit.max; n++) expect((await ask(owner)).success).toBe(true)
    expect(await ask(owner)).toMatchObject({ success: false, code: '429' })
    // Another member on the same address, and a launch before sign-in, are not held up.
    expect((await ask(staff)).success).toBe(true)
    // An empty token stands for a launch before sign-in. The member's used-up count does not touch
    // it.
    expect((await ask('')).success).toBe(true)
    const rows = await server.db
      .selectFrom('speech_token')
      .select('member_id')
      .where('member_id', 'is not', null)
      .execute()
    // The owner's full allowance and the one for the other member. The refused request leaves no
    // row, and the one without a session has no member id.
    expect(rows).toHaveLength(memberTokenLimit.max + 1)
  })
})

describe('the client behind a proxy', () => {
  const PROXY = '10.1.2.3'
  const CLIENT = '203.0.113.7'

  /** The address a failed sign-in is logged and counted under, sent by `from` with a forwarding header. */
  async function countedAddress(trustProxy: Settings['trustProxy'], from: string) {
    const sink = logSink()
    const server = await testServer({ settings: { trustProxy }, logger: { stream: sink.stream } })
    // Injected directly because the test sets both the sending address and the forwarding header.
    // The password is wrong on purpose: the failure is what writes the address to the log.
    await server.app.inject({
      method: 'POST',
      url: LOGIN,
      remoteAddress: from,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': CLIENT,
      },
      payload: new URLSearchParams({
        account: demoAccounts.merchant,
        password: 'wrong',
      }).toString(),
    })
    const failed = sink.lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .find((entry) => entry.msg === 'sign-in failed')
    // Undefined if nothing was logged, which matches none of the expected addresses and so fails
    // the test.
    return failed?.address
  }

  // The header is believed only when the connection comes from a trusted sender. In the last case
  // the sender is not the named proxy, so its own address is counted and the header changes
  // nothing.
  it.each([
    {
      label: 'no proxy is trusted (the default)',
      trust: false as const,
      from: PROXY,
      counted: PROXY,
    },
    { label: 'the proxy is named', trust: [PROXY], from: PROXY, counted: CLIENT },
    { label: 'its network is named', trust: ['10.0.0.0/8'], from: PROXY, counted: CLIENT },
    { label: 'one hop is trusted', trust: 1, from: PROXY, counted: CLIENT },
    {
      label: 'another sender forges the header',
      trust: [PROXY],
      from: '198.51.100.9',
      counted: '198.51.100.9',
    },
  ])('is counted as $counted when $label', async ({ trust, from, counted }) => {
    expect(await countedAddress(trust, from)).toBe(counted)
  })

  // The value gives three kinds of setting: off when absent or "off", a number for a hop count,
  // and otherwise a list whose entries are trimmed of spaces.
  it.each([
    { raw: undefined, trust: false },
    { raw: 'off', trust: false },
    { raw: '2', trust: 2 },
    { raw: '127.0.0.1, 10.0.0.0/8,::1', trust: ['127.0.0.1', '10.0.0.0/8', '::1'] },
  ])('TRUST_PROXY=$raw is read as $trust', ({ raw, trust }) => {
    expect(readSettings(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(trust)
  })

  // Near misses are refused at start rather than read as something else: 0 and 11 are no hop
  // counts, 33 is longer than an IPv4 prefix can be, and host names are not looked up.
  it.each(['on', 'true', '0', '11', '10.0.0.0/33', 'proxy.local', '10.0.0.1/8/1'])(
    'TRUST_PROXY=%s is refused with what it may be',
    (raw) => {
      expect(() => readSettings({ TRUST_PROXY: raw })).toThrow(
        /TRUST_PROXY must be "off", a hop count/,
      )
    },
  )
})

describe('who an address limit counts', () => {
  // An IPv4 address counts by itself, also when written in its IPv6-mapped form. IPv6 counts by
  // its /64, since one client can move freely among the addresses of such a network. Leading zeros
  // and the zone after % are dropped first, so different spellings share one count.
  it.each([
    { address: '203.0.113.7', subject: '203.0.113.7' },
    { address: '::ffff:203.0.113.7', subject: '203.0.113.7' },
    { address: '2001:db8:1:2:3:4:5:6', subject: '2001:db8:1:2::/64' },
    { address: '2001:db8:1:2::9', subject: '2001:db8:1:2::/64' },
    { address: '2001:0db8:0001:0002:ffff::1%eth0', subject: '2001:db8:1:2::/64' },
    { address: '::1', subject: '0:0:0:0::/64' },
  ])('$address as $subject', ({ address, subject }) => {
    expect(addressSubject(address)).toBe(subject)
  })
})

describe('request fields', () => {
  // The bound itself is still accepted and one character more is not.
  it.each([
    { length: FieldLength.clientId, stored: true },
    { length: FieldLength.clientId + 1, stored: false },
    { length: 10_000, stored: false },
  ])('a sign-in with a $length-character client id: stored $stored', async ({ length, stored }) => {
    const server = await testServer()
    const clientId = 'c'.repeat(length)
    const reply = await server.post(LOGIN, {
      account: demoAccounts.merchant,
      password: PASSWORD,
      clientId,
    })
    // Looks for the exact id, so the accepted one must have been stored in full and not cut short.
    const rows = await server.db
      .selectFrom('session')
      .select('client_id')
      .where('client_id', '=', clientId)
      .execute()
    expect(rows).toHaveLength(stored ? 1 : 0)
    if (!stored) {
      expect(reply).toEqual({ success: false, code: '400', message: '参数格式有误：clientId' })
    }
  })

  // Each value is one character over its bound, and the other fields stay valid, so the message
  // must name the field that was changed.
  it.each([
    { field: 'nickName', value: '店'.repeat(FieldLength.name + 1) },
    { field: 'source', value: 's'.repeat(FieldLength.label + 1) },
    { field: 'account', value: '1'.repeat(FieldLength.mobile + 1) },
  ])(
    'a registration with a $field over its bound is refused before anything runs',
    async ({ field, value }) => {
      const server = await testServer()
      // The field under test is spread in last and replaces the valid value, also when it is the
      // account.
      const reply = await server.post(operations.requestMemberRegister.path, {
        account: '13766660001',
        password: PASSWORD,
        smsCode: '000000',
        nickName: '小店',
        [field]: value,
      })
      expect(reply).toEqual({ success: false, code: '400', message: `参数格式有误：${field}` })
      // An empty table shows that the form is checked before the limits: a malformed registration
      // does not use up the address's tries.
      const counted = await server.db.selectFrom('rate_limit').select('key').execute()
      expect(counted).toEqual([])
    },
  )
})
