import type { Static, TSchema } from '@fastify/type-provider-typebox'
import {
  operations,
  type Backend,
  type FileOperationName,
  type Operation,
  type OperationName,
  type Operations,
  type EnvelopeMembers,
  type ReplyPayload,
} from '@vantelo/contract'
import type { Readable } from 'node:stream'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema'
import { Code, Refusal, Text, envelopeSchema, sessionRefused, success } from './envelope'
import { attachmentHeader } from './lib/headers'
import { listWriter } from './lib/listReply'
import { namesVersion } from './lib/versioned'
import type { NoticeSender } from './shared/notices'
import { addressSubject } from './shared/limiter'
import {
  KnownReply,
  PeriodCache,
  knownReply,
  sendSettled,
  tagOf,
  type Period,
} from './shared/periodCache'
import { sessionCacheOf } from './shared/sessionCache'
import { findSession, type Session } from './shared/sessions'
import type { Settings } from './settings'

/** What Fastify names a reply it serialises itself; a list written in pieces is named the same. */
const JSON_TYPE = 'application/json; charset=utf-8'

/** Operations a visitor without a session may call: signing in and what leads up to it. */
export const publicOperations = [
  'requestLogin',
  'requestSendSMS',
  'requestMemberRegister',
  'requestMemberResetPassword',
  'requestProtocolsAndPrivacy',
  'checkVersionUpdate',
  // Fetched at every launch, before anyone has signed in; a refusal here would send a newcomer
  // to sign-in ahead of the agreement.
  'requestBdytoken',
] as const satisfies readonly OperationName[]
type PublicOperation = (typeof publicOperations)[number]

const isPublic = (name: OperationName) =>
  (publicOperations as readonly OperationName[]).includes(name)

export interface Services {
  db: Kysely<Database>
  now: () => number
  settings: Settings
  /** Delivers payment notices to the installations listening for them. */
  push: NoticeSender
  /**
   * Where phones and payers reach this server: `PUBLIC_URL`, else the address it listens on.
   * Never the request's Host header, which whoever sends the request chooses.
   */
  ownUrl: () => string
}

export interface OperationContext<N extends OperationName> {
  fields: Static<Operations[N]['request']>
  /** On a door anyone may use, the session when the request carries a live one. */
  session: N extends PublicOperation ? Session | null : Session
  db: Kysely<Database>
  now: number
  settings: Settings
  log: FastifyBaseLogger
  /** Where this server is reached (`Services.ownUrl`), for addresses a reply hands out. */
  origin: string
  /**
   * Who the caller is to the limits on doors a stranger can reach: its network address, or for
   * IPv6 its /64 (`addressSubject`).
   */
  address: string
  /**
   * Marks the reply as one of a period that is over, named by its version (`periodOf`), before
   * the list is read: a repeat naming the version is answered 304, and a reply built before is
   * sent from the cache; either way the handler goes no further.
   */
  settled: (period: Period) => void
}

/** The success of an operation whose reply is a file: its name, its type and its bytes. */
export interface FileReply {
  fileName: string
  contentType: string
  /** Written as it is read, so a large file is never held whole. */
  body: Readable | Buffer
}

/**
 * What a handler gives back: the payload, or, for an operation whose reply carries members in
 * the envelope itself, the payload and those members, or for one whose reply is a file, the file.
 */
export type HandlerResult<N extends OperationName> = N extends FileOperationName
  ? FileReply
  : Operations[N] extends { envelope: TSchema }
    ? { payload: ReplyPayload<N>; envelope: EnvelopeMembers<N> }
    : ReplyPayload<N>

export type OperationHandler<N extends OperationName> = (
  ctx: OperationContext<N>,
) => Promise<HandlerResult<N>>

export type OperationHandlers = { [N in OperationName]?: OperationHandler<N> }

/** The same handler seen without its operation's field types, for the one generic route below. */
type AnyHandler = (ctx: {
  fields: Record<string, unknown>
  session: Session | null
  db: Kysely<Database>
  now: number
  settings: Settings
  log: FastifyBaseLogger
  origin: string
  /**
   * Who the caller is to the limits on doors a stranger can reach: its network address, or for
   * IPv6 its /64 (`addressSubject`).
   */
  address: string
  /**
   * Marks the reply as one of a period that is over, named by its version (`periodOf`), before
   * the list is read: a repeat naming the version is answered 304, and a reply built before is
   * sent from the cache; either way the handler goes no further.
   */
  settled: (period: Period) => void
}) => Promise<unknown>

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null
  }
}

/** A POST without a body is read as one without fields, so validation names what is missing. */
export function emptyBodyAsNoFields(
  request: FastifyRequest,
  _reply: unknown,
  done: () => void,
): void {
  if (request.body === undefined || request.body === null) request.body = {}
  done()
}

function tokenOf(request: FastifyRequest, backend: Backend): string {
  const fields = (request.method === 'GET' ? request.query : request.body) as
    Record<string, unknown> | undefined
  const field = fields?.token
  if (typeof field === 'string' && field !== '') return field
  if (backend === 'pexoran') {
    const header = request.headers['x-access-token']
    if (typeof header === 'string') return header
  }
  return ''
}

/** The live session of a token, from this process's cache where it keeps one. */
function liveSession(services: Services, token: string): Promise<Session | null> {
  const cache = sessionCacheOf(services.db)
  return cache
    ? cache.find(services.db, token, services.now())
    : findSession(services.db, token, services.now())
}

