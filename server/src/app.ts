import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import { PEXORAN_PREFIX } from '@vantelo/contract'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { deviceHandlers } from './batch-sale/devices'
import { rewardHandlers } from './batch-sale/rewards'
import { ruleHandlers } from './batch-sale/rules'
import { openDatabase, type DatabaseHandle, type DatabaseOptions } from './db/database'
import { migrateToLatest } from './db/migrations'
import { seedIfEmpty } from './db/seed'
import { Code, refusal } from './envelope'
import { installErrorHandling } from './errors'
import { loggerOptions, type LogSettings } from './logging'
import { earningsHandlers } from './main-server/earnings'
import { memberHandlers, registerIsRegister } from './main-server/members'
import { messageHandlers } from './main-server/messages'
import { registerOperations, type Services } from './operations'
import { registerRedPacketPage } from './pages/redPacket'
import { defaultSettings, type Settings } from './settings'

export interface BuildOptions {
  /** An open database, or where to open one (default: an in-memory SQLite database). */
  database?: DatabaseHandle | DatabaseOptions
  /** The clock every operation reads; tests pass a fake one. */
  now?: () => number
  /** Folder of the built app, served at `/`. */
  appDist?: string
  /** Structured request logs, on standard output unless a stream is given. */
  logger?: boolean | LogSettings
  settings?: Partial<Settings>
  /** Fill an empty database with the demo accounts; off in production unless asked for. */
  seed?: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

export const defaultAppDist = resolve(
  fileURLToPath(new URL('.', import.meta.url)),
  '../../app/dist',
)

/** `//member/x` and `/api2//app/x` are the same paths as `/member/x` and `/api2/app/x`. */
export function foldSlashes(url: string): string {
  const cut = url.indexOf('?')
  const path = cut === -1 ? url : url.slice(0, cut)
  return path.replace(/\/{2,}/g, '/') + (cut === -1 ? '' : url.slice(cut))
}

function isHandle(value: DatabaseHandle | DatabaseOptions): value is DatabaseHandle {
  return 'db' in value
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...options.settings }
  const given = options.database ?? { memory: true }
  const handle = isHandle(given) ? given : openDatabase(given)
  const now = options.now ?? Date.now
  const services: Services = { db: handle.db, now, settings }

  const logger = options.logger
  const app = Fastify({
    logger: logger ? loggerOptions(typeof logger === 'object' ? logger : {}) : false,
    routerOptions: { ignoreDuplicateSlashes: true },
    rewriteUrl: (req) => foldSlashes(req.url ?? '/'),
    // Malformed addresses never reach a route; they get the envelope all the same.
    frameworkErrors: (_error, _request, reply) => {
      const raw = reply as unknown as FastifyReply
      raw.code(400).send(refusal(Code.badInput, '请求地址有误'))
    },
  })
  app.setValidatorCompiler(TypeBoxValidatorCompiler)
  app.decorate('services', services)
  app.decorateRequest('session', null)
  installErrorHandling(app)
  if (!isHandle(given)) app.addHook('onClose', async () => handle.db.destroy())

  try {
    await migrateToLatest(handle.db, handle.kind)
    if (options.seed ?? !settings.production) {
      await seedIfEmpty(handle.db, { now: now(), password: settings.seedPassword })
    }
  } catch (err) {
    await app.close()
    throw err
  }

  await app.register(formbody)

  await app.register(async (main) => {
    registerOperations(
      main,
      'main',
      { ...memberHandlers, ...earningsHandlers, ...messageHandlers },
      services,
    )
    registerIsRegister(main, services)
    registerRedPacketPage(main)
  })

  await app.register(
    async (pexoran) => {
      registerOperations(
        pexoran,
        'pexoran',
        { ...deviceHandlers, ...rewardHandlers, ...ruleHandlers },
        services,
      )
    },
    { prefix: PEXORAN_PREFIX },
  )

  registerAppFiles(app, options.appDist ?? defaultAppDist)
  return app
}

/** The built app is served from the same address, so one URL is the whole product. */
function registerAppFiles(app: FastifyInstance, appDist: string): void {
  if (existsSync(join(appDist, 'index.html'))) {
    app.register(fastifyStatic, { root: appDist, prefix: '/', index: 'index.html' })
    return
  }
  app.log.warn({ appDist }, 'no built app found; / explains how to build it')
  app.get('/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><title>商家收款APP</title>' +
          '<p>服务器已启动，但还没有找到构建好的应用（app/dist/index.html）。</p>' +
          '<p>请先运行 <code>npm run build</code> 构建应用，再重新启动服务器。</p>',
      ),
  )
}
