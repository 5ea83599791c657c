/*
 * Follows SMS codes from the signed request, through the limits on sending, to their use and to
 * the command that prints one for the operator. Requests go through the server, while codes are
 * spent by calling withSmsCode directly on the same database. Servers are shared within a group
 * and limits are kept per number, so tests use numbers of their own and the clock returns to NOW
 * after each test that may move it. The command is tested against a data folder on real time,
 * because it reads its own clock.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { runSmsCli } from '../src/cli/sms'
import { Refusal } from '../src/envelope'
import { newestSmsCode, smsSignature } from '../src/main-server/sms'
import { SMS_CODE_TTL_MS, withSmsCode } from '../src/shared/smsCodes'
import { NOW, logSink, suiteServer, type TestServer } from './helpers'
import { requestCode, sendCode, signFor } from './sms-codes'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/**
 * Compared with toMatchObject, so the message of a successful reply is left open; refusals are
 * mostly compared whole with toEqual.
 */
const sent = { success: true, code: '200', data: null }
const refusedWith = (message: string) => ({ success: false, code: '400', message })

/** Tries a code the way registration and reset do, and answers the refusal text or "ok". */
async function attempt(server: TestServer, mobile: string, code: string): Promise<string> {
  try {
    // The guarded work is empty, so the outcome depends on the code alone.
    await withSmsCode(server.db, { mobile, code, now: server.app.services.now() }, async () => {})
    return 'ok'
  } catch (err) {
    // Only a Refusal is an expected answer; anything else, such as a database error, has to fail
    // the test instead of passing for a verdict.
    if (err instanceof Refusal) return err.message
    throw err
  }
}

describe('the code request signature', () => {
  // The digests are written out, not computed, so a change in the order or spelling of the signed
  // parts shows up here. The first one is sent again below to a server with default settings.
  it.each([
    {
      label: 'the build settings',
      appId: 'vt17a4c0de5e2b91',
      secret: '4f1c9a7e2b8d6053e1a7c4b9d2f6e8a1',
      mobile: '13912345678',
      expected: 'c7ed40636203d448c12cb9d2c95cc378',
    },
    {
      label: 'another key pair',
      appId: 'abcdefghijklmnop',
      secret: '0123456789abcdef0123456789abcdef',
      mobile: '13800000004',
      expected: '1d42c22198ffc35a643024af46abbc59',
    },
  ])('is MD5 of "appid", id, "mobile", number and secret: $label', (c) => {
    expect(smsSignature(c.appId, c.secret, c.mobile)).toBe(c.expected)
  })
})

