import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import cors from '@fastify/cors'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import { PEXORAN_PREFIX } from '@vantelo/contract'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { registerAppFiles } from './appFiles'
import { registerChatRoutes, sweepVisitors } from './chat/visitors'
import { mainHandlers, pexoranHandlers } from './handlers'
import { openDatabase, type DatabaseHandle, type DatabaseOptions } from './db/database'
import { migrateToLatest } from './db/migrations'
import { Code, refusal } from './envelope'
import { registerOps, type OpsBuildOptions } from './ops'
import { answerClientError, installErrorHandling } from './errors'
import { commonHeaders } from './lib/headers'
import { RequestLog, loggerOptions, type LogSettings } from './logging'
import { registerIsRegister } from './main-server/members'
import { registerUploads } from './main-server/uploads'
import type { Recogniser } from './main-server/uploads/ocr'
import { registerBankCardCheck } from './main-server/wallet'
import { sweepSummaryDays } from './main-server/dailySummary/book'
import { SummaryScheduler } from './main-server/dailySummary/scheduler'
import { registerPackageRoutes } from './main-server/versions/packages'
import { registerOperations, type Services } from './operations'
import { registerAutonymPage } from './pages/autonym'
import { registerRedPacketPage } from './pages/redPacket'
import { registerAcquirerNotify } from './payments/notify'
import { registerPayPage } from './payments/payPage'
import { PushHub } from './push/hub'
import { registerPushRoutes } from './push/routes'
import { sweepNotices } from './push/notices'
import { sweepInstallations } from './push/sweep'
import { seedHelpQuestions } from './batch-sale/questionSeed'
import { seedIfEmpty } from './seed'
import { dayTakingsCache, keepDayTakings } from './shared/dayTakings'
import { forgetOnWrite } from './shared/keptReads'
import { SessionCache, keepSessions } from './shared/sessionCache'
import { Sweeper, sharedSweeps } from './shared/sweeper'
import {
  addressOn,
  defaultSettings,
  ownAddress,
  type ConnectionLimits,
  type Settings,
} from './settings'
import { speechRoutes } from './speech/routes'
import { sweepSpeechTokens } from './speech/tokens'
import { openSpeechAudio } from './speech/audio'
import type { SpeechCache } from './speech/cache'
import type { Synthesiser } from './speech/synthesiser'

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
  /**
   * Folder of the uploaded pictures; by default `uploads` beside the SQLite file, or a fresh
   * temporary folder (removed on close) for a database without one.
   */
  uploadsDir?: string
  /** What reads identity cards; by default tesseract (`TESSERACT_COMMAND`). */
  recogniser?: Recogniser
  /**
   * The address this server names itself by when `PUBLIC_URL` is unset (`main.ts`: the address
   * it listens on); by default the address it is listening on, `http://localhost:8080` before.
   */
  ownUrl?: string
  /** Metrics access and labels (`ops/`). */
  ops?: OpsBuildOptions
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
    /** Deletes what only grows otherwise, on a timer from `onReady`; tests call `sweep()`. */
    sweeper: Sweeper
    /** Books the close-of-day summaries due, from `onReady` on; tests call `tick()`. */
    summaries: SummaryScheduler
  }
}

/**
 * Per-address limits count the client behind a known proxy; anyone else's forwarding headers are
 * ignored.
 */
