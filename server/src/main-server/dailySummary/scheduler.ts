import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { PendingNotice } from '../../shared/notices'
import { bookDueSummaries } from './book'

/** How often the server looks for summaries due: a summary is said within this of its time. */
export const SUMMARY_TICK_MS = 30_000

export interface SummarySchedulerOptions {
  db: Kysely<Database>
  now: () => number
  log: FastifyBaseLogger
  notify: (notice: PendingNotice) => Promise<void>
  intervalMs?: number
}

/**
 * Books the close-of-day summaries as they fall due: once at start, for whatever fell due while
 * the server was down, then on a timer. Any number of servers on one database may run it.
 */
export class SummaryScheduler {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<number> | undefined
  private closed = false

  constructor(private readonly options: SummarySchedulerOptions) {}

  /** The first look now, then one every interval; the timer never keeps the process alive. */
  start(): Promise<number> {
    if (this.timer || this.closed) return Promise.resolve(0)
    this.timer = setInterval(() => void this.tick(), this.options.intervalMs ?? SUMMARY_TICK_MS)
    this.timer.unref()
    return this.tick()
  }

  /** One look at the clock's present, answering how many were booked; never two at once. */
  tick(): Promise<number> {
    if (this.closed) return Promise.resolve(0)
    this.running ??= this.tickOnce().finally(() => {
      this.running = undefined
    })
    return this.running
  }

  private async tickOnce(): Promise<number> {
    const { db, now, log, notify } = this.options
    try {
      const booked = await bookDueSummaries({ db, now: now(), notify })
      if (booked > 0) log.info({ booked }, 'daily summaries booked')
      return booked
    } catch (err) {
      // What was not booked stays due, and the next tick tries it again.
      log.error({ err }, 'daily summaries failed')
      return 0
    }
  }

  /** Stops the timer and waits for a look under way, before the database closes. */
  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.timer)
    this.timer = undefined
    await this.running
  }
}
