/*
 * Writes a tiny built app into a temporary directory, serves it, and checks how the worker script
 * and the manifest go out: cache header, content type and content security policy.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REVALIDATE, workerCaching } from '../src/appFiles'
import { suiteServer } from './helpers'

let appDist = ''
beforeAll(async () => {
  appDist = await mkdtemp(join(tmpdir(), 'vantelo-dist-'))
  await mkdir(join(appDist, 'assets'))
  await writeFile(join(appDist, 'index.html'), '<!doctype html><title>商家收款APP</title>')
  await writeFile(join(appDist, 'sw.js'), "importScripts('workbox-1a2b3c4d.js')")
  await writeFile(join(appDist, 'workbox-1a2b3c4d.js'), 'self.workbox = {}')
  await writeFile(join(appDist, 'manifest.webmanifest'), '{"name":"商家收款APP"}')
})
afterAll(() => rm(appDist, { recursive: true, force: true }))

/**
 * Passed as a function because `appDist` gets its path only in the `beforeAll` above, after this
 * line has run.
 */
const server = suiteServer(() => ({ appDist }))

describe('the installable app', () => {
  it.each([
    ['sw.js', REVALIDATE],
    ['assets/sw.js', undefined],
    ['static/sw.js', undefined],
    ['sw.js.map', undefined],
  ])('the worker rule of %s is %s', (file, caching) => {
    // Only `sw.js` at the root of the directory gets the rule. The same name in a folder, or with
    // `.map` added, gives undefined; those three paths are not on disk, so the answer has to come
    // from the path.
    expect(workerCaching(appDist, join(appDist, file))).toBe(caching)
  })

  it('serves its worker as a script that is asked for afresh, under the page policy', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/sw.js' })
    expect(res.statusCode).toBe(200)
    // `no-cache` lets a browser store the script but makes it ask the server before using the
    // copy.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-type']).toMatch(/javascript/)
    // worker-src and manifest-src fall back to default-src: the app's own origin may serve both.
    expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/)
    expect(res.headers['content-security-policy']).not.toMatch(/worker-src|manifest-src/)
  })

  it('serves its manifest with the manifest type', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/manifest.webmanifest' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/)
  })
})