describe('sending a code', () => {
  // The sink gathers what the shared server logs across this whole group, so the logging test
  // searches the output of earlier tests too.
  const sink = logSink()
  const server = suiteServer({ logger: { stream: sink.stream } })
  afterEach(() => server.setNow(NOW))

  const outbox = (mobile: string) =>
    server.db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).execute()

  it('accepts the signature the app computes, without a session', async () => {
    const reply = await sendCode(server, '13912345678', 'c7ed40636203d448c12cb9d2c95cc378')
    expect(reply).toMatchObject(sent)
  })

  it.each([
    {
      label: 'a changed digit',
      mobile: '13911110001',
      // The number must be one whose signature does not itself start with 0, or nothing would be
      // changed.
      sign: () => '0' + signFor('13911110001').slice(1),
    },
    {
      label: 'upper-case hex',
      mobile: '13911110002',
      // Signatures are compared with case, although both spellings stand for the same bytes.
      sign: () => signFor('13911110002').toUpperCase(),
    },
    {
      label: "another number's signature",
      mobile: '13911110003',
      sign: () => signFor('13911110004'),
    },
    { label: 'an empty signature', mobile: '13911110005', sign: () => '' },
    {
      label: 'a signature made with another secret',
      mobile: '13911110006',
      // App id and number are right here, so the secret alone makes the difference.
      sign: () => smsSignature('vt17a4c0de5e2b91', 'x'.repeat(32), '13911110006'),
    },
  ])('refuses $label and sends nothing', async ({ mobile, sign }) => {
    expect(await sendCode(server, mobile, sign())).toEqual(refusedWith('签名校验失败'))
    // No row may be left behind, since a stored code could be used and would count towards the
    // limits.
    expect(await outbox(mobile)).toEqual([])
  })

  // In turn: ten digits, twelve digits, a wrong first digit, a letter, a leading space and
  // nothing. Each is signed correctly, so the answer has to come from the check of the number and
  // not from that of the signature.
  it.each(['1391234567', '139123456789', '23912345678', '1391234567a', ' 13912345670', ''])(
    'refuses the malformed number "%s" even when it is signed',
    async (mobile) => {
      expect(await sendCode(server, mobile)).toEqual(refusedWith('手机号格式有误'))
      expect(await outbox(mobile)).toEqual([])
    },
  )

  it('keeps six random digits hashed, with the plain code only for the operator', async () => {
    const mobiles = ['13922220001', '13922220002']
    const codes = await Promise.all(mobiles.map((m) => requestCode(server, m)))
    // Promise.all keeps the order of mobiles, so rows[i] belongs to codes[i] as long as each
    // number has exactly one row.
    const rows = (await Promise.all(mobiles.map(outbox))).flat()
    expect(rows).toHaveLength(2)
    rows.forEach((row, i) => {
      expect(codes[i]).toMatch(/^\d{6}$/)
      expect(row.plain_code).toBe(codes[i])
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
      expect(row.code_hash).not.toContain(codes[i])
      expect(row.expires_at).toBe(NOW + SMS_CODE_TTL_MS)
    })
    // With a salt per row, two numbers that happen to get the same code still have different
    // hashes.
    expect(rows[0]!.salt).not.toBe(rows[1]!.salt)
  })

  it('logs that a code went to a masked number, never the code, the number or the signature', async () => {
    const mobile = '13933330001'
    const code = await requestCode(server, mobile)
    // Finding the masked line first proves that the sink is receiving logs; without it the three
    // absence checks could pass on empty output.
    const line = sink.lines.find((l) => l.includes('sms code sent') && l.includes('139****0001'))
    expect(line).toBeDefined()
    expect(sink.text()).not.toContain(code)
    expect(sink.text()).not.toContain(mobile)
    expect(sink.text()).not.toContain(signFor(mobile))
  })

  it('allows one code per number per 60 seconds, and a refused request does not restart the wait', async () => {
    const mobile = '13944440001'
    // Only the send at NOW starts a wait. Had the refusal at 30 seconds restarted it, the request
    // at 60 seconds would be refused; as it is, 59,999 ms is too early and 60,000 ms is enough.
    const steps = [
      { at: NOW, reply: sent },
      { at: NOW + 30_000, reply: refusedWith('验证码发送过于频繁，请稍后再试') },
      { at: NOW + MINUTE - 1, reply: refusedWith('验证码发送过于频繁，请稍后再试') },
      { at: NOW + MINUTE, reply: sent },
    ]
    for (const step of steps) {
      server.setNow(step.at)
      expect(await sendCode(server, mobile)).toMatchObject(step.reply)
    }
    // Four requests, two of them accepted, leave two rows.
    expect(await outbox(mobile)).toHaveLength(2)
  })

  it('another number is not held up by the wait', async () => {
    expect(await sendCode(server, '13944440002')).toMatchObject(sent)
    expect(await sendCode(server, '13944440003')).toMatchObject(sent)
  })

  // Each gap is chosen so that only the limit under test can refuse. A minute apart satisfies the
  // 60-second wait, and five sends at minutes 0 to 4 make the one at minute 5 too many. At 15
  // minutes apart an hour never holds more than four earlier sends, so ten sends at minutes 0 to
  // 135 pass and the one at minute 150 meets the daily limit.
  it.each([
    {
      label: 'five an hour',
      gap: MINUTE,
      allowed: 5,
      message: '该手机号1小时内获取验证码次数已达上限，请稍后再试',
      freeAgainAt: HOUR,
    },
    {
      label: 'ten a day',
      gap: 15 * MINUTE,
      allowed: 10,
      message: '该手机号24小时内获取验证码次数已达上限，请明天再试',
      freeAgainAt: DAY,
    },
  ])('allows $label per number', async ({ gap, allowed, message, freeAgainAt }) => {
    // Padding keeps the number at eleven digits and gives each case its own: 13955550005 and
    // 13955550010.
    const mobile = `1395555${String(allowed).padStart(4, '0')}`
    for (let i = 0; i < allowed; i++) {
      server.setNow(NOW + i * gap)
      expect(await sendCode(server, mobile)).toMatchObject(sent)
    }
    server.setNow(NOW + allowed * gap)
    expect(await sendCode(server, mobile)).toEqual(refusedWith(message))
    // The window slides: the first send still counts a moment before it leaves it.
    server.setNow(NOW + freeAgainAt - 1)
    expect(await sendCode(server, mobile)).toEqual(refusedWith(message))
    // The first send has now left the window and the later ones remain, which makes room for one.
    // The two refused requests must not have counted, or this one would be refused as well.
    server.setNow(NOW + freeAgainAt)
    expect(await sendCode(server, mobile)).toMatchObject(sent)
  })
})

