/*
 * Checks the security headers on the server's replies by injecting requests and reading the
 * headers back. Before the tests, a minimal built app of one page and one script is written to a
 * temporary folder, and its path in `appDist` is shared by the suites that serve it. Policies go
 * through `directives` first, so their checks don't depend on the order of directives. Separate
 * servers cover the default policy, a policy widened by configured origins, and a start without a
 * built app.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { operations } from '@vantelo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appOrigins, readSettings } from '../src/settings'
import { suiteServer, testServer } from './helpers'

/** A content security policy as its directives, each with its sources. */
function directives(header: unknown): Map<string, string[]> {
  // Without this check a missing header would be parsed as a directive named `undefined`, and a
  // test for an absent directive could pass by mistake.
  expect(typeof header).toBe('string')
  // `img-src 'self' data:` becomes the key `img-src` with `["'self'", 'data:']`. The filter drops
  // the empty piece that a trailing semicolon leaves. If a name came twice, the Map would keep the
  // later sources.
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...sources]) => [name, sources]),
  )
}

let appDist = ''
beforeAll(async () => {
  appDist = await mkdtemp(join(tmpdir(), 'vantelo-dist-'))
  await mkdir(join(appDist, 'assets'))
  await writeFile(
    join(appDist, 'index.html'),
    '<!doctype html><script type="module" src="/assets/app.js"></script><div id="app"></div>',
  )
  await writeFile(join(appDist, 'assets', 'app.js'), 'export {}')
})
// Registered before the servers, so it runs after they are down.
afterAll(() => rm(appDist, { recursive: true, force: true }))

describe('the built app', () => {
  // Passed as a function because this line runs while tests are being collected, before
  // `beforeAll` has set `appDist`.
  const server = suiteServer(() => ({ appDist }))

  it('is served with a policy that allows only what the app does', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    // Compares the whole policy, so an added directive fails as surely as a loosened or missing
    // one. Sources are arrays, so their order counts too.
    expect(Object.fromEntries(directives(res.headers['content-security-policy']))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'media-src': ["'self'", 'blob:'],
      'connect-src': ["'self'"],
      'frame-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    })
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    })
  })

  it('serves its scripts under the same policy, never sniffed', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/assets/app.js' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(directives(res.headers['content-security-policy']).get('script-src')).toEqual(["'self'"])
  })

  it.each([
    { label: 'an operation', method: 'POST' as const, url: operations.checkVersionUpdate.path },
    { label: 'an unknown path', method: 'GET' as const, url: '/nowhere' },
    { label: 'the push registration', method: 'POST' as const, url: '/push/register' },
  ])('leaves no reply sniffable or telling where it was opened from: $label', async (ask) => {
    // The status is deliberately left unchecked: these headers must be there even when the reply
    // is an error. Only the POST cases carry a body, an empty object.
    const res = await server.app.inject({ ...ask, payload: ask.method === 'POST' ? {} : undefined })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  it('keeps the red-packet page showable inside the app', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/home' })
    expect(res.statusCode).toBe(200)
    // Either header could stop the page from being framed, so both must be absent. The strict
    // `default-src` doesn't matter here, since `frame-ancestors` never falls back to it.
    expect(res.headers['x-frame-options']).toBeUndefined()
    const policy = directives(res.headers['content-security-policy'])
    expect(policy.get('default-src')).toEqual(["'none'"])
    expect(policy.has('frame-ancestors')).toBe(false)
  })
})

describe('a build pointed at other origins', () => {
  it('may reach them, and nothing else', async () => {
    const server = await testServer({
      appDist,
      settings: {
        appOrigins: appOrigins({
          APP_CONNECT_ORIGINS: 'https://api.example.com, https://tts.example.com/',
          APP_FRAME_ORIGINS: 'https://redpacket.example.com',
        }),
      },
    })
    const res = await server.app.inject({ method: 'GET', url: '/' })
    const policy = directives(res.headers['content-security-policy'])
    const others = ['https://api.example.com', 'https://tts.example.com']
    // The connect origins widen both `connect-src` and `media-src`, the frame origin only
    // `frame-src`. The trailing slash given on the second address is gone from the policy.
    expect(policy.get('connect-src')).toEqual(["'self'", ...others])
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:', ...others])
    expect(policy.get('frame-src')).toEqual(["'self'", 'https://redpacket.example.com'])
    expect(policy.get('script-src')).toEqual(["'self'"])
  })

  // In order: an address with a path, one without a scheme, a scheme other than http or https, a
  // policy keyword, and a semicolon that would start a directive of its own.
  it.each([
    'https://api.example.com/v1',
    'api.example.com',
    'javascript:alert(1)',
    "'unsafe-inline'",
    'https://api.example.com;script-src',
  ])('refuses "%s" as an origin', (item) => {
    expect(() => readSettings({ APP_CONNECT_ORIGINS: item })).toThrow(
      'APP_CONNECT_ORIGINS must list http or https origins',
    )
  })
})

describe('a server without a built app', () => {
  it('explains itself under the same policy', async () => {
    const server = await testServer()
    const res = await server.app.inject({ method: 'GET', url: '/' })
    expect(res.body).toContain('npm run build')
    expect(directives(res.headers['content-security-policy']).get('frame-ancestors')).toEqual([
      "'none'",
    ])
  })
})
