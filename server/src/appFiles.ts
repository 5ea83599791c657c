import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { appPolicy, type AppReach } from './lib/headers'

/** Files whose names carry a hash of their content: a new build gives them new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Everything else (index.html, pictures under static/) is asked for again on each visit. */
export const REVALIDATE = 'no-cache'

/** The build names its hashed files `assets/<name>-<hash>.<ext>`. */
const HASHED_FOLDER = 'assets'

/** The caching rule of a served file, by where it sits in the built app. */
export function cachingOf(appDist: string, file: string): string {
  const [folder] = relative(appDist, file).split(sep)
  return folder === HASHED_FOLDER ? IMMUTABLE : REVALIDATE
}

/** The installable app's service worker; a browser checks it for a new build. */
export const WORKER_FILE = 'sw.js'

/**
 * The worker is asked for afresh at every check, whatever the rule of the other files: a cached
 * worker would keep phones on an old build.
 */
export function workerCaching(appDist: string, file: string): string | undefined {
  return relative(appDist, file) === WORKER_FILE ? REVALIDATE : undefined
}

/**
 * The built app is served from the same address, so one URL is the whole product. The build
 * writes brotli and gzip copies beside each compressible file; the one the browser accepts is
 * sent in its place.
 */
export function registerAppFiles(app: FastifyInstance, appDist: string, reach: AppReach): void {
  const policy = appPolicy(reach)
  const pageHeaders = (reply: FastifyReply) =>
    reply.header('content-security-policy', policy).header('x-frame-options', 'DENY')
  if (existsSync(join(appDist, 'index.html'))) {
    app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      // As a list: the compressed copy of the index is looked up only for a list of names.
      index: ['index.html'],
      preCompressed: true,
      // The rule is set per file below; the default would add `max-age=0` to every file.
      cacheControl: false,
      setHeaders: (reply, file) => {
        const caching = workerCaching(appDist, file) ?? cachingOf(appDist, file)
        pageHeaders(reply).header('cache-control', caching)
      },
    })
    return
  }
  app.log.warn({ appDist }, 'no built app found; / explains how to build it')
  app.get('/', async (_request, reply) =>
    pageHeaders(reply)
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><title>商家收款APP</title>' +
          '<p>服务器已启动，但还没有找到构建好的应用（app/dist/index.html）。</p>' +
          '<p>请先运行 <code>npm run build</code> 构建应用，再重新启动服务器。</p>',
      ),
  )
}