describe('using a code', () => {
  const server = suiteServer()
  afterEach(() => server.setNow(NOW))

  it.each([
    { label: 'just before five minutes', after: SMS_CODE_TTL_MS - 1, verdict: 'ok' },
    { label: 'at five minutes', after: SMS_CODE_TTL_MS, verdict: '验证码已失效，请重新获取' },
  ])('is accepted until it expires: $label', async ({ after, verdict }) => {
    // The first four digits of the delay tell the cases apart: 299999 gives 13966662999 and 300000
    // gives 13966663000. One shared number would run into the 60-second wait, as both codes are
    // requested at NOW.
    const mobile = `1396666${String(after).slice(0, 4)}`
    const code = await requestCode(server, mobile)
    server.setNow(NOW + after)
    expect(await attempt(server, mobile, code)).toBe(verdict)
  })

  it('is used once', async () => {
    const mobile = '13977770001'
    const code = await requestCode(server, mobile)
    expect(await attempt(server, mobile, code)).toBe('ok')
    // A used code gets the same answer as an expired one.
    expect(await attempt(server, mobile, code)).toBe('验证码已失效，请重新获取')
    expect(await newestSmsCode(server.db, mobile, NOW)).toBeNull()
  })

  it('survives four wrong tries and is void after the fifth', async () => {
    const mobile = '13977770002'
    const code = await requestCode(server, mobile)
    // The code is random, so the wrong guess has to step aside when it happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000'
    const verdicts = []
    // The tries run one after another because the fifth must see the count left by the first four.
    for (let i = 0; i < 5; i++) verdicts.push(await attempt(server, mobile, wrong))
    expect(verdicts).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
    // Even the right code is refused now, so the count voids the code itself and not just the
    // wrong guesses.
    expect(await attempt(server, mobile, code)).toBe('验证码已失效，请重新获取')
  })

  it('still works after fewer wrong tries', async () => {
    const mobile = '13977770003'
    const code = await requestCode(server, mobile)
    // These values can never equal a code of six digits, yet each is answered as a wrong try.
    for (let i = 0; i < 4; i++) expect(await attempt(server, mobile, `x${i}`)).toBe('验证码错误')
    expect(await attempt(server, mobile, code)).toBe('ok')
  })

  it('only the newest code of a number counts', async () => {
    const mobile = '13977770004'
    const first = await requestCode(server, mobile)
    // A second code is refused within 60 seconds of the first. After one minute the first has not
    // expired, so it fails because it was replaced.
    server.setNow(NOW + MINUTE)
    const second = await requestCode(server, mobile)
    // Two random codes may coincide, and then the first would rightly be accepted.
    if (first !== second) expect(await attempt(server, mobile, first)).toBe('验证码错误')
    expect(await attempt(server, mobile, second)).toBe('ok')
  })

  it('is given back when the work it guards fails', async () => {
    const mobile = '13977770005'
    const code = await requestCode(server, mobile)
    const failing = withSmsCode(server.db, { mobile, code, now: NOW }, async () => {
      throw new Error('disk full')
    })
    // The caller must see the original error, not a refusal about the code.
    await expect(failing).rejects.toThrow('disk full')
    expect(await attempt(server, mobile, code)).toBe('ok')
  })

  it.each([
    { label: 'an empty code', code: '' },
    { label: 'spaces only', code: '   ' },
  ])('refuses $label without counting a try', async ({ code }) => {
    const mobile = '13977770006'
    // Both cases use one number at the same instant, where a second request would be refused, so
    // the later case takes up the code of the earlier one.
    const real =
      (await newestSmsCode(server.db, mobile, NOW)) ?? (await requestCode(server, mobile))
    // Six tries are one more than would void the code if blanks were counted.
    for (let i = 0; i < 6; i++) expect(await attempt(server, mobile, code)).toBe('请输入验证码')
    expect(await newestSmsCode(server.db, mobile, NOW)).toBe(real)
  })

  it('a number never sent a code has none to use', async () => {
    expect(await attempt(server, '13977770009', '123456')).toBe('验证码已失效，请重新获取')
  })
})