function trustedProxies(
  trust: Settings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false
  // The nearest `trust` hops are proxies; the next address is the client's.
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  return [...trust]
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
  // A stream that hears nothing for longer than the connection time-out would be cut.
  if (settings.pushHeartbeatMs >= settings.limits.connectionTimeoutMs) {
    throw new Error('PUSH_HEARTBEAT_MS must be shorter than CONNECTION_TIMEOUT_MS')
  }
  const given = options.database ?? { memory: true }
  // A database without a folder gets a temporary one for its pictures, removed on close.
  const madeUploadsDir = !options.uploadsDir && !('dataDir' in given)
  const uploadsDir = uploadsDirOf(options, given)
  // Sessions and today's takings are kept in this process only on a SQLite file it opened and
  // hears every write to.
  const sessions = new SessionCache()
  const dayTakings = dayTakingsCache()
  const handle = isHandle(given)
    ? given
    : openDatabase(given, forgetOnWrite([sessions, dayTakings]))
  if (!isHandle(given) && handle.kind === 'sqlite') {
    keepSessions(handle.db, sessions)
    keepDayTakings(handle.db, dayTakings)
  }
  const now = options.now ?? Date.now

  const logger = options.logger
  const requestLog = new RequestLog(typeof logger === 'object' ? logger : {})
  const app: FastifyInstance = Fastify({
    ...connectionOptions(settings.limits),
    clientErrorHandler: (error, socket) => answerClientError(app.log, error, socket),
    logger: logger ? loggerOptions(typeof logger === 'object' ? logger : {}) : false,
    logController: requestLog,
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: trustedProxies(settings.trustProxy),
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
  const ownUrl = () => settings.publicUrl || options.ownUrl || listeningUrl(app)
  const services: Services = { db: handle.db, now, settings, push, ownUrl }
  app.setValidatorCompiler(TypeBoxValidatorCompiler)
  app.decorate('services', services)
  app.decorateRequest('session', null)
  installErrorHandling(app)
  const ops = registerOps(app, push, settings, options.ops)
  if (logger) app.addHook('onSend', requestLog.noteRefusal)
  // A callback, not an async function: it runs on every request, and a promise costs a turn.
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of commonHeaders) reply.header(name, value)
    done()
  })
  app.addHook('onReady', async () => push.start())
  const sweeper = new Sweeper({
    db: handle.db,
    now,
    log: app.log,
    intervalMs: settings.sweepIntervalMs,
    tasks: {
      ...sharedSweeps,
      installations: sweepInstallations,
      notices: sweepNotices,
      visitors: sweepVisitors,
      speechTokens: sweepSpeechTokens,
      summaryDays: sweepSummaryDays,
    },
  })
  app.decorate('sweeper', sweeper)
  app.addHook('onReady', async () => sweeper.start())
  app.addHook('preClose', async () => sweeper.close())
  const summaries = new SummaryScheduler({
    db: handle.db,
    now,
    log: app.log,
    notify: (notice) => push.dispatch(notice),
  })
  app.decorate('summaries', summaries)
  // After the hub, so a summary booked at start goes out to the streams as well.
  app.addHook('onReady', async () => {
    await summaries.start()
  })
  app.addHook('preClose', async () => summaries.close())
  // Open event streams would keep the server from closing; they end first.
  app.addHook('preClose', async () => push.close())
  app.addHook('onClose', async () => {
    await push.close()
    if (!isHandle(given)) await handle.db.destroy()
    if (madeUploadsDir) rmSync(uploadsDir, { recursive: true, force: true })
  })

  try {
    await migrateToLatest(handle.db, handle.kind)
    // The help questions are the product's own content, so production has them too; a database
    // made before there were any gains them at its next start.
    await seedHelpQuestions(handle.db, now())
    if (options.seed ?? !settings.production) {
      await seedIfEmpty(handle.db, { now: now(), password: settings.seedPassword })
    }
  } catch (err) {
    await app.close()
    throw err
  }

  const audio = await speechAudio(app, options, settings)
  ops.speech = audio

  if (settings.appOrigins.shell.length > 0) {
    // Simple form and multipart posts need no preflight; the chat's JSON calls do.
    await app.register(cors, {
      origin: settings.appOrigins.shell,
      methods: ['GET', 'POST'],
      // The shell names a downloaded file as the server does.
      exposedHeaders: ['Content-Disposition'],
      maxAge: 600,
    })
  }
  await app.register(formbody)
  // JSON replies of a kilobyte or more, compressed when the asker takes it (a whole period's list
  // shrinks to a tenth); level 1, as the bytes saved past it cost more time than they save. Event
  // streams, audio, pictures, packages and the app's files (compressed at build) go out as they are.
  await app.register(compress, {
    encodings: ['gzip', 'deflate'],
    threshold: 1024,
    zlibOptions: { level: 1 },
    customTypes: /^application\/json(?:;|$)/,
  })

  await app.register(async (main) => {
    registerOperations(main, 'main', mainHandlers, services)
    registerIsRegister(main, services)
    registerBankCardCheck(main, services)
    registerUploads(main, services, { dir: uploadsDir, recogniser: options.recogniser })
    registerAcquirerNotify(main, services)
    // The reference world's payer stand-ins: anyone could book income through them.
    if (!settings.production || settings.referencePages) {
      if (settings.production) {
        app.log.warn(
          'REFERENCE_PAGES=on in production: the QR-pay stand-in books a payment for anyone who fills it in',
        )
      }
      registerRedPacketPage(main)
      registerAutonymPage(main, services)
      registerPayPage(main, services)
      registerChatRoutes(main, services)
    }
    registerPushRoutes(main, services, push)
    registerPackageRoutes(main, packagesDirOf(options, given))
  })

  // The speech stand-in answers in the speech service's own shapes, so it has its own plugin.
  await app.register(speechRoutes, { services, audio })

  await app.register(
    async (pexoran) => {
      registerOperations(pexoran, 'pexoran', pexoranHandlers, services)
    },
    { prefix: PEXORAN_PREFIX },
  )

  registerAppFiles(app, options.appDist ?? defaultAppDist, settings.appOrigins)
  return app
}

function uploadsDirOf(options: BuildOptions, database: DatabaseHandle | DatabaseOptions): string {
  if (options.uploadsDir) return options.uploadsDir
  if ('dataDir' in database) return join(database.dataDir, 'uploads')
  return mkdtempSync(join(tmpdir(), 'vantelo-uploads-'))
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
  return openSpeechAudio({
    settings,
    synthesiser: options.synthesiser,
    dir: options.speechCacheDir,
    now: app.services.now,
    log: app.log,
  })
}

/**
 * Fastify's and Node's bounds on a connection. Node looks for requests past their time-out only
 * every so often (30 s unless told), so it looks often enough for the shortest one to hold.
 */
function connectionOptions(limits: ConnectionLimits) {
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs)
  return {
    bodyLimit: limits.bodyLimitBytes,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(shortest / 4))),
    },
  }
}

/** The address the server is listening on; before it listens, the default one. */
function listeningUrl(app: FastifyInstance): string {
  const bound = app.server.address()
  if (bound && typeof bound === 'object') return addressOn(bound.address, bound.port)
  return ownAddress({})
}
