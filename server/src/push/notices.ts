import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Database, NoticeKind } from '../db/schema'
import { DAY_MS } from '../lib/time'
import type { PendingNotice } from '../shared/notices'

/** A notice older than this is neither replayed nor polled: a day-old payment is not news. */
export const NOTICE_LIFETIME_MS = DAY_MS

const noticeColumns = [
  'notice.id',
  'notice.uuid',
  'notice.merchant_id as merchantId',
  'notice.kind',
  'notice.title',
  'notice.content',
  'notice.created_at as createdAt',
] as const

type Row = {
  id: number
  uuid: string
  merchantId: number
  kind: NoticeKind
  title: string
  content: string
  createdAt: number | string
}
const toNotice = (row: Row): PendingNotice => ({ ...row, createdAt: Number(row.createdAt) })

/** The merchant's own accounts always hear payments; staff only with the broadcast right. */
function mayHear(eb: ExpressionBuilder<Database, 'member'>) {
  return eb.or([eb('member.is_employee', '=', 0), eb('member.broadcast', '=', 1)])
}

/** The day's figures are the flow's: staff hear the summary only with the flow right as well. */
function mayHearFigures(eb: ExpressionBuilder<Database, 'member'>) {
  return eb.or([
    eb('member.is_employee', '=', 0),
    eb.and([eb('member.broadcast', '=', 1), eb('member.bill_to_see', '=', 1)]),
  ])
}

/**
 * Installations on which someone who may hear this merchant's payments is signed in right now.
 * Read at every send, so an ended or expired session stops receiving at once.
 */
export async function listeningInstallations(
  db: Kysely<Database>,
  merchantId: number,
  now: number,
  kind: NoticeKind = 'payment',
): Promise<string[]> {
  const rows = await db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .select('session.client_id as clientId')
    .distinct()
    .where('member.merchant_id', '=', merchantId)
    .where('session.expires_at', '>', now)
    .where('session.client_id', '!=', '')
    .where(kind === 'summary' ? mayHearFigures : mayHear)
    .execute()
  return rows.map((row) => row.clientId)
}

/** Someone who may hear a shop's notices on an installation, and since when. */
interface Listener {
  merchantId: number
  since: number | string
  isEmployee: number
  billToSee: number
}

/** How many notices one connect replays at most; anything beyond comes with the next connect. */
export const BACKLOG_LIMIT = 2000
/** The backlog is read a page at a time, in booking order. */
const BACKLOG_PAGE = 200

/**
 * The notices of an installation it has not acknowledged: booked in the last day, for a shop that
 * someone who may hear it is signed in to on the installation, since that sign-in; oldest first,
 * at most `limit`. Which stream or process booked a notice does not matter.
 */
export async function backlogFor(
  db: Kysely<Database>,
  clientId: string,
  now: number,
  limit = BACKLOG_LIMIT,
): Promise<PendingNotice[]> {
  // Booked while somebody of that shop was signed in here: a phone signed in today does not hear
  // the morning's payments.
  const listeners = await db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .select([
      'member.merchant_id as merchantId',
      'session.created_at as since',
      'member.is_employee as isEmployee',
      'member.bill_to_see as billToSee',
    ])
    .where('session.client_id', '=', clientId)
    .where('session.expires_at', '>', now)
    .where(mayHear)
    .execute()
  if (listeners.length === 0) return []
  const notices: PendingNotice[] = []
  let after: { createdAt: number; id: number } | null = null
  while (notices.length < limit) {
    const size = Math.min(BACKLOG_PAGE, limit - notices.length)
    const page = await backlogPage(db, clientId, now, listeners, after, size)
    notices.push(...page)
    const last = page.at(-1)
    if (!last || page.length < BACKLOG_PAGE) break
    after = { createdAt: last.createdAt, id: last.id }
  }
  return notices
}

async function backlogPage(
  db: Kysely<Database>,
  clientId: string,
  now: number,
  listeners: readonly Listener[],
  after: { createdAt: number; id: number } | null,
  size: number,
): Promise<PendingNotice[]> {
  const fresh = now - NOTICE_LIFETIME_MS
  let query = db
    .selectFrom('notice')
    .select(noticeColumns)
    .where((eb) =>
      eb.or(
        listeners.map(({ merchantId, since, isEmployee, billToSee }) =>
          eb.and([
            eb('notice.merchant_id', '=', merchantId),
            eb('notice.created_at', '>=', Math.max(Number(since), fresh)),
            // Staff without the flow right hear payments, never the day's figures.
            ...(isEmployee === 1 && billToSee !== 1 ? [eb('notice.kind', '=', 'payment')] : []),
          ]),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('notice_receipt')
            .select('notice_receipt.notice_id')
            .whereRef('notice_receipt.notice_id', '=', 'notice.id')
            .where('notice_receipt.client_id', '=', clientId),
        ),
      ),
    )
  if (after) {
    const { createdAt, id } = after
    query = query.where((eb) =>
      eb.or([
        eb('notice.created_at', '>', createdAt),
        eb.and([eb('notice.created_at', '=', createdAt), eb('notice.id', '>', id)]),
      ]),
    )
  }
  const rows = await query
    .orderBy('notice.created_at', 'asc')
    .orderBy('notice.id', 'asc')
    .limit(size)
    .execute()
  return rows.map(toNotice)
}

/**
 * Records that the installation has spoken (or given up) the notice. The notice's own
 * `acknowledged_at` keeps the first acknowledgement of any installation.
 */
export async function acknowledgeNotice(
  db: Kysely<Database>,
  noticeId: number,
  clientId: string,
  now: number,
): Promise<void> {
  if (clientId !== '') {
    await db
      .insertInto('notice_receipt')
      .values({ notice_id: noticeId, client_id: clientId, acknowledged_at: now })
      .onConflict((oc) => oc.columns(['notice_id', 'client_id']).doNothing())
      .execute()
  }
  await db
    .updateTable('notice')
    .set({ acknowledged_at: now })
    .where('id', '=', noticeId)
    .where('acknowledged_at', 'is', null)
    .execute()
}

/** Acknowledged notices are kept a day; one nobody acknowledged, a week, then it goes too. */
export const UNACKNOWLEDGED_RETENTION_MS = 7 * DAY_MS

/**
 * Deletes the notices past their day that were acknowledged, and those past a week that never
 * were: neither is replayed or polled again. Their receipts go with them.
 */
export async function sweepNotices(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('notice')
    .where((eb) =>
      eb.or([
        eb.and([
          eb('created_at', '<', now - NOTICE_LIFETIME_MS),
          eb('acknowledged_at', 'is not', null),
        ]),
        eb('created_at', '<', now - UNACKNOWLEDGED_RETENTION_MS),
      ]),
    )
    .executeTakeFirst()
  return Number(result.numDeletedRows)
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
 * as it is taken; null when there is none. Two polls at once never get the same notice. Without
 * `withFigures` (staff who may not see the flow) the day's summary is passed over.
 */
export async function handOutOldest(
  db: Kysely<Database>,
  merchantId: number,
  now: number,
  withFigures = true,
): Promise<PendingNotice | null> {
  for (;;) {
    let query = db
      .selectFrom('notice')
      .select(noticeColumns)
      .where('notice.merchant_id', '=', merchantId)
      .where('notice.acknowledged_at', 'is', null)
      .where('notice.handed_out_at', 'is', null)
      .where('notice.created_at', '>=', now - NOTICE_LIFETIME_MS)
    if (!withFigures) query = query.where('notice.kind', '=', 'payment')
    const row = await query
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
