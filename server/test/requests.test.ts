/*
 * Sends requests the server must turn down or answer outside the normal operations, and pins the
 * HTTP status and the envelope or page of each. Suites share one server through `suiteServer`;
 * tests that need another setup, or that damage the database, take their own from `testServer`.
 * Refused input travels under HTTP 200 with the reason in the envelope's `code`, whereas an
 * unknown path and a malformed address keep HTTP 404 and 400.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { operations, type OperationName } from '@vantelo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { installErrorHandling } from '../src/errors'
import { mainHandlers, pexoranHandlers } from '../src/handlers'
import { registerOperations } from '../src/operations'
import { demoAccounts, logSink, suiteServer, testServer } from './helpers'

/**
 * `inject` sets no content type for a payload given as a string, so requests with a form body must
 * name it.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded' }

describe('bad input is refused clearly, never with a server error', () => {
  let token: string
  const server = suiteServer()
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
  })

  // Login needs no token, so these cases reach body parsing and field checks without a session in
  // the way.
  const login = '/member/kvoMerc/login'
  // This table is built while tests are collected, before `beforeAll` has fetched the token.
  // Entries that need the token are therefore functions, called only when their test runs. A field
  // given twice is parsed into an array, such as `['1', '2']` for `account`, and so is no longer
  // text.
  const cases: {
    label: string
    method?: 'GET' | 'POST'
    url: string | (() => string)
    headers?: Record<string, string>
    payload?: string | (() => string)
    code: string
    message: string | RegExp
  }[] = [
    { label: 'no body at all', url: login, code: '400', message: '缺少参数：account、password' },
    {
      label: 'a missing field',
      url: login,
      headers: form,
      payload: 'account=13800000001',
      code: '400',
      message: '缺少参数：password',
    },
    {
      label: 'a field given twice',
      url: login,
      headers: form,
      payload: 'account=1&account=2&password=123456',
      code: '400',
      message: '参数格式有误：account',
    },
    {
      label: 'JSON with numbers where text belongs',
      url: login,
      headers: { 'content-type': 'application/json' },
      payload: '{"account":13800000001,"password":123456}',
      code: '400',
      message: '参数格式有误：account、password',
    },
    {
      label: 'JSON that does not parse',
      url: login,
      headers: { 'content-type': 'application/json' },
      payload: '{"account":',
      code: '400',
      message: '请求内容格式有误',
    },
    {
      label: 'a body type the server does not take',
      url: login,
      headers: { 'content-type': 'text/csv' },
      payload: 'a,b',
      code: '415',
      message: /不支持的请求格式/,
    },
    {
      label: 'a body larger than allowed',
      url: login,
      headers: form,
      payload: `account=${'1'.repeat(1_100_000)}&password=1`,
      code: '413',
      message: '请求内容过大',
    },
    {
      label: 'a session call with a missing field (after the session check)',
      url: '/member/kvoMerc/getMonthBill',
      headers: form,
      // The token must be valid here: without one the session check answers 9001 first, and the
      // missing `month` is never reported.
      payload: () => `token=${token}`,
      code: '400',
      message: '缺少参数：month',
    },
    {
      label: 'a GET field given twice',
      method: 'GET',
      url: () =>
        `/api2/app/batchSaleRuleApp/getBatchSaleRuleApp?token=${token}&ruleType=4&ruleType=5`,
      code: '400',
      message: /ruleType/,
    },
    {
      label: 'a status given twice',
      url: '/member/kvoMerc/getMessageCount',
      headers: form,
      // `status` may be left out of this call, but two values are refused rather than one of them
      // being picked.
      payload: () => `token=${token}&status=0&status=1`,
      code: '400',
      message: '参数格式有误：status',
    },
    {
      label: 'SQL in a field is only text',
      url: login,
      headers: form,
      payload: `account=${encodeURIComponent("' OR '1'='1")}&password=${encodeURIComponent("' OR 1=1 --")}`,
      code: '1001',
      message: '账号或密码错误',
    },
  ]
  it.each(cases)('$label', async (c) => {
    const res = await server.app.inject({
      method: c.method ?? 'POST',
      url: typeof c.url === 'function' ? c.url() : c.url,
      headers: c.headers ?? {},
      ...(c.payload === undefined
        ? {}
        : { payload: typeof c.payload === 'function' ? c.payload() : c.payload }),
    })
    // Holds for every case, even those whose envelope says 413 or 415.
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // Fixes the exact set of members, so no extra detail can slip in. The message is only required
    // to be text here; its wording is compared next, exactly or by pattern.
    expect(body).toEqual({ success: false, code: c.code, message: expect.any(String) })
    if (typeof c.message === 'string') expect(body.message).toBe(c.message)
    else expect(body.message).toMatch(c.message)
  })

  // Depends on running after the cases above, on the same database.
  it('the members are all still there after a login with SQL in it', async () => {
    const { count } = await server.db
      .selectFrom('member')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
    // The seed holds four members. PostgreSQL's driver hands a count back as text, which `Number`
    // evens out; the `<number>` in the query is only a type.
    expect(Number(count)).toBe(4)
  })

  it.each([
    { url: '/member/nothing', label: 'main server' },
    { url: '/api2/app/nothing', label: 'second back end' },
    { url: '//api2//app/nothing?token=abc', label: 'with doubled slashes' },
  ])('an unknown path answers the envelope with code 404: $label', async ({ url }) => {
    const res = await server.app.inject({ method: 'POST', url, headers: form, payload: 'a=1' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ success: false, code: '404', message: '请求的接口不存在' })
  })
})

it('a malformed address still gets the envelope', async () => {
  const server = await testServer()
  // `%zz` is no valid percent escape, so the path cannot be decoded and matched to a route.
  const res = await server.app.inject({ method: 'GET', url: '/member/%zz' })
  expect(res.statusCode).toBe(400)
  expect(res.json()).toEqual({ success: false, code: '400', message: '请求地址有误' })
})

describe('handlers', () => {
  const server = suiteServer()

  it.each(Object.keys(operations) as OperationName[])('%s has a handler', (name) => {
    // Each name is looked up only in the table of its own back end, so a handler filed under the
    // other one fails too.
    const table = operations[name].backend === 'pexoran' ? pexoranHandlers : mainHandlers
    expect(table[name]).toBeTypeOf('function')
  })

  it('an operation without a handler answers "not available" after the session check', async () => {
    const token = await server.login(demoAccounts.merchant)
    const app = Fastify()
    installErrorHandling(app)
    await app.register(formbody)
    // Registered with an empty handler table, so every main server operation lacks its handler.
    registerOperations(app, 'main', {}, server.app.services)
    const ask = (fields: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: operations.requestMemberInfo.path,
        headers: form,
        payload: new URLSearchParams(fields).toString(),
      })
    expect((await ask({ token })).json()).toEqual({
      success: false,
      code: '501',
      message: '该功能暂未开放',
    })
    // The same request without a token gets the session refusal instead of 501, which proves the
    // order of the two checks.
    expect((await ask({})).json()).toMatchObject({ success: false, code: '9001' })
    await app.close()
  })
})

describe('pages', () => {
  let dist: string
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'vantelo-dist-'))
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>商家收款APP</title>')
    await writeFile(join(dist, 'app.js'), 'console.log(1)')
  })
  // Registered before the server, so it runs after the server is down.
  afterAll(() => rm(dist, { recursive: true, force: true }))
  // The options are a function because `dist` is still unset at this point; it gets its value in
  // the `beforeAll` above.
  const server = suiteServer(() => ({ appDist: dist }))

  // All three addresses must give the same page, whose title comes from the file written above.
  it.each(['/', '//', '/index.html'])('serves the built app at %s', async (url) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>商家收款APP</title>')
  })

  it('serves the app files, also behind a doubled slash', async () => {
    const res = await server.app.inject({ method: 'GET', url: '//app.js' })
    expect(res.statusCode).toBe(200)
    // Matches both `text/javascript` and `application/javascript`.
    expect(res.headers['content-type']).toMatch(/javascript/)
  })

  it('a missing app file is a 404 like any unknown path', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/missing.js' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ success: false, code: '404' })
  })

  it('says plainly when the app has not been built', async () => {
    const bare = await testServer()
    const res = await bare.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('还没有找到构建好的应用')
  })

  it('the red-packet page is a self-contained Chinese page', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/home' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/)
    expect(res.body).toContain('<html lang="zh-CN">')
    expect(res.body).toContain('红包')
    // Rules out scripts, linked styles, `src` attributes and absolute addresses. The page has to
    // carry everything inline, as the policy checked below lets the browser load nothing by
    // default.
    expect(res.body).not.toMatch(/<script|<link|src=|https?:\/\//i)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })
})

describe('a fault of the server itself', () => {
  it('answers a generic message, logs the cause, and leaks nothing', async () => {
    const sink = logSink()
    const server = await testServer({ logger: { stream: sink.stream } })
    const token = await server.login(demoAccounts.merchant)
    // Makes the handler's query fail with a real database error. The login comes first, and the
    // server is this test's own, so no other test misses the table.
    await server.db.schema.dropTable('batch_sale_rule').execute()
    const reply = await server.pexoran('/app/batchSaleRuleApp/getBatchSaleRuleApp', token, {
      ruleType: '4',
    })
    // Comparing the whole reply shows that neither the table name nor a stack trace reaches the
    // client.
    expect(reply).toEqual({ success: false, code: '500', message: '服务器繁忙，请稍后再试' })
    const logged = sink.lines.map(
      (line) => JSON.parse(line) as { level: number; err?: { message?: string } },
    )
    // Level 50 is `error` in pino. SQLite and PostgreSQL word a missing table differently, but
    // both name it, so the pattern asks for the name alone.
    expect(logged.find((l) => l.level === 50)?.err?.message).toMatch(/batch_sale_rule/)
  })
})
