/*
 * Sends requests to test servers whose loggers write into an in-memory sink, then parses the
 * captured JSON lines to see what was logged and what was kept out. Each suite owns one sink and
 * one server, and the tests in it read the same growing list of lines, so those that count take a
 * mark first and look only at what came after it. The last suite needs no server: it drives the
 * batching writer directly under fake timers.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { SESSION_REFUSED, routes } from '@vantelo/contract'
import { buildServer } from '../src/app'
import { batchedOutput } from '../src/logging'
import { PASSWORD, demoAccounts, logSink, suiteServer } from './helpers'

/** The name of a stored picture, which is the key that serves it. */
const PICTURE_KEY = 'f0e1d2c3b4a59687f0e1d2c3b4a59687'

describe('request logs', () => {
  const sink = logSink()
  let token: string
  // With successEvery at 1 each successful request leaves a line, so the checks below see the
  // requests that beforeAll makes instead of a sample of them.
  const server = suiteServer({ logger: { stream: sink.stream, successEvery: 1 } })
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
    // The helper is given the path without its prefix; the log is expected to show it as
    // /api2/app/batchSaleRuleApp/getBatchSaleRuleApp.
    await server.pexoran('/app/batchSaleRuleApp/getBatchSaleRuleApp', token, { ruleType: '4' })
    // Session token, current password and new password all travel in the query here. A logger that
    // wrote the URL whole would put each of them into the sink, which is what makes the checks on
    // the query and on the secrets meaningful.
    await server.app.inject({
      method: 'GET',
      url: `/member/kvoMerc/updatePassword?token=${token}&password=${PASSWORD}&passwordOne=abc999&passwordTwo=abc999`,
    })
    await server.app.inject({ method: 'GET', url: `/uploads/${PICTURE_KEY}.png` })
  })

  // Parsed anew on each call, because the sink keeps growing while the tests run. A line that is
  // not valid JSON makes the call throw.
  const entries = () => sink.lines.map((line) => JSON.parse(line) as Record<string, unknown>)

  it('are structured JSON lines', () => {
    expect(sink.lines.length).toBeGreaterThan(0)
    expect(entries().every((e) => typeof e.level === 'number' && typeof e.msg === 'string')).toBe(
      true,
    )
  })

  // Lines that belong to no request have no req field, so their undefined paths are dropped before
  // the comparison.
  it('name the path of a request but never its query', () => {
    const paths = entries()
      .map((e) => (e.req as { path?: string } | undefined)?.path)
      .filter((p): p is string => p !== undefined)
    expect(paths).toContain('/api2/app/batchSaleRuleApp/getBatchSaleRuleApp')
    expect(paths).toContain('/member/kvoMerc/updatePassword')
    expect(paths.some((p) => p.includes('?'))).toBe(false)
  })

  // The secrets are wrapped in functions because this table is built before beforeAll has signed
  // in; read directly, the token would still be undefined.
  it.each([
    { label: 'the session token', secret: () => token },
    { label: 'the password', secret: () => PASSWORD },
    { label: 'a new password', secret: () => 'abc999' },
    { label: 'the whole name of a stored picture', secret: () => PICTURE_KEY },
  ])('never carry $label', ({ secret }) => {
    expect(sink.text()).not.toContain(secret())
  })

  // Each planted value starts with s3cret, so one pattern finds a leak under whichever field name
  // or nesting depth a case uses.
  it.each([
    { label: 'a token field', record: { token: 's3cret-1' } },
    { label: 'a password inside a body', record: { body: { password: 's3cret-2', account: '1' } } },
    {
      label: 'new passwords and a code',
      record: { fields: { passwordOne: 's3cret-3', passwordTwo: 's3cret-4', smsCode: 's3cret-5' } },
    },
    {
      label: 'the access-token header',
      record: { headers: { 'x-access-token': 's3cret-6', 'X-Access-Token': 's3cret-7' } },
    },
    {
      label: 'speech and push credentials',
      record: {
        secret: 's3cret-8',
        query: { tok: 's3cret-9', cuid: 's3cret-10' },
        body: { client_secret: 's3cret-11', access_token: 's3cret-12' },
      },
    },
  ])('redact secrets a log call is handed: $label', ({ record }) => {
    server.app.log.info(record, 'redaction check')
    const line = sink.lines.at(-1) ?? ''
    // Checked first, because an empty or unrelated last line would also be free of secrets.
    expect(line).toContain('redaction check')
    expect(line).not.toMatch(/s3cret/)
    expect(line).toContain('[redacted]')
  })
})

