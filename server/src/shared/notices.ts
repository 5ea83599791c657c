import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { Database, NoticeKind } from '../db/schema'

/** A notice as it is handed to the push service: written with a payment (or a summary), sent after. */
export interface PendingNotice {
  id: number
  uuid: string
  merchantId: number
  kind: NoticeKind
  title: string
  content: string
  createdAt: number
}

/** What takes a committed notice to the installations listening for it (the push hub). */
export interface NoticeSender {
  dispatch(notice: PendingNotice): Promise<void>
}

/** The PostgreSQL channel on which every server process hears of every committed notice. */
export const NOTICE_CHANNEL = 'vantelo_notice'

/** What an announcement names: the merchant the notice is for, and the notice's row. */
export interface NoticeSignal {
  merchantId: number
  noticeId: number
}

/** `<merchant id>:<notice id>`, the text an announcement carries. */
export const signalText = (signal: NoticeSignal) => `${signal.merchantId}:${signal.noticeId}`

/** The signal in an announcement's text; null for any other text, which is ignored. */
export function parseSignal(text: string): NoticeSignal | null {
  const match = /^(\d{1,15}):(\d{1,15})$/.exec(text)
  if (!match) return null
  return { merchantId: Number(match[1]), noticeId: Number(match[2]) }
}

/** True for a PostgreSQL database (or a transaction on one), the one engine with announcements. */
export const isPostgres = (db: Kysely<Database>) =>
  db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Announces a notice from inside the transaction that writes it: PostgreSQL delivers the
 * announcement when the transaction commits and drops it when it rolls back, so no process hears
 * of a notice it cannot read yet. SQLite has no announcements; its one server polls instead.
 */
export async function announceNotice(trx: Kysely<Database>, signal: NoticeSignal): Promise<void> {
  if (!isPostgres(trx)) return
  await sql`select pg_notify(${NOTICE_CHANNEL}, ${signalText(signal)})`.execute(trx)
}
