import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import { PEXORAN_PREFIX } from '@vantelo/contract'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { deviceHandlers } from './batch-sale/devices'
import { registerChatRoutes } from './chat/visitors'
import { rewardHandlers } from './batch-sale/rewards/handlers'
import { ruleHandlers } from './batch-sale/rules'
import { openDatabase, type DatabaseHandle, type DatabaseOptions } from './db/database'
import { migrateToLatest } from './db/migrations'
import { Code, refusal } from './envelope'
import { installErrorHandling } from './errors'
import { loggerOptions, type LogSettings } from './logging'
import { accountHandlers } from './main-server/accounts'
import { documentHandlers } from './main-server/documents'
import { earningsHandlers } from './main-server/earnings'
import { memberHandlers, registerIsRegister } from './main-server/members'
import { messageHandlers } from './main-server/messages'
import { nameplateHandlers } from './main-server/nameplates'
import { smsHandlers } from './main-server/sms'
import { versionHandlers } from './main-server/versions'
import { registerPackageRoutes } from './main-server/versions/packages'
import { registerOperations, type Services } from './operations'
import { registerRedPacketPage } from './pages/redPacket'
import { registerPayPage } from './payments/payPage'
import { pushHandlers } from './push/handlers'
import { PushHub } from './push/hub'
import { registerPushRoutes } from './push/routes'
import { seedIfEmpty } from './seed'
import { defaultSettings, type Settings } from './settings'
import { speechHandlers } from './speech/handlers'
import { speechRoutes } from './speech/routes'
import {
  SpeechCache,
  espeakAvailable,
  espeakSynthesiser,
  type Synthesiser,
} from './speech/synthesiser'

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
  /** What turns text into speech; by default espeak-ng when it is installed, null for none. */
  synthesiser?: Synthesiser | null
  /** A folder that keeps synthesised audio across restarts. */
  speechCacheDir?: string
  /**
   * Where published update packages live, served at `/packages/<name>`; by default `packages` in
   * the SQLite data folder, none otherwise.
   */
  packagesDir?: string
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
  const push = new PushHub({
    db: handle.db,
    now,
    log: app.log,
    pollMs: settings.pushPollMs,
    heartbeatMs: settings.pushHeartbeatMs,
  })
  const services: Services = { db: handle.db, now, settings, push }
  app.setValidatorCompiler(TypeBoxValidatorCompiler)
  app.decorate('services', services)
  app.decorateRequest('session', null)
  installErrorHandling(app)
  app.addHook('onReady', async () => push.start())
  // Open event streams would keep the server from closing; they end first.
  app.addHook('preClose', async () => push.close())
  app.addHook('onClose', async () => {
    await push.close()
    if (!isHandle(given)) await handle.db.destroy()
  })

  try {
    await migrateToLatest(handle.db, handle.kind)
    if (options.seed ?? !settings.production) {
      await seedIfEmpty(handle.db, { now: now(), password: settings.seedPassword })
    }
  } catch (err) {
    await app.close()
    throw err
  }

  const audio = await speechAudio(app, options, settings)

  await app.register(formbody)

  await app.register(async (main) => {
    registerOperations(
      main,
      'main',
      {
        ...memberHandlers,
        ...accountHandlers,
        ...smsHandlers,
        ...documentHandlers,
        ...earningsHandlers,
        ...messageHandlers,
        ...versionHandlers,
        ...nameplateHandlers,
        ...speechHandlers,
        ...pushHandlers,
      },
      services,
    )
    registerIsRegister(main, services)
    registerRedPacketPage(main)
    registerPayPage(main, services)
    registerPushRoutes(main, services, push)
    registerChatRoutes(main, services)
    registerPackageRoutes(main, packagesDirOf(options, given))
  })

  // The speech stand-in answers in the speech service's own shapes, so it has its own plugin.
  await app.register(speechRoutes, { services, audio })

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

function packagesDirOf(
  options: BuildOptions,
  database: DatabaseHandle | DatabaseOptions,
): string | undefined {
  if (options.packagesDir) return options.packagesDir
  return 'dataDir' in database ? join(database.dataDir, 'packages') : undefined
}

/** The cache in front of the synthesiser; null when nothing can synthesise. */
async function speechAudio(
  app: FastifyInstance,
  options: BuildOptions,
  settings: Settings,
): Promise<SpeechCache | null> {
  let synthesiser = options.synthesiser
  if (synthesiser === undefined) {
    const command = settings.espeakCommand
    synthesiser = (await espeakAvailable(command)) ? espeakSynthesiser(command) : null
    if (!synthesiser) {
      app.log.warn(
        { command },
        'espeak-ng is not installed: /text2audio answers 503 until it is (apt-get install espeak-ng)',
      )
    }
  }
  if (!synthesiser) return null
  return new SpeechCache(synthesiser, {
    entries: settings.speechCacheEntries,
    ...(options.speechCacheDir ? { dir: options.speechCacheDir } : {}),
    log: app.log,
  })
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
