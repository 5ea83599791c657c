import { EventEmitter } from 'node:events'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import type { Database } from '../db/schema'
import {
  NOTICE_CHANNEL,
  parseSignal,
  type NoticeSignal,
  type PendingNotice,
} from '../shared/notices'
import { NOTICE_LIFETIME_MS } from './notices'

/** The first wait before a lost listening connection is opened again; it doubles up to the last. */
export const FIRST_RETRY_MS = 250
export const LAST_RETRY_MS = 30_000
/** How the listening connection shows in `pg_stat_activity`. */
export const LISTENER_NAME = 'vantelo-notice-listener'
/** A database that does not answer within this is tried again later, not waited for. */
const CONNECT_TIMEOUT_MS = 10_000

export interface NoticeListenerOptions {
  url: string
  log: FastifyBaseLogger
  /** A notice was committed, by this process or another. */
  onSignal: (signal: NoticeSignal) => void
  /**
   * Listening (again): whatever was announced while the connection was down was missed, so the
   * caller reads what it needs from the database.
   */
  onListening: () => void
}

type ListenerEvents = { listening: []; down: [] }

/**
 * One connection of its own (not from the pool: a pooled connection goes back to other work and
 * stops listening) that listens on the notice channel, and opens itself again when it is lost.
 */
export class NoticeListener extends EventEmitter<ListenerEvents> {
  private client: pg.Client | undefined
  private retryTimer: NodeJS.Timeout | undefined
  private failures = 0
  private closed = false

  constructor(private readonly options: NoticeListenerOptions) {
    super()
  }

  /** The first connection; a failure is logged and retried, never thrown. */
  start(): Promise<void> {
    return this.connect()
  }

  private async connect(): Promise<void> {
    if (this.closed) return
    const { url, log, onSignal, onListening } = this.options
    const client = new pg.Client({
      connectionString: url,
      keepAlive: true,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      application_name: LISTENER_NAME,
    })
    this.client = client
    let lost = false
    const drop = (err?: unknown) => {
      if (lost) return
      lost = true
      if (this.client === client) this.client = undefined
      client.end().catch(() => {})
      if (this.closed) return
      log.warn({ err }, 'notice listener lost its database connection')
      this.emit('down')
      this.retryLater()
    }
    client.on('error', drop)
    client.on('end', () => drop())
    client.on('notification', (message) => {
      if (message.channel !== NOTICE_CHANNEL) return
      const signal = parseSignal(message.payload ?? '')
      if (signal) onSignal(signal)
      else log.warn('notice announcement without a notice ignored')
    })
    try {
      await client.connect()
      await client.query(`listen ${NOTICE_CHANNEL}`)
    } catch (err) {
      drop(err)
      return
    }
    if (lost || this.closed) return
    this.failures = 0
    log.debug('notice listener listening')
    this.emit('listening')
    onListening()
  }

  private retryLater(): void {
    const wait = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures)
    this.failures += 1
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      void this.connect()
    }, wait)
    this.retryTimer.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    const client = this.client
    this.client = undefined
    await client?.end().catch(() => {})
  }
}

/** The announced notice as the hub sends it; null once it is acknowledged, stale or gone. */
export async function announcedNotice(
  db: Kysely<Database>,
  id: number,
  now: number,
): Promise<PendingNotice | null> {
  const row = await db
    .selectFrom('notice')
    .select(['id', 'uuid', 'merchant_id', 'kind', 'title', 'content', 'created_at'])
    .where('id', '=', id)
    .where('acknowledged_at', 'is', null)
    .where('created_at', '>=', now - NOTICE_LIFETIME_MS)
    .executeTakeFirst()
  if (!row) return null
  return {
    id: row.id,
    uuid: row.uuid,
    merchantId: row.merchant_id,
    kind: row.kind,
    title: row.title,
    content: row.content,
    createdAt: Number(row.created_at),
  }
}
