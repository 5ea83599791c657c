/**
 * The periodic sweep of rows that only grow otherwise: expired sessions, limiter counters long
 * over, and whatever the areas hand it (stale push installations, chat visitors unseen for long).
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { DAY_MS } from '../lib/time'
import { sweepLimits } from './limiter'
import { sweepSessions } from './sessions'

/** Deletes one kind of row that is of no more use at `now`; answers how many it deleted. */
export type SweepTask = (db: Kysely<Database>, now: number) => Promise<number>

/**
 * How long a limiter counter is kept after its window opened. The longest window in use is a
 * day (codes asked for from one address); beyond that a counter only remembers how often its
 * subject was locked, which two quiet days may forget.
 */
export const LIMIT_RETENTION_MS = 2 * DAY_MS

/** The sweeps of what lives below the areas. */
export const sharedSweeps: Record<string, SweepTask> = {
  sessions: sweepSessions,
  limits: (db, now) => sweepLimits(db, now - LIMIT_RETENTION_MS, now),
}

export interface SweeperOptions {
  db: Kysely<Database>
  now: () => number
  log: FastifyBaseLogger
  intervalMs: number
  tasks: Record<string, SweepTask>
}

export class Sweeper {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<Record<string, number>> | undefined
  private closed = false

  constructor(private options: SweeperOptions) {}

  /** Adds a task an area brings once the server is being built, such as one that needs a folder. */
  add(name: string, task: SweepTask): void {
    this.options.tasks = { ...this.options.tasks, [name]: task }
  }

  /** Sweeps every `intervalMs` from now on; the timer never keeps the process alive. */
  start(): void {
    if (this.timer || this.closed) return
    this.timer = setInterval(() => void this.sweep(), this.options.intervalMs)
    this.timer.unref()
  }

  /** One sweep at the clock's present, answering what each task deleted; never two at once. */
  sweep(): Promise<Record<string, number>> {
    this.running ??= this.sweepOnce().finally(() => {
      this.running = undefined
    })
    return this.running
  }

  private async sweepOnce(): Promise<Record<string, number>> {
    const { db, log, tasks } = this.options
    const now = this.options.now()
    const deleted: Record<string, number> = {}
    for (const [name, task] of Object.entries(tasks)) {
      if (this.closed) break
      try {
        deleted[name] = await task(db, now)
      } catch (err) {
        // One failing task leaves the others to run; the next sweep tries it again.
        log.error({ err, sweep: name }, 'sweep failed')
      }
    }
    if (Object.values(deleted).some((count) => count > 0)) log.info({ deleted }, 'swept')
    return deleted
  }

  /** Stops the timer and waits for a sweep under way, before the database closes. */
  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.timer)
    this.timer = undefined
    await this.running
  }
}
