/*
 * Sends requests whose Host and forwarding headers name a foreign host, and checks that the
 * addresses in the answers do not pick it up. The first suite shares one server with a session
 * token and a pay code that are filled in before its cases run, so its case table holds functions
 * that build address and fields late. Those requests are injected; one case of the second suite
 * goes over a real connection. The settings cases need no server: they read plain environment
 * objects and compare the result or the error text.
 */
import { request } from 'node:http'
import { operations } from '@vantelo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { publishVersion } from '../src/main-server/versions'
import { readSettings } from '../src/settings'
import { NOW, demoAccounts, suiteServer, testServer, type Envelope } from './helpers'

/**
 * The ending .invalid is reserved and belongs to no real host, so finding this text in an answer
 * means that a request header was copied into it.
 */
const FORGED = 'evil.invalid'
/** The signing keys a production start cannot do without. */
const PRODUCTION_SECRETS = { ACQUIRER_SECRET: 'k3'.repeat(24), AMOUNT_CODE_SECRET: 'a7'.repeat(24) }
/** What a client that wants its own host in our links sends. */
const forgedHeaders = {
  host: `${FORGED}:8080`,
  'x-forwarded-host': FORGED,
  'x-forwarded-proto': 'https',
}

const CHECK = operations.checkVersionUpdate.path

/** A form posted through a real connection, with headers fetch would not let a caller set. */
function postOverTheWire(
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
): Promise<Envelope> {
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    // The connection goes to the host in url while the Host header carries what the caller passed,
    // so the two may differ.
    const req = request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        // Joined before decoding, since a chunk may end in the middle of a multi-byte UTF-8
        // character.
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * One row of a case table. The tables are built when the suite is collected, before beforeAll has
 * set token and bankPayCode; plain strings would freeze both at their initial empty values.
 */
interface Ask {
  label: string
  method: 'GET' | 'POST'
  url: () => string
  fields?: () => Record<string, string>
}

describe('addresses the server hands out', () => {
  const OWN = 'http://10.0.0.5:8080'
  const server = suiteServer({ ownUrl: OWN })
  let token = ''
  let bankPayCode = ''
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
    // Throws when no merchant has a pay code, so the cases below do not run without one. The query
    // already rules out null; the fallback only satisfies the type.
    const row = await server.db
      .selectFrom('merchant')
      .select('bank_pay_code')
      .where('bank_pay_code', 'is not', null)
      .executeTakeFirstOrThrow()
    bankPayCode = row.bank_pay_code ?? ''
    await publishVersion(server.db, NOW, {
      platform: 'android',
      versionCode: 175,
      versionName: '1.7.5',
      miniCode: 170,
      forceUpgrade: false,
      description: '修复已知问题',
      upgradeUrl: '/packages/vantelo-1.7.5.apk',
    })
  })

  // Sends one case with the forged headers on it. Without fields the body stays undefined, and
  // both the content type and the payload are left out.
  const ask = async ({ method, url, fields }: Ask) => {
    const body = fields ? new URLSearchParams(fields()).toString() : undefined
    const res = await server.app.inject({
      method,
      url: url(),
      headers: {
        ...forgedHeaders,
        ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
      },
      ...(body === undefined ? {} : { payload: body }),
    })
    return res
  }

  it.each(['android', 'ios', 'web'])(
    'name this server by a root-relative address in the %s update offer',
    async (platform) => {
      const res = await ask({
        label: platform,
        method: 'POST',
        url: () => CHECK,
        fields: () => ({ platform, type: '2' }),
      })
      const data = res.json<Envelope>().data as { data: { upgradeUrl: string } }
      // The app resolves it against the server it reached; the Host header never enters it.
      expect(data.data.upgradeUrl).toMatch(/^\/(packages\/)?/)
      // The pattern above matches any text that starts with a slash, even //evil.invalid/x, which
      // a client reads as another host with the scheme left off. This line rules that form out.
      expect(data.data.upgradeUrl.startsWith('//')).toBe(false)
    },
  )

  it.each<Ask>([
    { label: 'the red-packet page', method: 'GET', url: () => '/home' },
    {
      label: 'the QR-pay page',
      method: 'GET',
      url: () => `/harvelune_pay_web/index.html?isShopCode=true&code=${bankPayCode}`,
    },
    {
      label: 'the shop behind a code',
      method: 'GET',
      url: () => `/harvelune_pay_web/shop?code=${bankPayCode}`,
    },
    {
      label: 'the sign-in',
      method: 'POST',
      url: () => operations.requestLogin.path,
      fields: () => ({ account: demoAccounts.merchant, password: '123456', clientId: 'cid' }),
    },
    {
      label: 'the member information',
      method: 'POST',
      url: () => operations.requestMemberInfo.path,
      fields: () => ({ token }),
    },
    {
      label: 'the nameplates',
      method: 'POST',
      url: () => operations.requestPaymentCodeList.path,
      fields: () => ({ token }),
    },
    { label: 'the page for an unknown path', method: 'GET', url: () => '/nowhere' },
  ])('never carry the Host header of the request: $label', async (request) => {
    const res = await ask(request)
    // A 404 or a refusal still counts, because its text could repeat the host as well. Only a
    // server error fails here.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.body).not.toContain(FORGED)
    // A header such as Location can carry an address too. Values may be numbers or lists, so each
    // is turned into text first.
    for (const value of Object.values(res.headers)) expect(String(value)).not.toContain(FORGED)
  })
})

