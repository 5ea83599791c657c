import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { DAY_MS } from '../lib/time'
import type { PendingNotice } from '../shared/notices'

/** A notice older than this is neither replayed nor polled: a day-old payment is not news. */
export const NOTICE_LIFETIME_MS = DAY_MS

const noticeColumns = [
  'notice.id',
  'notice.uuid',
  'notice.merchant_id as merchantId',
  'notice.title',
  'notice.content',
  'notice.created_at as createdAt',
] as const

type Row = {
  id: number
  uuid: string
  merchantId: number
  title: string
  content: string
  createdAt: number | string
}
const toNotice = (row: Row): PendingNotice => ({ ...row, createdAt: Number(row.createdAt) })

/** The merchant's own accounts always hear payments; staff only with the broadcast right. */
function mayHear(eb: ExpressionBuilder<Database, 'member'>) {
  return eb.or([eb('member.is_employee', '=', 0), eb('member.broadcast', '=', 1)])
}

/**
 * Installations on which someone who may hear this merchant's payments is signed in right now.
 * Read at every send, so an ended or expired session stops receiving at once.
 */
export async function listeningInstallations(
  db: Kysely<Database>,
  merchantId: number,
  now: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .select('session.client_id as clientId')
    .distinct()
    .where('member.merchant_id', '=', merchantId)
    .where('session.expires_at', '>', now)
    .where('session.client_id', '!=', '')
    .where(mayHear)
    .execute()
  return rows.map((row) => row.clientId)
}

/** Unacknowledged notices of the last day for whoever is signed in on the installation, oldest first. */
export async function backlogFor(
  db: Kysely<Database>,
  clientId: string,
  now: number,
  limit = 200,
): Promise<PendingNotice[]> {
  const rows = await db
    .selectFrom('notice')
    .select(noticeColumns)
    .where('notice.acknowledged_at', 'is', null)
    .where('notice.created_at', '>=', now - NOTICE_LIFETIME_MS)
    .where('notice.merchant_id', 'in', (eb) =>
      eb
        .selectFrom('session')
        .innerJoin('member', 'member.id', 'session.member_id')
        .select('member.merchant_id')
        .where('session.client_id', '=', clientId)
        .where('session.expires_at', '>', now)
        .where(mayHear),
    )
    .orderBy('notice.created_at', 'asc')
    .orderBy('notice.id', 'asc')
    .limit(limit)
    .execute()
  return rows.map(toNotice)
}

/** Notices no hub has fanned out yet, e.g. written by the command line, in the order written. */
export async function undispatched(db: Kysely<Database>, limit = 100): Promise<PendingNotice[]> {
  const rows = await db
    .selectFrom('notice')
    .select(noticeColumns)
    .where('notice.dispatched_at', 'is', null)
    .orderBy('notice.id', 'asc')
    .limit(limit)
    .execute()
  return rows.map(toNotice)
}

/** Marks a notice as fanned out; false when another caller got there first. */
export async function claimForDispatch(
  db: Kysely<Database>,
  id: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('notice')
    .set({ dispatched_at: now })
    .where('id', '=', id)
    .where('dispatched_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * The merchant's oldest notice that is neither acknowledged nor handed out yet, marked handed out
 * as it is taken; null when there is none. Two polls at once never get the same notice.
 */
export async function handOutOldest(
  db: Kysely<Database>,
  merchantId: number,
  now: number,
): Promise<PendingNotice | null> {
  for (;;) {
    const row = await db
      .selectFrom('notice')
      .select(noticeColumns)
      .where('notice.merchant_id', '=', merchantId)
      .where('notice.acknowledged_at', 'is', null)
      .where('notice.handed_out_at', 'is', null)
      .where('notice.created_at', '>=', now - NOTICE_LIFETIME_MS)
      .orderBy('notice.created_at', 'asc')
      .orderBy('notice.id', 'asc')
      .executeTakeFirst()
    if (!row) return null
    const taken = await db
      .updateTable('notice')
      .set({ handed_out_at: now })
      .where('id', '=', row.id)
      .where('handed_out_at', 'is', null)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) > 0) return toNotice(row)
  }
}