describe('speech and push logs', () => {
  const sink = logSink()
  const secrets: Record<string, string> = {}
  // The stub synthesiser answers with a minimal RIFF/WAVE buffer, so /text2audio can be requested
  // without a speech engine.
  const server = suiteServer({
    logger: { stream: sink.stream, successEvery: 1 },
    synthesiser: { synthesise: async () => Buffer.from('RIFF\0\0\0\0WAVE', 'latin1') },
  })
  beforeAll(async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    secrets.push = 'push-secret-0123456789'
    secrets.wrongPush = 'wrong-secret-0123456789'
    secrets.client = 'q7Fz2LmN9xR4tB8vK3cW6yP1sD5hJ0gA'
    const registered = await server.post('/push/register', { secret: secrets.push })
    const { clientId } = registered.data as { clientId: string }
    // The client id is a registered one and only the secret is wrong, so this covers a secret that
    // was turned down as well as the valid one sent in the body above.
    await server.app.inject({
      method: 'GET',
      url: `/push/stream?clientId=${clientId}&secret=${secrets.wrongPush}`,
    })
    const granted = await server.app.inject({
      method: 'POST',
      url: '/oauth/2.0/token',
      headers: form,
      payload: `grant_type=client_credentials&client_id=Vt4kP9mQ2sX7wL3nR8cJ5bHd&client_secret=${secrets.client}`,
    })
    secrets.granted = granted.json<{ access_token: string }>().access_token
    const session = await server.login(demoAccounts.merchant)
    secrets.served = (await server.get('/getbdytoken', { token: session })).data as string
    // The served token is sent as both tok and cuid, so a leak through either field fails the same
    // check. The text is percent-encoded twice: one decoding leaves %E4%BD%A0.
    await server.app.inject({
      method: 'GET',
      url: `/text2audio?tok=${secrets.served}&cuid=${secrets.served}&tex=%25E4%25BD%25A0`,
    })
  })

  // Without lines for these two paths, the checks for absent secrets would pass on an empty log.
  it('were written', () => {
    expect(sink.text()).toContain('/text2audio')
    expect(sink.text()).toContain('/oauth/2.0/token')
  })

  it.each([
    { label: 'the push secret', key: 'push' },
    { label: 'a wrong push secret', key: 'wrongPush' },
    { label: 'the client secret', key: 'client' },
    { label: 'a granted speech token', key: 'granted' },
    { label: 'a speech token handed to the app', key: 'served' },
  ])('never carry $label', ({ key }) => {
    // Makes sure beforeAll really obtained this value, since the search below proves nothing for a
    // missing one.
    expect(secrets[key]).toBeTruthy()
    expect(sink.text()).not.toContain(secrets[key])
  })
})