describe("the server's own address", () => {
  it('is PUBLIC_URL when it is set', async () => {
    // Both addresses are given and differ, so the expected offer shows that publicUrl wins over
    // ownUrl.
    const server = await testServer({
      ownUrl: 'http://10.0.0.5:8080',
      settings: { publicUrl: 'https://pay.example.com' },
    })
    const reply = await server.post(CHECK, { platform: 'web', type: '2' })
    expect(reply.data).toMatchObject({ data: { upgradeUrl: 'https://pay.example.com/' } })
  })

  it('is left to the app without one: a root-relative path, whatever the Host header says', async () => {
    const server = await testServer()
    // Port 0 lets the system pick a free port, and listen returns the address with that port in
    // it.
    const listening = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const reply = await postOverTheWire(
      `${listening}${CHECK}`,
      { platform: 'web', type: '2' },
      forgedHeaders,
    )
    expect(reply.data).toMatchObject({ data: { upgradeUrl: '/' } })
  })

  it('must be given in production', () => {
    // Both signing keys are in place, so the missing address is what stops the start.
    const env = { NODE_ENV: 'production', ...PRODUCTION_SECRETS }
    expect(() => readSettings(env)).toThrow('PUBLIC_URL must be set in production')
  })

  it.each([
    { label: 'an https address', env: { PUBLIC_URL: 'https://pay.example.com' }, refused: false },
    {
      label: 'a plain http address',
      env: { PUBLIC_URL: 'http://192.168.1.20:8080' },
      refused: true,
    },
    {
      label: 'a plain http address, allowed',
      env: { PUBLIC_URL: 'http://192.168.1.20:8080', ALLOW_PLAIN_HTTP: 'on' },
      refused: false,
    },
  ])('in production takes $label only when allowed', ({ env, refused }) => {
    // Kept as a function because toThrow has to make the call itself; the accepted cases call it
    // directly and compare the value.
    const read = () => readSettings({ NODE_ENV: 'production', ...PRODUCTION_SECRETS, ...env })
    if (refused) expect(read).toThrow('PUBLIC_URL must be an https address in production')
    else expect(read().publicUrl).toBe(env.PUBLIC_URL)
  })

  it('names every missing or wrong setting of a production start in one message', () => {
    const read = () => readSettings({ NODE_ENV: 'production', SESSION_TTL_HOURS: 'soon' })
    // Three settings are missing and the session lifetime is no number, which makes four. Reading
    // has to collect the problems and throw once; stopping at the first would fail the count.
    expect(read).toThrow(/^4 settings are wrong:/)
    for (const name of [
      'PUBLIC_URL must be set',
      'ACQUIRER_SECRET must be set',
      'AMOUNT_CODE_SECRET must be set',
      'SESSION_TTL_HOURS',
    ]) {
      expect(read).toThrow(name)
    }
  })
})
