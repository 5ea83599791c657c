import type { ServerResponse } from 'node:http'
import { PUSH_EVENT, type PushNotice } from '@vantelo/contract/push'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { NoticeSender, NoticeSignal, PendingNotice } from '../shared/notices'
import {
  BACKLOG_LIMIT,
  NOTICE_LIFETIME_MS,
  backlogFor,
  claimForDispatch,
  listeningInstallations,
  undispatched,
} from './notices'
import { NoticeListener, announcedNotice } from './pgNotify'

/** How long a disconnected EventSource waits before it tries again. */
export const RETRY_MS = 3000
/** Ids a stream remembers having sent, so a notice is not sent twice on one stream: a whole backlog and more. */
const REMEMBERED_IDS = BACKLOG_LIMIT + 500
/**
 * Open streams one installation may hold (a phone and a tab or two on the same installation);
 * a new one beyond that ends the oldest, so a client that reconnects in a loop holds no more.
 */
export const MAX_STREAMS_PER_INSTALLATION = 4
/** A stream that stops reading is dropped before it holds this much unsent data. */
const MAX_BUFFERED_BYTES = 1 << 20
/**
 * With announcements, the poll only picks up what no listening process took (none was up when
 * it was written), so it need not run often.
 */
export const SAFETY_NET_POLL_MS = 60_000

export interface PushHubOptions {
  db: Kysely<Database>
  now: () => number
  log: FastifyBaseLogger
  pollMs: number
  heartbeatMs: number
}

/** The last ids seen, up to a bound, oldest forgotten first. */
class RecentIds<T> {
  private readonly ids = new Set<T>()

  constructor(private readonly bound: number) {}

  /** Remembers the id; false when it was remembered already. */
  add(id: T): boolean {
    if (this.ids.has(id)) return false
    this.ids.add(id)
    if (this.ids.size > this.bound) {
      const oldest = this.ids.values().next().value
      if (oldest !== undefined) this.ids.delete(oldest)
    }
    return true
  }
}

/** One open event stream of one installation. */
class Stream {
  private readonly sent = new RecentIds<string>(REMEMBERED_IDS)
  /** Live notices that arrive while the backlog is still being read wait here, in order. */
  private waiting: PendingNotice[] | null = []

  constructor(
    readonly clientId: string,
    private readonly res: ServerResponse,
  ) {}

  send(notice: PendingNotice): void {
    if (this.waiting) {
      this.waiting.push(notice)
      return
    }
    if (!this.sent.add(notice.uuid)) return
    const data: PushNotice = { id: notice.uuid, content: notice.content, title: notice.title }
    this.write(`event: ${PUSH_EVENT}\nid: ${notice.uuid}\ndata: ${JSON.stringify(data)}\n\n`)
  }

  /** Sends the backlog, then whatever arrived meanwhile, skipping what the backlog already held. */
  open(backlog: PendingNotice[]): void {
    const waiting = this.waiting ?? []
    this.waiting = null
    for (const notice of [...backlog, ...waiting]) this.send(notice)
  }

  comment(text: string): void {
    this.write(`: ${text}\n\n`)
  }

  write(chunk: string): void {
    if (this.res.destroyed || this.res.writableEnded) return
    if (this.res.writableLength > MAX_BUFFERED_BYTES) {
      this.res.destroy()
      return
    }
    this.res.write(chunk)
  }

  end(): void {
    if (!this.res.writableEnded) this.res.end()
  }
}

/**
 * Fans every payment notice out to the installations that may hear it. Notices of this process
 * are sent as soon as they are committed. Alone on its database, the hub finds notices other
 * processes write (the command line) by polling for rows no hub has claimed yet, and a notice is
 * claimed once, so it is fanned out once. On a PostgreSQL database shared by several servers,
 * every commit is announced to all of them (`listenOn`), and each hub sends every notice to its
 * own streams once, whoever claimed it. A stream that (re)connects first gets its unacknowledged
 * backlog.
 */
export class PushHub implements NoticeSender {
  private readonly streams = new Map<string, Set<Stream>>()
  private timer: NodeJS.Timeout | undefined
  private polling: Promise<void> | undefined
  private closed = false
  private listenUrl: string | undefined
  private listener: NoticeListener | undefined
  /** Notices already sent to this hub's streams, whichever way they arrived. */
  private readonly fannedOut = new RecentIds<number>(REMEMBERED_IDS)
  private readonly running = new Set<Promise<void>>()

  constructor(private readonly options: PushHubOptions) {}

  /** Hear the announcements of every server on this PostgreSQL database, from `start` on. */
  listenOn(url: string): void {
    this.listenUrl = url
  }

  /** The connection announcements arrive on, once the hub has started with one. */
  get noticeListener(): NoticeListener | undefined {
    return this.listener
  }

  get openStreams(): number {
    let count = 0
    for (const set of this.streams.values()) count += set.size
    return count
  }