describe('the request log', () => {
  const sink = logSink()
  const server = suiteServer({ logger: { stream: sink.stream, successEvery: 10 } })
  const entries = () => sink.lines.map((line) => JSON.parse(line) as Record<string, unknown>)
  const pathOf = (entry: Record<string, unknown>) =>
    (entry.req as { path?: string } | undefined)?.path
  const named = (msg: string) => entries().filter((e) => e.msg === msg)

  // The server samples successes one in ten, yet each of these single requests must leave its
  // line: refusals are not sampled.
  it.each([
    {
      label: 'a refused session',
      ask: () => server.post(routes.requestTodayEarnings.path, { token: 'no-such-token' }),
      path: routes.requestTodayEarnings.path,
      code: SESSION_REFUSED,
    },
    {
      label: 'fields missing',
      ask: () => server.post(routes.requestLogin.path, {}),
      path: routes.requestLogin.path,
      code: '400',
    },
    {
      label: 'a wrong password',
      ask: () =>
        server.post(routes.requestLogin.path, {
          account: demoAccounts.merchant,
          password: 'not-the-password',
        }),
      path: routes.requestLogin.path,
      code: '1001',
    },
    {
      label: 'an unknown address',
      ask: () => server.app.inject({ method: 'GET', url: '/member/kvoMerc/noSuchThing' }),
      path: '/member/kvoMerc/noSuchThing',
      code: '404',
    },
    {
      label: 'a synthesis without its token',
      ask: () => server.app.inject({ method: 'GET', url: '/text2audio?tex=x' }),
      path: '/text2audio',
      code: undefined,
    },
  ])('names every refused request with its code: $label', async ({ ask, path, code }) => {
    const before = sink.lines.length
    await ask()
    // Each captured line becomes one entry, so the line count taken before the request is also the
    // index of the first new entry.
    const refused = entries()
      .slice(before)
      .filter((e) => e.msg === 'request refused' && pathOf(e) === path)
    expect(refused).toHaveLength(1)
    // A case without an expected code is held only to an HTTP status of 400 or more.
    if (code !== undefined) expect(refused[0]?.code).toBe(code)
    else expect(Number(refused[0]?.status)).toBeGreaterThanOrEqual(400)
  })

  it('logs one successful request in ten', async () => {
    const token = await server.login(demoAccounts.merchant)
    const before = named('request completed').length
    // Any 30 successes in a row contain exactly three tenth ones, so the result does not hang on
    // where the sampling count stood when the loop began.
    for (let i = 0; i < 30; i++) await server.post(routes.requestTodayEarnings.path, { token })
    const completed = named('request completed').slice(before)
    // The sign-in was a success too: 31 of them, three lines.
    expect(completed).toHaveLength(3)
    // The line carries its sampling rate, so a reader can tell that it stands for ten requests.
    expect(completed.every((e) => e.sampled === 10)).toBe(true)
  })

  // Uses a server of its own, because it adds a route that throws and the shared server should not
  // keep it. The route is added before the first request, and the server is closed even when a
  // check fails.
  it('names a failed request', async () => {
    const own = logSink()
    const app = await buildServer({ logger: { stream: own.stream } })
    try {
      app.get('/bench/fails', async () => {
        throw new Error('a fault of our own')
      })
      await app.inject({ method: 'GET', url: '/bench/fails' })
      const failed = own.lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((e) => e.msg === 'request failed')
      expect(failed.map(pathOf)).toEqual(['/bench/fails'])
      expect(failed[0]).toMatchObject({ code: '500', level: 40 })
    } finally {
      await app.close()
    }
  })
})

// No successEvery is given here: level debug alone must bring out all five lines. Filtering by
// path leaves the sign-in out of the count.
describe('the request log at level debug', () => {
  const sink = logSink()
  const server = suiteServer({ logger: { stream: sink.stream, level: 'debug' } })
  it('has every successful request', async () => {
    const token = await server.login(demoAccounts.merchant)
    for (let i = 0; i < 5; i++) await server.post(routes.requestTodayEarnings.path, { token })
    const completed = sink.lines
      .map((line) => JSON.parse(line) as { msg?: string; req?: { path?: string } })
      .filter((e) => e.msg === 'request completed')
    expect(completed.filter((e) => e.req?.path === routes.requestTodayEarnings.path)).toHaveLength(
      5,
    )
  })
})

describe('log lines written in batches', () => {
  // Fake timers are global to the test file, so they are put back even after a failed test.
  afterEach(() => vi.useRealTimers())

  it('writes the lines of one turn of the event loop together, in order', () => {
    vi.useFakeTimers()
    const writes: string[] = []
    const out = batchedOutput({ write: (text: string) => writes.push(text) })
    out.write('a\n')
    out.write('b\n')
    expect(writes).toEqual([])
    // Running the timers stands for the end of the turn. Until then nothing may reach the target,
    // and afterwards a and b arrive as one write, with c in a second one.
    vi.runAllTimers()
    out.write('c\n')
    vi.runAllTimers()
    expect(writes).toEqual(['a\nb\n', 'c\n'])
  })

  it('writes what is gathered when asked to, as at exit', () => {
    vi.useFakeTimers()
    const writes: string[] = []
    const out = batchedOutput({ write: (text: string) => writes.push(text) })
    out.write('last\n')
    out.flush()
    // The timer set by the first write may still be pending after the flush. Running it shows that
    // the line is not written a second time.
    vi.runAllTimers()
    expect(writes).toEqual(['last\n'])
  })
})
