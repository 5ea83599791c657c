/*
 * Captures what the server logs and checks that tokens, passwords, picture names and speech or
 * push credentials are not in it. Each suite gives its server a sink as the log stream, sends its
 * requests once in beforeAll, and then searches the collected lines. Since an empty log would also
 * contain no secret, each suite has a test that lines were written at all. A further table hands
 * secrets straight to the logger to check redaction by field name.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD, demoAccounts, logSink, suiteServer } from './helpers'

/** The name of a stored picture, which is the key that serves it. */
const PICTURE_KEY = 'f0e1d2c3b4a59687f0e1d2c3b4a59687'

describe('request logs', () => {
  const sink = logSink()
  let token: string
  const server = suiteServer({ logger: { stream: sink.stream } })
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
    await server.pexoran('/app/batchSaleRuleApp/getBatchSaleRuleApp', token, { ruleType: '4' })
    // Puts the token and three passwords into the query string, the place from which a logged URL
    // would carry them.
    await server.app.inject({
      method: 'GET',
      url: `/member/kvoMerc/updatePassword?token=${token}&password=${PASSWORD}&passwordOne=abc999&passwordTwo=abc999`,
    })
    await server.app.inject({ method: 'GET', url: `/uploads/${PICTURE_KEY}.png` })
  })

  // A function, because the sink is still empty while the suite is being set up; the lines are
  // parsed afresh at each call.
  const entries = () => sink.lines.map((line) => JSON.parse(line) as Record<string, unknown>)

  it('are structured JSON lines', () => {
    expect(sink.lines.length).toBeGreaterThan(0)
    // A numeric `level` and a text `msg` are the shape pino, Fastify's logger, gives its lines.
    expect(entries().every((e) => typeof e.level === 'number' && typeof e.msg === 'string')).toBe(
      true,
    )
  })

  it('name the path of a request but never its query', () => {
    // Lines without a request have no `req` and are left out before the paths are compared.
    const paths = entries()
      .map((e) => (e.req as { path?: string } | undefined)?.path)
      .filter((p): p is string => p !== undefined)
    // The logged path carries the /api2 prefix, although the call above was given the path without
    // it.
    expect(paths).toContain('/api2/app/batchSaleRuleApp/getBatchSaleRuleApp')
    expect(paths).toContain('/member/kvoMerc/updatePassword')
    expect(paths.some((p) => p.includes('?'))).toBe(false)
  })

  // The secrets are functions because `token` is still undefined when this table is built.
  it.each([
    { label: 'the session token', secret: () => token },
    { label: 'the password', secret: () => PASSWORD },
    { label: 'a new password', secret: () => 'abc999' },
    { label: 'the whole name of a stored picture', secret: () => PICTURE_KEY },
  ])('never carry $label', ({ secret }) => {
    expect(sink.text()).not.toContain(secret())
  })

  // Covers secrets at the top level, one level down and in a header written in two letter cases.
  // The made-up values share one marker, so a single pattern finds whichever of them leaks.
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
    // The newest line is the one just logged; should there be none, the empty string makes the
    // next check fail.
    const line = sink.lines.at(-1) ?? ''
    expect(line).toContain('redaction check')
    expect(line).not.toMatch(/s3cret/)
    // The value has to be replaced by the mark, not dropped along with its field.
    expect(line).toContain('[redacted]')
  })
})

describe('speech and push logs', () => {
  const sink = logSink()
  // Filled during beforeAll; the table at the end refers to the entries by key.
  const secrets: Record<string, string> = {}
  // The stub returns a few fixed bytes, so no speech engine is needed to answer the audio request.
  const server = suiteServer({
    logger: { stream: sink.stream },
    synthesiser: { synthesise: async () => Buffer.from('RIFF\0\0\0\0WAVE', 'latin1') },
  })
  beforeAll(async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    secrets.push = 'push-secret-0123456789'
    secrets.wrongPush = 'wrong-secret-0123456789'
    secrets.client = 'q7Fz2LmN9xR4tB8vK3cW6yP1sD5hJ0gA'
    // Registering comes first, because the stream request below needs a real client id to go with
    // its wrong secret.
    const registered = await server.post('/push/register', { secret: secrets.push })
    const { clientId } = registered.data as { clientId: string }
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
    // Asked for within a merchant's session, unlike the token granted above, so the two ways of
    // getting a speech token are both covered.
    secrets.served = (await server.get('/getbdytoken', { token: session })).data as string
    // Sends the served token in two query fields. The text is percent-encoded twice: one decoding
    // turns %25E4 into %E4.
    await server.app.inject({
      method: 'GET',
      url: `/text2audio?tok=${secrets.served}&cuid=${secrets.served}&tex=%25E4%25BD%25A0`,
    })
  })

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
    // If a setup step had failed, its entry would be empty and the search below would prove
    // nothing about a real secret.
    expect(secrets[key]).toBeTruthy()
    expect(sink.text()).not.toContain(secrets[key])
  })
})