  /** Starts polling and, with an address to listen on, waits for the first try to listen. */
  async start(): Promise<void> {
    if (this.timer || this.closed) return
    const { pollMs, log } = this.options
    const listenUrl = this.listenUrl
    this.timer = setInterval(
      () => void this.poll(),
      listenUrl === undefined ? pollMs : Math.max(pollMs, SAFETY_NET_POLL_MS),
    )
    this.timer.unref()
    if (listenUrl === undefined) return
    this.listener = new NoticeListener({
      url: listenUrl,
      log,
      onSignal: (signal) => this.track(this.announced(signal)),
      onListening: () => this.track(this.catchUp()),
    })
    await this.listener.start()
  }

  private track(task: Promise<void>): void {
    this.running.add(task)
    void task.finally(() => this.running.delete(task))
  }

  /** One look for notices written elsewhere; a look still under way is not started twice. */
  poll(): Promise<void> {
    this.polling ??= this.pollOnce().finally(() => {
      this.polling = undefined
    })
    return this.polling
  }

  private async pollOnce(): Promise<void> {
    if (this.closed) return
    try {
      for (const notice of await undispatched(this.options.db)) {
        if (this.closed) return
        await this.dispatch(notice)
      }
    } catch (err) {
      this.options.log.error({ err }, 'push poll failed')
    }
  }

  /** Claims the notice and sends it to every listening stream; never throws. */
  async dispatch(notice: PendingNotice): Promise<void> {
    const { db, now, log } = this.options
    const shared = this.listener !== undefined
    // Its announcement reaches this hub too; whichever comes first sends it.
    if (shared && !this.fannedOut.add(notice.id)) return
    try {
      const at = now()
      if (!(await claimForDispatch(db, notice.id, at)) && !shared) return
      await this.fanOut(notice, at)
    } catch (err) {
      // Unsent notices are not lost: the next connect of the installation replays them.
      log.error({ err, notice: notice.uuid }, 'push fan-out failed')
    }
  }

  /** A notice some server on the database committed; sent here unless it was already. */
  private async announced(signal: NoticeSignal): Promise<void> {
    if (this.closed || this.streams.size === 0 || !this.fannedOut.add(signal.noticeId)) return
    const { db, now, log } = this.options
    try {
      const at = now()
      const notice = await announcedNotice(db, signal.noticeId, at)
      if (!notice || notice.merchantId !== signal.merchantId) return
      // Claimed, so the safety-net poll leaves it alone.
      await claimForDispatch(db, notice.id, at)
      await this.fanOut(notice, at)
    } catch (err) {
      log.error({ err, noticeId: signal.noticeId }, 'push fan-out failed')
    }
  }

  private async fanOut(notice: PendingNotice, at: number): Promise<void> {
    // Found late (the server was down): it waits for the backlog of a reconnect, if still fresh.
    if (notice.createdAt < at - NOTICE_LIFETIME_MS || this.streams.size === 0) return
    const clientIds = await listeningInstallations(
      this.options.db,
      notice.merchantId,
      at,
      notice.kind,
    )
    for (const clientId of clientIds) {
      for (const stream of this.streams.get(clientId) ?? []) stream.send(notice)
    }
  }

  /**
   * Sends every open stream its backlog once announcements may have been missed (the listening
   * connection was down); each stream skips what it has sent already.
   */
  private async catchUp(): Promise<void> {
    const { db, now, log } = this.options
    for (const clientId of [...this.streams.keys()]) {
      if (this.closed) return
      try {
        const backlog = await backlogFor(db, clientId, now())
        for (const stream of this.streams.get(clientId) ?? []) {
          for (const notice of backlog) stream.send(notice)
        }
      } catch (err) {
        log.error({ err }, 'push catch-up failed')
      }
    }
  }

  /** Takes over the response as the installation's event stream. */
  async attach(clientId: string, res: ServerResponse): Promise<void> {
    const { db, now, log, heartbeatMs } = this.options
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    const stream = new Stream(clientId, res)
    stream.write(`retry: ${RETRY_MS}\n\n`)
    if (this.closed) {
      stream.end()
      return
    }
    // Registered before the backlog is read, so nothing sent meanwhile slips between the two.
    let set = this.streams.get(clientId)
    if (!set) this.streams.set(clientId, (set = new Set()))
    for (const oldest of set) {
      if (set.size < MAX_STREAMS_PER_INSTALLATION) break
      set.delete(oldest)
      oldest.end()
    }
    set.add(stream)
    const heartbeat = setInterval(() => stream.comment('ping'), heartbeatMs)
    heartbeat.unref()
    res.on('close', () => {
      clearInterval(heartbeat)
      const current = this.streams.get(clientId)
      current?.delete(stream)
      if (current?.size === 0) this.streams.delete(clientId)
      log.debug({ clientId, open: this.openStreams }, 'push stream closed')
    })
    log.debug({ clientId, open: this.openStreams }, 'push stream opened')

    let backlog: PendingNotice[] = []
    try {
      backlog = await backlogFor(db, clientId, now())
    } catch (err) {
      log.error({ err }, 'push backlog could not be read')
    }
    stream.open(backlog)
  }

  /**
   * Ends every stream, stops polling and listening; the database stays open for the caller to
   * close.
   */
  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.timer)
    this.timer = undefined
    for (const set of this.streams.values()) for (const stream of set) stream.end()
    this.streams.clear()
    await this.listener?.close()
    await Promise.all([this.polling, ...this.running])
  }
}
