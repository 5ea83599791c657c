/*
 * Serves a small built app from a temporary folder and checks how its files go out: in which
 * encoding, with which caching headers and under which security policy. The folder is written once
 * before the tests and removed after them, and one server shared by the suites reads from it.
 * Requests pass through get, which sets only the accepted encodings, and compressed bodies are
 * unpacked here to be compared with the source text.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMMUTABLE, REVALIDATE } from '../src/appFiles'
import { suiteServer } from './helpers'

const page =
  '<!doctype html><html lang="zh-CN"><head><script type="module" src="/assets/index-Ab12Cd34.js">' +
  '</script></head><body><div id="app"></div></body></html>'
/**
 * Four hundred repeats make a text that compresses well, and its Chinese characters would show a
 * body damaged on the way.
 */
const script = `export const rows = [${'"收款", '.repeat(400)}]`
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

/** A built app as the build leaves it: compressed copies beside the page and the script only. */
let appDist = ''
beforeAll(async () => {
  appDist = await mkdtemp(join(tmpdir(), 'vantelo-dist-'))
  await mkdir(join(appDist, 'assets'))
  await mkdir(join(appDist, 'static'))
  // Each text is written three times: plain for clients that accept no compression, then with .br
  // and .gz added to the full name, as in index.html.br.
  for (const [name, text] of [
    ['index.html', page],
    ['assets/index-Ab12Cd34.js', script],
  ] as const) {
    await writeFile(join(appDist, name), text)
    await writeFile(join(appDist, `${name}.br`), brotliCompressSync(text))
    await writeFile(join(appDist, `${name}.gz`), gzipSync(text))
  }
  await writeFile(join(appDist, 'static', 'logo.png'), picture)
})
// Registered before the server, so it runs after the server is down.
afterAll(() => rm(appDist, { recursive: true, force: true }))

/**
 * The options come as a function because appDist is still empty when this line runs; the beforeAll
 * above sets it later.
 */
const server = suiteServer(() => ({ appDist }))

/**
 * Leaving out acceptEncoding sends no such header at all, which is a different case from accepting
 * identity.
 */
function get(url: string, acceptEncoding?: string) {
  const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }
  return server.app.inject({ method: 'GET', url, headers })
}

/**
 * An injected reply arrives as raw bytes, so the test has to undo the encoding itself.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
}

describe('the built app, compressed', () => {
  // The rows cover preference as well as support. With "br;q=0.5, gzip" the gzip copy wins, since
  // a coding without a weight counts as 1; with "*" the expected answer is gzip, although br would
  // be allowed too.
  it.each([
    { accept: 'gzip, deflate, br, zstd', sent: 'br' },
    { accept: 'br', sent: 'br' },
    { accept: 'gzip, deflate', sent: 'gzip' },
    { accept: 'br;q=0.5, gzip', sent: 'gzip' },
    { accept: '*', sent: 'gzip' },
    { accept: 'identity', sent: 'identity' },
    { accept: 'identity;q=1, *;q=0', sent: 'identity' },
    { accept: undefined, sent: 'identity' },
  ])('answers "$accept" with $sent', async ({ accept, sent }) => {
    for (const [url, text] of [
      ['/assets/index-Ab12Cd34.js', script],
      ['/', page],
    ]) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      // A plain reply carries no content-encoding header, so a missing one is read as identity.
      expect(res.headers['content-encoding'] ?? 'identity').toBe(sent)
      // The header is expected on uncompressed replies too; otherwise a shared cache could hand
      // one client's encoding to another that cannot read it.
      expect(res.headers['vary']).toMatch(/accept-encoding/i)
      expect(decoders[sent]?.(res.rawPayload).toString()).toBe(text)
    }
  })

  it('keeps the type of the file, not of its compressed copy', async () => {
    // This script is the reply and hides the text of the same name above.
    const script = await get('/assets/index-Ab12Cd34.js', 'br')
    expect(script.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    const index = await get('/', 'gzip')
    expect(index.headers['content-type']).toMatch(/^text\/html/)
  })

  it('sends a file without a compressed copy as it is', async () => {
    // Both encodings are accepted, so the plain reply can only be due to the missing copies.
    const res = await get('/static/logo.png', 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(picture)).toBe(true)
  })
})

describe('the built app, cached', () => {
  // The script with a hash in its name may be kept for good, since changed content gets a new
  // name. The page and the logo keep their names, so clients have to ask again.
  it.each([
    { url: '/assets/index-Ab12Cd34.js', accept: 'br', caching: IMMUTABLE },
    { url: '/assets/index-Ab12Cd34.js', accept: undefined, caching: IMMUTABLE },
    { url: '/', accept: 'br', caching: REVALIDATE },
    { url: '/index.html', accept: undefined, caching: REVALIDATE },
    { url: '/static/logo.png', accept: 'gzip', caching: REVALIDATE },
  ])('$url ($accept): $caching', async ({ url, accept, caching }) => {
    const res = await get(url, accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(caching)
  })

  it('lets a page asked again be revalidated', async () => {
    const first = await get('/', 'br')
    expect(first.headers['etag']).toBeTruthy()
    // The same encoding is asked for again, because the tag may belong to one encoded form of the
    // page only.
    const again = await server.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers['etag']) },
    })
    expect(again.statusCode).toBe(304)
  })
})

describe('the built app, guarded', () => {
  // The rows mix brotli, gzip, plain and a file without copies, so that no way of sending a file
  // loses the headers.
  it.each([
    { url: '/', accept: 'br' },
    { url: '/', accept: undefined },
    { url: '/assets/index-Ab12Cd34.js', accept: 'gzip' },
    { url: '/static/logo.png', accept: 'br' },
  ])('keeps its policy on $url ($accept)', async ({ url, accept }) => {
    const res = await get(url, accept)
    // Only these two directives are pinned; the policy may hold others beside them.
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    })
  })
})
