import { assert, beforeEach, describe, expect, it } from 'vitest'
import {
  fieldsOf,
  json,
  ok,
  recordingPages,
  refused,
  setupWorld,
  type World,
} from '../../../test/fakes'
import { memberInfo, memberRecord } from '../../../test/fixtures'
import { getApp } from '../../appObject'
import type { HttpReply } from '../../platform/http'
import {
  accepted,
  download,
  fileNameOf,
  GENERIC_FAILURE,
  ignoreRefused,
  request,
  RequestFailed,
} from './interface'
import { $api } from './index'

let world: World

/**
 * Reports how a promise stands once the work already under way has had time to run. `pending` is a
 * real answer: after a refused session `request` leaves its promise unsettled, and awaiting that
 * directly would hang the test. Passing both callbacks also keeps a rejection from surfacing as
 * unhandled.
 */
async function settle(promise: Promise<unknown>) {
  let outcome: 'resolved' | 'rejected' | 'pending' = 'pending'
  promise.then(
    () => (outcome = 'resolved'),
    () => (outcome = 'rejected'),
  )
  // Ten microtask turns let the awaits inside `request` unwind, the zero timeout lets a macrotask
  // pass, and `settled()` waits for the navigator, since `request` starts `reLaunch` without
  // awaiting it.
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await new Promise((r) => setTimeout(r, 0))
  await world.navigator.settled()
  return outcome
}

beforeEach(() => {
  // The login page has to be in the table because a refused session relaunches to it; `pages/x/x`
  // is the neutral place to start from.
  world = setupWorld({ pages: recordingPages(['pages/login/login', 'pages/x/x'], []) })
})

const text = (body: string, statusCode = 200): HttpReply => ({
  statusCode,
  headers: {},
  text: body,
})
/**
 * Status 0 takes the same branch as a 500: anything but 200 rejects before a toast is considered.
 */
const none: HttpReply = { statusCode: 0, headers: {}, text: '', errMsg: 'timeout' }

describe('reply handling', () => {
  // Columns: name, reply, outcome, toasts, and whether the app ended on the login page. The order
  // of checks in `request` decides the mixed rows: status comes first, so code 9001 under status
  // 500 rejects without a relaunch; success comes next, so `success: true` with 9001 resolves.
  // `message` wins over `msg`.
  it.each<[string, HttpReply, 'resolved' | 'rejected' | 'pending', string[], boolean]>([
    ['success true', json({ success: true, code: '200' }), 'resolved', [], false],
    ['success true whatever the code', json({ success: true, code: 9001 }), 'resolved', [], false],
    ['success 1', json({ success: 1, code: 0 }), 'resolved', [], false],
    ['9001 as a number', json({ success: false, code: 9001, message: 'x' }), 'pending', [], true],
    ['9001 as text', json({ success: false, code: '9001', msg: 'x' }), 'pending', [], true],
    [
      'refusal with message',
      json({ success: false, code: '1', message: 'M', msg: 'm' }),
      'rejected',
      ['M'],
      false,
    ],
    [
      'refusal with msg only',
      json({ success: false, code: '1', msg: 'm' }),
      'rejected',
      ['m'],
      false,
    ],
    [
      'refusal without text',
      json({ success: false, code: '1' }),
      'rejected',
      [GENERIC_FAILURE],
      false,
    ],
    [
      'success "true" is not true',
      json({ success: 'true', code: '1' }),
      'rejected',
      [GENERIC_FAILURE],
      false,
    ],
    ['body not JSON', text('<html>oops</html>'), 'rejected', [GENERIC_FAILURE], false],
    ['status 500', json({ success: false, code: 9001, message: 'x' }, 500), 'rejected', [], false],
    ['status 404 with success', json({ success: true }, 404), 'rejected', [], false],
    ['no reply at all', none, 'rejected', [], false],
  ])('%s', async (_name, reply, outcome, toasts, relaunched) => {
    world.http.paths['/op'] = () => reply
    await world.navigator.start('/pages/x/x')
    expect(await settle(request({ url: '/op' }))).toBe(outcome)
    expect(world.ui.toasts()).toEqual(toasts)
    expect(world.navigator.stack.at(-1)?.path).toBe(relaunched ? 'pages/login/login' : 'pages/x/x')
    // the indicator is shown once and hidden before anything else is said
    const kinds = world.ui.events.map((e) => e.kind)
    expect(kinds.slice(0, 2)).toEqual(['loading', 'hideLoading'])
    expect(world.ui.events[0]?.text).toBe('加载中...')
  })

  it('hands the caller the whole reply on success', async () => {
    world.http.paths['/op'] = () => json({ success: true, code: '200', data: { a: 1 } })
    const reply = await request<{ a: number }>({ url: '/op' })
    expect(reply.statusCode).toBe(200)
    expect(reply.data.data).toEqual({ a: 1 })
  })
})

