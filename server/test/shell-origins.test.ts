/*
 * Sends requests with different Origin headers and checks which of them come back with an
 * access-control-allow-origin header. The first group shares one suite server for a form post, a
 * preflight and the push stream. The second group parses the SHELL_ORIGINS setting by itself, then
 * builds a server whose lists are empty. Most requests are injected in process; the stream goes
 * through a listening socket, because only its headers are wanted while its body stays open.
 */
import { randomBytes } from 'node:crypto'
import { request } from 'node:http'
import { operations } from '@vantelo/contract'
import { CHAT_PATHS } from '@vantelo/contract/chat'
import { PUSH_PATHS } from '@vantelo/contract/push'
import { describe, expect, it } from 'vitest'
import { SHELL_ORIGINS, readSettings } from '../src/settings'
import { PASSWORD, demoAccounts, suiteServer, testServer } from './helpers'
import { listen } from './events'

const ANDROID = 'https://localhost'
const IOS = 'capacitor://localhost'
const form = { 'content-type': 'application/x-www-form-urlencoded' }

describe('the native shell calling cross-origin', () => {
  const server = suiteServer()
  // An undefined origin leaves the header out altogether instead of sending an empty one, so that
  // case is a request with no Origin at all.
  const signIn = (origin: string | undefined) =>
    server.app.inject({
      method: 'POST',
      url: operations.requestLogin.path,
      headers: { ...form, ...(origin ? { origin } : {}) },
      payload: new URLSearchParams({
        account: demoAccounts.merchant,
        password: PASSWORD,
      }).toString(),
    })

  it.each([
    { origin: ANDROID, allowed: ANDROID },
    { origin: IOS, allowed: IOS },
    { origin: 'https://pay.example.com', allowed: undefined },
    { origin: 'http://localhost', allowed: undefined },
    { origin: undefined, allowed: undefined },
  ])('an operation asked from $origin is answered for $allowed', async ({ origin, allowed }) => {
    const res = await signIn(origin)
    // The login succeeds for refused origins too: the list decides whether a browser may read the
    // reply, not whether the server handles the request.
    expect(res.json()).toMatchObject({ success: true })
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
    // The shell reads a downloaded file's name from the reply.
    if (allowed) expect(res.headers['access-control-expose-headers']).toBe('Content-Disposition')
    // Never a wildcard, and never a credential a page of another origin could ride on.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it.each([
    { origin: ANDROID, allowed: true },
    { origin: 'https://pay.example.com', allowed: false },
  ])(
    'the preflight of a JSON chat call from $origin is allowed: $allowed',
    async ({ origin, allowed }) => {
      // A JSON content type makes a browser ask with OPTIONS before it posts, so the chat call
      // depends on this answer.
      const res = await server.app.inject({
        method: 'OPTIONS',
        url: CHAT_PATHS.send,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      })
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
      if (allowed) expect(res.headers['access-control-allow-methods']).toMatch(/POST/)
    },
  )

  it('opens the push stream for the shell with its cross-origin answer', async () => {
    const secret = randomBytes(24).toString('hex')
    const reply = await server.post(PUSH_PATHS.register, { secret })
    const { clientId } = reply.data as { clientId: string }
    const base = await listen(server.app)
    const query = new URLSearchParams({ clientId, secret }).toString()
    // Resolves as soon as the headers arrive; waiting for the end of an event stream would hang
    // the test.
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(
        `${base}${PUSH_PATHS.stream}?${query}`,
        { agent: false, headers: { origin: ANDROID } },
        (res) => {
          resolve({ ...res.headers, status: res.statusCode })
          // Drops the open stream. The promise has settled by now, so a late error event changes
          // nothing.
          res.destroy()
        },
      )
      req.on('error', reject)
      req.end()
    })
    expect(headers).toMatchObject({
      status: 200,
      'content-type': 'text/event-stream; charset=utf-8',
      'access-control-allow-origin': ANDROID,
    })
  })
})

describe('SHELL_ORIGINS', () => {
  it.each([
    { raw: undefined, origins: SHELL_ORIGINS },
    { raw: 'off', origins: [] },
    {
      raw: 'https://localhost, ionic://localhost',
      origins: ['https://localhost', 'ionic://localhost'],
    },
  ])('$raw reads as $origins', ({ raw, origins }) => {
    // An unset variable has to be missing from the env object, so that the default list is what
    // gets read.
    const env = raw === undefined ? {} : { SHELL_ORIGINS: raw }
    expect(readSettings(env).appOrigins.shell).toEqual(origins)
  })

  it.each(['*', 'https://localhost/app', 'javascript:alert(1)', 'localhost'])(
    '%s is refused',
    (raw) => {
      expect(() => readSettings({ SHELL_ORIGINS: raw })).toThrow(/SHELL_ORIGINS must be "off"/)
    },
  )

  it('off: no origin gets a cross-origin answer', async () => {
    // Passes the parsed form of "off", an empty shell list, straight to the server.
    const server = await testServer({
      settings: { appOrigins: { connect: [], frame: [], shell: [] } },
    })
    const res = await server.app.inject({
      method: 'POST',
      url: operations.requestLogin.path,
      headers: { ...form, origin: ANDROID },
      payload: new URLSearchParams({
        account: demoAccounts.merchant,
        password: PASSWORD,
      }).toString(),
    })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})
