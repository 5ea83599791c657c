import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD, demoAccounts, logSink, startServer, type TestServer } from './helpers'

describe('request logs', () => {
  const sink = logSink()
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await startServer({ logger: { stream: sink.stream } })
    token = await server.login(demoAccounts.merchant)
    await server.pexoran('/app/batchSaleRuleApp/getBatchSaleRuleApp', token, { ruleType: '4' })
    await server.app.inject({
      method: 'GET',
      url: `/member/kvoMerc/updatePassword?token=${token}&password=${PASSWORD}&passwordOne=abc999&passwordTwo=abc999`,
    })
  })
  afterAll(() => server.close())

  const entries = () => sink.lines.map((line) => JSON.parse(line) as Record<string, unknown>)

  it('are structured JSON lines', () => {
    expect(sink.lines.length).toBeGreaterThan(0)
    expect(entries().every((e) => typeof e.level === 'number' && typeof e.msg === 'string')).toBe(
      true,
    )
  })

  it('name the path of a request but never its query', () => {
    const paths = entries()
      .map((e) => (e.req as { path?: string } | undefined)?.path)
      .filter((p): p is string => p !== undefined)
    expect(paths).toContain('/api2/app/batchSaleRuleApp/getBatchSaleRuleApp')
    expect(paths).toContain('/member/kvoMerc/updatePassword')
    expect(paths.some((p) => p.includes('?'))).toBe(false)
  })

  it.each([
    { label: 'the session token', secret: () => token },
    { label: 'the password', secret: () => PASSWORD },
    { label: 'a new password', secret: () => 'abc999' },
  ])('never carry $label', ({ secret }) => {
    expect(sink.text()).not.toContain(secret())
  })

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
  ])('redact secrets a log call is handed: $label', ({ record }) => {
    server.app.log.info(record, 'redaction check')
    const line = sink.lines.at(-1) ?? ''
    expect(line).toContain('redaction check')
    expect(line).not.toMatch(/s3cret/)
    expect(line).toContain('[redacted]')
  })
})