describe('a request that fails', () => {
  it.each<[string, HttpReply, unknown]>([
    [
      'a refusal',
      refused('1001', '账号或密码错误'),
      { success: false, code: '1001', message: '账号或密码错误' },
    ],
    [
      'a reply other than 200',
      json({ success: true, code: '200' }, 502),
      { success: true, code: '200' },
    ],
    ['a body that is not JSON', text('<html>oops</html>'), '<html>oops</html>'],
  ])('rejects on %s with RequestFailed carrying the reply', async (_n, raw, envelope) => {
    world.http.paths['/op'] = () => raw
    // Turns the rejection into a value. Success gives null, which fails the `instanceof` check
    // below instead of passing unnoticed.
    const error: unknown = await request({ url: '/op' }).then(
      () => null,
      (reason: unknown) => reason,
    )
    assert(error instanceof RequestFailed)
    expect(error).toBeInstanceOf(Error)
    expect(error.reply.statusCode).toBe(raw.statusCode)
    // For the HTML body `parse` gives null, and the reply carries the raw text in place of an
    // envelope.
    expect(error.reply.data).toEqual(envelope)
  })
})

describe('what a caller makes of a failure', () => {
  const refusal = () =>
    new RequestFailed({ statusCode: 200, header: {}, data: { success: false, code: '1' } })
  const errorLines = () => world.logs.filter((line) => line.includes('"error"'))

  it('ends quietly on a refused request', () => {
    expect(ignoreRefused(refusal())).toBeUndefined()
    expect(errorLines()).toEqual([])
  })

  it.each([new TypeError('reply.data is undefined'), 'a thrown text'])(
    'logs and throws on anything else (%s)',
    (fault) => {
      let thrown: unknown = null
      try {
        ignoreRefused(fault)
      } catch (error) {
        thrown = error
      }
      // Identity, not equality: the fault has to come out unwrapped.
      expect(thrown).toBe(fault)
      expect(errorLines()).toHaveLength(1)
      expect(errorLines()[0]).toContain(String(fault))
    },
  )

  it('takes null for a refusal and the reply for a success', async () => {
    world.http.replies.requestMemberInfo = refused('1', '忙')
    expect(await accepted($api.requestMemberInfo())).toBeNull()
    world.http.replies.requestMemberInfo = ok(memberInfo({ shopName: '小店' }))
    expect((await accepted($api.requestMemberInfo()))?.data.data?.shopName).toBe('小店')
  })

  it('throws on, and logs, what the caller\u2019s own code threw after a success', async () => {
    world.http.replies.requestMemberInfo = ok(memberInfo())
    const fault = new TypeError('the screen misread the reply')
    // The request itself succeeds; the fault arises in the continuation, so the rejection is a
    // `TypeError` and must not be taken for a refusal.
    const own = $api.requestMemberInfo().then(() => {
      throw fault
    })
    await expect(accepted(own)).rejects.toBe(fault)
    await expect(
      $api
        .requestMemberInfo()
        .then(() => {
          throw fault
        })
        .catch(ignoreRefused),
    ).rejects.toBe(fault)
    expect(errorLines()).toHaveLength(2)
  })
})

