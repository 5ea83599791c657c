/*
 * Exercises the operational side of the server: health and readiness replies, the metrics text,
 * the token guard on it, and the parsing of process settings. The metrics tests produce real
 * traffic first, scrape /metrics through metricsOf and read single values with series. Gauges and
 * counters accumulate within one server, so each scrape is compared with the actions that came
 * before it. The outcome and settings tables call their functions directly, without a server.
 */
import { randomBytes } from 'node:crypto'
import { PUSH_PATHS } from '@vantelo/contract/push'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { openDatabase } from '../src/db/database'
import { outcomeOf } from '../src/ops/metrics'
import { MAX_STREAMS_PER_INSTALLATION } from '../src/push/hub'
import { readOpsSettings } from '../src/ops/settings'
import { EventStream, listen } from './events'
import { PASSWORD, demoAccounts, testServer, type TestServer } from './helpers'

/** One series' value in the text exposition, or undefined when the series is absent. */
function series(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  // Wanted labels are turned into the exposition's own key="value" form, so they can be compared
  // as plain strings.
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`)
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue
    // Captures the name, the optional label block and the value. A line such as name{a="b"} 3
    // gives name, a="b" and 3; a series without labels leaves the second group undefined.
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    // Splitting at commas presumes that label values contain none; filter(Boolean) drops the empty
    // string left by a series without labels.
    const present = (match[2] ?? '').split(',').filter(Boolean)
    // A subset match: labels the caller did not ask for are ignored, and the first fitting line
    // wins. Name enough labels to single out one series.
    if (wanted.every((pair) => present.includes(pair))) return Number(match[3])
  }
  return undefined
}

async function metricsOf(server: TestServer, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'GET', url: '/metrics', headers })
}

describe('health and readiness', () => {
  it('answers /health from the process and /ready from the database, 503 once it fails', async () => {
    // The test opens the database itself to keep a handle on it, which lets it cut the connection
    // later while the app goes on running.
    const handle = openDatabase({ memory: true })
    const app = await buildServer({ database: handle, seed: false })
    try {
      expect((await app.inject('/health')).json()).toEqual({ status: 'ok' })
      const ready = await app.inject('/ready')
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])

      // From here queries fail. /health must still answer 200, since it reports on the process
      // alone, while /ready has to turn to 503.
      await handle.db.destroy()
      const health = await app.inject('/health')
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
      const down = await app.inject('/ready')
      expect([down.statusCode, down.json()]).toEqual([503, { status: 'database unavailable' }])
    } finally {
      await app.close()
    }
  })

  it('is not ready while the process shuts down', async () => {
    const server = await testServer()
    // Set by hand in place of a real shutdown. The database is still working here, so the 503
    // comes from the flag and carries its own status text.
    server.app.ops.draining = true
    const res = await server.app.inject('/ready')
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'shutting down' }])
  })
})

describe('metrics', () => {
  const open: EventStream[] = []
  afterEach(() => {
    // splice(0) empties the shared array while handing back its content, so a later test does not
    // close the same streams again.
    for (const stream of open.splice(0)) stream.close()
  })

  it('counts requests by route and outcome, open push streams and waiting notices', async () => {
    const server = await testServer()
    await server.login(demoAccounts.merchant)
    // The appended 0 makes the password wrong. Together with the good login above, this gives the
    // login route exactly one "ok" and one "refused".
    const wrong = await server.post('/member/kvoMerc/login', {
      account: demoAccounts.merchant,
      password: `${PASSWORD}0`,
      clientId: 'cid-test',
    })
    expect(wrong.success).toBe(false)
    // A path without a route is counted under the fixed operation "unrouted", not under its own
    // URL.
    await server.app.inject('/no/such/path')
    const before = (await metricsOf(server)).body

    const login = { operation: '/member/kvoMerc/login' }
    expect(series(before, 'vantelo_requests_total', { ...login, outcome: 'ok' })).toBe(1)
    expect(series(before, 'vantelo_requests_total', { ...login, outcome: 'refused' })).toBe(1)
    expect(
      series(before, 'vantelo_requests_total', { operation: 'unrouted', outcome: 'refused' }),
    ).toBe(1)
    expect(
      series(before, 'vantelo_request_duration_seconds_count', { ...login, outcome: 'ok' }),
    ).toBe(1)
    expect(series(before, 'vantelo_push_connections')).toBe(0)
    expect(series(before, 'vantelo_speech_queue')).toBe(0)
    // Taken as a baseline because the seeded data may already hold waiting notices; the later
    // check looks only at the rise.
    const waiting = series(before, 'vantelo_notices_waiting')
    expect(waiting).toBeTypeOf('number')

    const secret = randomBytes(16).toString('hex')
    const registered = await server.post(PUSH_PATHS.register, { secret })
    const { clientId } = registered.data as { clientId: string }
    // The stream is opened against a listening address, while the scrapes and posts go on through
    // the test server's own calls.
    const base = await listen(server.app)
    const stream = await EventStream.open(
      `${base}${PUSH_PATHS.stream}?${new URLSearchParams({ clientId, secret }).toString()}`,
    )
    open.push(stream)
    // Waits until the stream has delivered its retry value. Paying or scraping earlier could run
    // before the connection is counted.
    await stream.until(() => stream.retry !== undefined, 'the stream to open')
    const reply = await server.post('/harvelune_pay_web/pay', {
      code: await collectionCode(server),
      amount: '1.00',
      channel: 'WX',
    })
    expect(reply.success).toBe(true)

    const after = (await metricsOf(server)).body
    expect(series(after, 'vantelo_push_connections')).toBe(1)
    // The payment adds one waiting notice even though a stream is open for this installation. The
    // fallback 0 only satisfies the type, as the baseline was checked to be a number.
    expect(series(after, 'vantelo_notices_waiting')).toBe((waiting ?? 0) + 1)
    // The scrapes themselves are not counted.
    expect(after).not.toContain('operation="/metrics"')

    // Nor is a stream the server ends (here the oldest, once the installation opens too many).
    const url = `${base}${PUSH_PATHS.stream}?${new URLSearchParams({ clientId, secret }).toString()}`
    // With the first stream still open, these make one more than the limit, so the server has to
    // end the oldest.
    for (let i = 0; i < MAX_STREAMS_PER_INSTALLATION; i++) open.push(await EventStream.open(url))
    // Waiting for the first stream to end keeps the scrape from seeing the connection count before
    // it has dropped back to the limit.
    await stream.end()
    const ended = (await metricsOf(server)).body
    expect(series(ended, 'vantelo_push_connections')).toBe(MAX_STREAMS_PER_INSTALLATION)
    expect(ended).not.toContain(`operation="${PUSH_PATHS.stream}"`)
  })

  it.each([
    {
      label: 'open outside production without a token',
      production: false,
      token: '',
      header: undefined,
      status: 200,
    },
    {
      label: 'off in production without a token',
      production: true,
      token: '',
      header: undefined,
      status: 404,
    },
    {
      label: 'refused without the token',
      production: true,
      token: 'm'.repeat(24),
      header: undefined,
      status: 401,
    },
    {
      label: 'refused with another token',
      production: false,
      token: 'm'.repeat(24),
      header: `Bearer ${'n'.repeat(24)}`,
      status: 401,
    },
    {
      label: 'served with the token',
      production: true,
      token: 'm'.repeat(24),
      header: `Bearer ${'m'.repeat(24)}`,
      status: 200,
    },
  ])('is $label', async ({ production, token, header, status }) => {
    // The two inputs that decide access are varied together: production mode and the configured
    // token. With no token the page is open outside production and hidden as a 404 inside it.
    const server = await testServer({
      settings: { production },
      seed: false,
      ops: { metricsToken: token },
    })
    const res = await metricsOf(server, header === undefined ? {} : { authorization: header })
    expect(res.statusCode).toBe(status)
    // Refusals must not leak metric names, so the body is checked as well as the status.
    if (status === 200) expect(res.body).toContain('# TYPE vantelo_requests_total counter')
    else expect(res.body).not.toContain('vantelo_')
  })

  it.each([
    { payload: { success: true, code: '0000' }, status: 200, outcome: 'ok' },
    { payload: { success: false, code: '9001' }, status: 200, outcome: 'refused' },
    { payload: { success: false, code: '500' }, status: 200, outcome: 'failed' },
    { payload: 'plain text', status: 404, outcome: 'refused' },
    { payload: null, status: 503, outcome: 'failed' },
    { payload: null, status: 304, outcome: 'ok' },
  ])('names $payload with status $status $outcome', ({ payload, status, outcome }) => {
    // A reply envelope outweighs the HTTP status: code 500 inside a 200 response is "failed", code
    // 9001 is "refused". Without an envelope the status decides, so 404 is "refused", 503 "failed"
    // and 304 "ok".
    expect(outcomeOf(payload, status)).toBe(outcome)
  })
})

async function collectionCode(server: TestServer): Promise<string> {
  // Looks up the collection code through the demo member's merchant instead of hard-coding it.
  const row = await server.db
    .selectFrom('member')
    .innerJoin('merchant', 'merchant.id', 'member.merchant_id')
    .select('merchant.bank_pay_code as code')
    .where('member.account', '=', demoAccounts.merchant)
    .executeTakeFirstOrThrow()
  // Stops a null or empty code here, with a clear message, before it turns into a confusing
  // refusal of the payment.
  if (!row.code) throw new Error('the demo merchant has no collection code')
  return row.code
}

describe('process settings', () => {
  it.each([
    { env: {}, settings: { workers: 1, metricsToken: '', shutdownTimeoutMs: 10_000 } },
    {
      env: { WORKERS: '4', DATABASE_URL: 'postgres://db/vantelo', METRICS_TOKEN: 't'.repeat(20) },
      settings: { workers: 4, metricsToken: 't'.repeat(20), shutdownTimeoutMs: 10_000 },
    },
    { env: { WORKERS: '4' }, problem: 'WORKERS=4 needs PostgreSQL (DATABASE_URL)' },
    {
      env: { WORKERS: '0', DATABASE_URL: 'postgres://db' },
      problem: 'WORKERS must be a whole number from 1 to 64, got "0"',
    },
    { env: { WORKERS: '2.5', DATABASE_URL: 'postgres://db' }, problem: 'got "2.5"' },
    { env: { METRICS_TOKEN: 'short' }, problem: 'METRICS_TOKEN must be at least 16 characters' },
    { env: { WORKERS: 'x', SHUTDOWN_TIMEOUT_MS: '-1' }, problem: '2 settings are wrong' },
  ])('reads $env', ({ env, settings, problem }) => {
    // toThrow with a string looks for a substring, so a case may give just the telling part, such
    // as got "2.5". The last case has two bad values and expects them reported together, not just
    // the first.
    if (problem) expect(() => readOpsSettings(env)).toThrow(problem)
    else expect(readOpsSettings(env)).toEqual(settings)
  })
})