describe('production', () => {
  const server = suiteServer({ settings: { production: true } })

  it('sends a code but keeps no plain code, so the operator has none to read', async () => {
    const mobile = '13988880001'
    expect(await sendCode(server, mobile)).toMatchObject(sent)
    const rows = await server.db
      .selectFrom('sms_code')
      .selectAll()
      .where('mobile', '=', mobile)
      .execute()
    expect(rows).toEqual([expect.objectContaining({ plain_code: null, used_at: null })])
    expect(rows[0]!.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // The row is unexpired and unused, so null here comes from the absent plain code.
    expect(await newestSmsCode(server.db, mobile, NOW)).toBeNull()
  })
})

describe('the operator command', () => {
  let dataDir: string
  let close: () => Promise<void>
  let code: string
  const mobile = '13999990001'
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vantelo-sms-cli-'))
    // Real time, so that the command's own clock finds the code unexpired.
    const app = await buildServer({ database: { dataDir }, appDist: join(dataDir, 'no-app') })
    // The request is injected by hand because this server comes straight from buildServer and has
    // no test helper around it.
    const reply = await app.inject({
      method: 'POST',
      url: '/sms/send',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mobile, sign: signFor(mobile) }).toString(),
    })
    expect(reply.json()).toMatchObject(sent)
    // An empty string stands for a missing code and fails the six-digit check in the first test
    // below.
    code = (await newestSmsCode(app.services.db, mobile, Date.now())) ?? ''
    // The server stays open until the group ends, so the command reads the database while the
    // server still has it open. The folder can go only after the server has closed.
    close = async () => {
      await app.close()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
  afterAll(() => close())

  // Arguments, environment and output are all passed in, so the command runs inside the test
  // process and its exit status comes back as a value.
  const run = async (args: string[], env: NodeJS.ProcessEnv) => {
    const out: string[] = []
    const err: string[] = []
    const status = await runSmsCli(args, env, {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    })
    return { status, out, err: err.join('\n') }
  }

  it('prints the newest unexpired code of the number', async () => {
    expect(code).toMatch(/^\d{6}$/)
    expect(await run([mobile], { DATA_DIR: dataDir })).toEqual({ status: 0, out: [code], err: '' })
  })

  // Status 1 means that the command ran but found no code, and 2 that it was called wrongly.
  it.each([
    {
      label: 'a number without a code',
      args: ['13999990002'],
      status: 1,
      err: /no unexpired, unused code/,
    },
    { label: 'no number', args: [], status: 2, err: /usage: sms <mobile>/ },
    { label: 'a malformed number', args: ['139'], status: 2, err: /usage: sms <mobile>/ },
  ])('exits non-zero with a message for $label', async ({ args, status, err }) => {
    const result = await run(args, { DATA_DIR: dataDir })
    // Nothing may reach standard output on failure, so a script reading it cannot mistake a
    // message for a code.
    expect(result).toMatchObject({ status, out: [] })
    expect(result.err).toMatch(err)
  })

  it('does not create a database where there is none', async () => {
    const missing = join(dataDir, 'nothing-here')
    const result = await run([mobile], { DATA_DIR: missing })
    expect(result.status).toBe(1)
    expect(result.err).toContain(`no database at ${join(missing, 'vantelo.sqlite')}`)
  })

  it('runs as a command', async () => {
    // Here a real process is started through the tsx loader. A non-zero exit rejects the promise,
    // so reaching the next line already shows success.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../src/cli/sms.ts', import.meta.url)), mobile],
      { env: { ...process.env, DATA_DIR: dataDir } },
    )
    expect(stdout).toBe(`${code}\n`)
  })
})