describe('what goes out', () => {
  it('joins the base address and the path verbatim', async () => {
    world.http.paths['/m/x'] = () => json({ success: true })
    await request({ url: '/m/x', baseUrl: 'http://h:1/' })
    // The base ends in a slash and the path begins with one; both stay.
    expect(world.http.requests[0]?.url).toBe('http://h:1//m/x')
  })

  it.each([
    ['signed in', 'T0K'],
    ['nobody signed in', ''],
  ])('adds the token to every request (%s), replacing the caller\u2019s', async (_n, token) => {
    getApp().globalData.token = token
    world.http.paths['/op'] = () => json({ success: true })
    // `request` spreads the caller's fields first and adds the token after them, so `forged` is
    // overwritten even when the session token is empty. The number 1 goes out as text, and the
    // space and ampersand exercise the form encoding.
    await request({ url: '/op', data: { token: 'forged', a: 1, b: 'x y&z' } })
    const sent = world.http.requests[0]
    expect(sent?.method).toBe('POST')
    expect(sent?.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(fieldsOf(sent!)).toEqual({ token, a: '1', b: 'x y&z' })
    expect(sent?.timeout).toBe(60000)
  })

  it('sends GET fields in the query', async () => {
    world.http.paths['/g'] = () => json({ success: true })
    await request({ url: '/g', method: 'GET', data: { uuid: 'u=1' } })
    const sent = world.http.requests[0]!
    expect(sent.body).toBeUndefined()
    expect(fieldsOf(sent)).toEqual({ uuid: 'u=1', token: '' })
  })

  it('carries the token twice to the second back end, with exactly one header', async () => {
    getApp().globalData.token = 'T2'
    world.http.replies.queryPosListById = ok([])
    await $api.queryPosListById()
    const sent = world.http.requests[0]!
    expect(sent.url).toMatch(/\/api2\/\/app\/batchSalePosProduct\/queryPosListById\?token=T2$/)
    expect(sent.method).toBe('GET')
    expect(sent.headers).toEqual({ 'X-Access-Token': 'T2' })
  })

  it('never writes the token or a password to the log', async () => {
    getApp().globalData.token = 'SECRET-TOKEN'
    world.http.replies.requestLogin = ok(
      memberRecord({ token: 'NEW-SECRET', account: '13800000001' }),
    )
    world.http.replies.updatePassword = refused('1')
    await $api.requestLogin({ account: '13800000001', password: 'pw-123456' })
    // The change is refused, and the rejection is swallowed so the test can go on to the log;
    // `request` writes its log line before it throws.
    await $api
      .updatePassword({ password: 'old-pass', passwordOne: 'new-pass', passwordTwo: 'new-pass' })
      .catch(() => undefined)
    const all = world.logs.join('\n')
    // Without this an empty log would pass the loop below.
    expect(world.logs.length).toBeGreaterThanOrEqual(2)
    for (const secret of ['SECRET-TOKEN', 'NEW-SECRET', 'old-pass', 'new-pass']) {
      expect(all).not.toContain(secret)
    }
    // The account number has to stay readable, so blanking out the whole log would fail.
    expect(all).toContain('13800000001')
  })
})

describe('the catalogue', () => {
  it.each([
    ['requestLogin', 'POST', '/member/kvoMerc/login'],
    ['updatePassword', 'GET', '/member/kvoMerc/updatePassword'],
    ['requestMemberInfo', 'POST', '/member/kvoMerc/get'],
    ['requestTransPush', 'GET', '/member/findTransPush'],
    ['getBatchSaleRuleApp', 'GET', '/api2//app/batchSaleRuleApp/getBatchSaleRuleApp'],
  ] as const)('%s goes out as %s %s', async (name, method, path) => {
    await $api[name]({}).catch(() => undefined)
    const sent = world.http.requests[0]!
    expect(sent.method).toBe(method)
    // `pathname` leaves out the query of the GET rows. Paths outside `/api2` are expected with a
    // second leading slash: `/member/kvoMerc/get` goes out as `//member/kvoMerc/get`.
    expect(new URL(sent.url).pathname).toBe(path.startsWith('/api2') ? path : `/${path}`)
  })
})

describe('requests outside the layer', () => {
  it('go out without token, loading indicator or reply handling', async () => {
    const { checkRegistered } = await import('./direct')
    // Set so that the missing token below means it was left out, not that there was none.
    getApp().globalData.token = 'T'
    world.http.paths['/member/is_register'] = () => json({ success: false, code: '9005' })
    // The reply reports failure, yet the promise resolves; `request` would have rejected and shown
    // a toast.
    const reply = await checkRegistered('13800000001')
    expect(reply.data).toMatchObject({ code: '9005' })
    expect(fieldsOf(world.http.requests[0]!)).toEqual({ account: '13800000001' })
    expect(world.ui.events).toEqual([])
    expect(world.navigator.stack).toHaveLength(0)
  })
})

describe('a request whose success is a file', () => {
  const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
  const file = (headers: Record<string, string>, statusCode = 200): HttpReply => ({
    statusCode,
    headers,
    text: '',
    body: new Blob(['PK'], { type: XLSX }),
  })
  const named = `attachment; filename="__-2026-12.xlsx"; filename*=UTF-8''${encodeURIComponent('账单-2026-12.xlsx')}`

  it('hands the caller the bytes and the name the server gave, asking for the bytes', async () => {
    world.http.paths['/file'] = () => file({ 'content-type': XLSX, 'content-disposition': named })
    const got = await download({ url: '/file', data: { month: '2026-12-01' } })
    expect(got.fileName).toBe('账单-2026-12.xlsx')
    expect(await got.blob.text()).toBe('PK')
    expect(world.http.requests[0]?.responseType).toBe('blob')
    expect(fieldsOf(world.http.requests[0] ?? assert.fail())).toMatchObject({ month: '2026-12-01' })
    expect(world.ui.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading'])
  })

  it.each<[string, HttpReply, 'rejected' | 'pending', string[], boolean]>([
    ['a refusal', refused('403', '无权操作'), 'rejected', ['无权操作'], false],
    ['a refused session', refused('9001', '登录已失效'), 'pending', [], true],
    [
      'a success envelope with no file',
      json({ success: true, code: '200' }),
      'rejected',
      [GENERIC_FAILURE],
      false,
    ],
    ['a reply other than 200', file({ 'content-type': XLSX }, 502), 'rejected', [], false],
    ['no reply at all', none, 'rejected', [], false],
  ])('settles %s as every request does', async (_name, reply, outcome, toasts, relaunched) => {
    world.http.paths['/file'] = () => reply
    await world.navigator.start('/pages/x/x')
    expect(await settle(download({ url: '/file' }))).toBe(outcome)
    expect(world.ui.toasts()).toEqual(toasts)
    expect(world.navigator.stack.at(-1)?.path).toBe(relaunched ? 'pages/login/login' : 'pages/x/x')
  })

  it.each([
    [named, '账单-2026-12.xlsx'],
    ["attachment; filename*=utf-8''a%20b.csv", 'a b.csv'],
    ['attachment; filename="plain \\"q\\".csv"', 'plain "q".csv'],
    ['attachment; filename=bare.csv', 'bare.csv'],
    ['attachment; filename*=UTF-8\'\'%E0%A4; filename="fallback.csv"', 'fallback.csv'],
    ['attachment', ''],
    [undefined, ''],
  ])('the disposition %j names the file %j', (disposition, name) => {
    expect(fileNameOf(disposition)).toBe(name)
  })
})
