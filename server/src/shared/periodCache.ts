/**
 * Lists of a period that is over (a past day's flow, a device's past month). Such a list changes
 * only when a payment of that period is booked late or one of its payments changes, and either
 * moves the period's running takings. So the period's count and sum, a few rows of the running
 * sums, name its version: read before the list, they answer a repeat naming that version with a
 * 304, and find the bytes built before in a cache bounded in bytes, without reading the list.
 * Each process keeps its own cache; the version read from the database keeps them all right.
 */
import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { gzip } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { namesVersion } from '../lib/versioned'
import { takingsOf, type Span, type TakingsOwner } from './takings'

/** Which list of which period (`key`, holding whatever the bytes depend on) at which version. */
export interface Period {
  key: string
  version: string
}

/** A built reply: its bytes, and their gzip once someone took it so. */
export interface SettledReply {
  raw: Buffer
  gzip: Buffer | null
}

/** Changed whenever a list's text changes shape, so a phone holding the old text is not told it is current. */
const LIST_FORMAT = '1'

/** As the server's compression (app.ts): gzip level 1, for replies of a kilobyte or more. */
const GZIP_FROM = 1024
const GZIP_LEVEL = 1
const gzipped = promisify(gzip)

/** The period's count and sum of successful takings, read from the running sums. */
export async function periodOf(
  db: Kysely<Database>,
  owner: TakingsOwner,
  id: number,
  span: Span,
  key: string,
): Promise<Period> {
  const [takings] = await takingsOf(db, owner, id, [span.start, span.end])
  return { key, version: `${takings?.count ?? 0}/${takings?.cents ?? 0}` }
}

/** The entity tag of a version: the same in every process, drawn without the list. */
export function tagOf(cacheKey: string): string {
  const digest = createHash('sha1').update(`${LIST_FORMAT}\n${cacheKey}`).digest('base64url')
  return `"${digest}"`
}

function sizeOf(key: string, reply: SettledReply): number {
  return Buffer.byteLength(key) + reply.raw.length + (reply.gzip?.length ?? 0)
}

/** Least recently used out once the bytes held pass the bound; a reply larger than it is not kept. */
export class PeriodCache {
  readonly #entries = new Map<string, SettledReply>()
  #bytes = 0

  constructor(readonly maxBytes: number) {}

  /** Bytes held, keys included. */
  get bytes(): number {
    return this.#bytes
  }

  get size(): number {
    return this.#entries.size
  }

  get(key: string): SettledReply | undefined {
    const found = this.#entries.get(key)
    if (found) {
      this.#entries.delete(key)
      this.#entries.set(key, found)
    }
    return found
  }

  set(key: string, reply: SettledReply): void {
    this.delete(key)
    const size = sizeOf(key, reply)
    if (size > this.maxBytes) return
    this.#entries.set(key, reply)
    this.#bytes += size
    for (const [oldest, entry] of this.#entries) {
      if (this.#bytes <= this.maxBytes) break
      this.#entries.delete(oldest)
      this.#bytes -= sizeOf(oldest, entry)
    }
  }

  delete(key: string): void {
    const found = this.#entries.get(key)
    if (!found) return
    this.#entries.delete(key)
    this.#bytes -= sizeOf(key, found)
  }
}

/** q-values of an Accept-Encoding header, x-gzip read as gzip. */
function qualities(header: string): Map<string, number> {
  const found = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim())
    if (!name) continue
    const q = parameters.find((parameter) => parameter.startsWith('q='))
    const value = q === undefined ? 1 : Number(q.slice(2))
    found.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(value) ? value : 0)
  }
  return found
}

/**
 * Whether the server's compression would send this asker gzip: taken, and liked no less than
 * deflate, the other one it offers (and which it then makes itself from the raw bytes).
 */
export function takesGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding']
  if (!header || request.headers['x-no-compression'] !== undefined) return false
  const q = qualities(header)
  const of = (name: string) => q.get(name) ?? q.get('*') ?? 0
  return of('gzip') > 0 && of('gzip') >= of('deflate')
}

/**
 * Sends a settled reply under its tag, to be asked again each time (`no-cache`): 304 when the
 * asker names the tag, else the bytes, gzipped once and kept so when the asker takes gzip.
 */
export async function sendSettled(
  request: FastifyRequest,
  reply: FastifyReply,
  cache: PeriodCache,
  cacheKey: string,
  settled: SettledReply | null,
  contentType: string,
): Promise<FastifyReply> {
  const etag = tagOf(cacheKey)
  // Gzip or not by the asker's Accept-Encoding, so a cache between must keep them apart.
  reply
    .header('etag', etag)
    .header('cache-control', 'private, no-cache')
    .header('vary', 'accept-encoding')
  if (namesVersion(request.headers['if-none-match'], etag) || !settled) {
    return reply.code(304).send()
  }
  reply.type(contentType)
  if (settled.raw.length < GZIP_FROM || !takesGzip(request)) return reply.send(settled.raw)
  let packed = settled.gzip
  if (!packed) {
    packed = await gzipped(settled.raw, { level: GZIP_LEVEL })
    cache.set(cacheKey, { raw: settled.raw, gzip: packed })
  }
  return reply.header('content-encoding', 'gzip').send(packed)
}

/**
 * Thrown from a handler when its settled list's reply is known before the list is read (the asker
 * holds it, or the cache does): the handler stops there and the route sends it.
 */
export class KnownReply extends Error {
  constructor(
    readonly cacheKey: string,
    readonly settled: SettledReply | null,
  ) {
    super('the reply is known')
  }
}

/** What a handler's promise fails with, but a known reply, which is the answer. */
export function knownReply(err: unknown): KnownReply {
  if (err instanceof KnownReply) return err
  throw err
}