type GuardDone = (err?: Error) => void

function admit(request: FastifyRequest, session: Session | null, done: GuardDone): void {
  if (!session) return done(sessionRefused())
  request.session = session
  done()
}

/**
 * A callback rather than an async function: a session this process keeps is answered in the same
 * turn, without a promise or a closure, on every signed-in request.
 */
export function sessionGuard(services: Services, backend: Backend) {
  return (request: FastifyRequest, _reply: unknown, done: GuardDone): void => {
    const token = tokenOf(request, backend)
    if (!token) return done(sessionRefused())
    const cache = sessionCacheOf(services.db)
    const now = services.now()
    const kept = cache?.kept(token, now)
    if (kept !== undefined) return admit(request, kept, done)
    const reading = cache
      ? cache.read(services.db, token, now)
      : findSession(services.db, token, now)
    reading.then((session) => admit(request, session, done), done)
  }
}

/** On a door anyone may use: the session when the request carries a live one, else none. */
function optionalSession(services: Services, backend: Backend) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = tokenOf(request, backend)
    request.session = token ? await liveSession(services, token) : null
  }
}

/** A handler's payload and the members its operation carries in the envelope itself. */
function withEnvelope(backend: Backend, result: unknown) {
  const { payload, envelope } = result as { payload: unknown; envelope: object }
  return { ...envelope, ...success(backend, payload) }
}

/** A file goes out as it is: no envelope, no compression, never kept by a cache on the way. */
function sendFile(reply: FastifyReply, result: unknown) {
  const file = result as FileReply
  return reply
    .header('content-disposition', attachmentHeader(file.fileName))
    .header('cache-control', 'no-store')
    .type(file.contentType)
    .send(file.body)
}

function asBytes(text: string | ArrayBuffer | Buffer): Buffer {
  if (typeof text === 'string') return Buffer.from(text)
  return Buffer.isBuffer(text) ? text : Buffer.from(new Uint8Array(text))
}

/** One cache of settled lists per server, shared by both back ends. */
const periodCaches = new WeakMap<Services, PeriodCache>()

function periodCacheOf(services: Services): PeriodCache {
  const found = periodCaches.get(services)
  if (found) return found
  const made = new PeriodCache(services.settings.listCacheBytes)
  periodCaches.set(services, made)
  return made
}

/**
 * Registers every operation of one back end straight from the contract table, so paths, methods
 * and field schemas cannot drift from what the app sends. An operation without a handler yet
 * answers "not available" (after the session check), never a pretend success.
 */
export function registerOperations(
  app: FastifyInstance,
  backend: Backend,
  handlers: OperationHandlers,
  services: Services,
): void {
  const guard = sessionGuard(services, backend)
  const signedInOrNot = optionalSession(services, backend)
  const cache = periodCacheOf(services)
  for (const name of Object.keys(operations) as OperationName[]) {
    const op: Operation = operations[name]
    if (op.backend !== backend) continue
    const handler = handlers[name] as AnyHandler | undefined
    const isGet = op.method === 'GET'
    const response = envelopeSchema(backend, op.reply, op.envelope)
    const writeList = listWriter(response)
    app.route({
      method: op.method,
      url: op.path,
      schema: {
        ...(isGet ? { querystring: op.request } : { body: op.request }),
        // Refusals go out through the same serialiser, so the envelope's payload is optional.
        response: { 200: response },
      },
      preValidation: [
        ...(isGet ? [] : [emptyBodyAsNoFields]),
        isPublic(name) ? signedInOrNot : guard,
      ],
      handler: async (request, reply) => {
        if (!handler) throw new Refusal(Code.notAvailable, Text.notAvailable)
        let settledAs: string | null = null
        let result: unknown
        try {
          result = await handler({
            fields: (isGet ? request.query : request.body) as Record<string, unknown>,
            session: request.session,
            db: services.db,
            now: services.now(),
            settings: services.settings,
            log: request.log,
            // Asked of the socket only by the handlers that hand out an address.
            get origin() {
              return services.ownUrl()
            },
            get address() {
              return addressSubject(request.ip)
            },
            // Made only for the lists that ask for it, not on every request.
            get settled() {
              return ({ key, version }: Period) => {
                const cacheKey = `${name}\n${key}\n${version}`
                if (namesVersion(request.headers['if-none-match'], tagOf(cacheKey))) {
                  throw new KnownReply(cacheKey, null)
                }
                const built = cache.get(cacheKey)
                if (built) throw new KnownReply(cacheKey, built)
                settledAs = cacheKey
              }
            },
          })
        } catch (err) {
          // Without a chained catch: one promise fewer on every request.
          result = knownReply(err)
        }
        if (result instanceof KnownReply) {
          return sendSettled(request, reply, cache, result.cacheKey, result.settled, JSON_TYPE)
        }
        if (op.file) return sendFile(reply, result)
        const answer = op.envelope ? withEnvelope(backend, result) : success(backend, result)
        const written = writeList?.(answer)
        if (settledAs !== null) {
          const built = { raw: written ?? asBytes(reply.serialize(answer)), gzip: null }
          cache.set(settledAs, built)
          return sendSettled(request, reply, cache, settledAs, built, JSON_TYPE)
        }
        return written ? reply.type(JSON_TYPE).send(written) : answer
      },
    })
  }
}
