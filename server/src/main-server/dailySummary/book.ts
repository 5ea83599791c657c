import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { MessageType, type Database } from '../../db/schema'
import { DAY_MS, formatLocalDate, localDayBounds } from '../../lib/time'
import { announceNotice, type PendingNotice } from '../../shared/notices'
import { takingsOf } from '../../shared/takings'
import { SUMMARY_TITLE, dueNow, parseSummaryTime, summaryWords } from './rules'

/** Merchants read per query while booking; the next tick takes any left over. */
const DUE_PAGE = 200
const SENDER = '商家收款APP'

export interface SummaryDeps {
  db: Kysely<Database>
  now: number
  /** Hands a committed summary to the push hub. */
  notify?: (notice: PendingNotice) => Promise<void>
}

/**
 * Books the merchant's summary of its local day up to `now`: the figures, the system message and
 * the notice to speak, in one transaction with the day's row, whose key refuses a second summary
 * of the same day from any process. Null when the day had its summary already.
 */
export async function bookSummary(
  deps: SummaryDeps,
  merchantId: number,
  timeZone: string,
): Promise<PendingNotice | null> {
  const { db, now } = deps
  const day = localDayBounds(now, timeZone)
  const [takings] = await takingsOf(db, 'merchant', merchantId, [day.start, now + 1])
  const words = summaryWords(takings?.count ?? 0, takings?.cents ?? 0)
  const uuid = randomBytes(16).toString('hex')
  const content = `${uuid},${words}`
  const noticeId = await db.transaction().execute(async (trx) => {
    const booked = await trx
      .insertInto('daily_summary')
      .values({
        merchant_id: merchantId,
        local_date: formatLocalDate(now, timeZone),
        booked_at: now,
      })
      .onConflict((oc) => oc.columns(['merchant_id', 'local_date']).doNothing())
      .returning('merchant_id')
      .executeTakeFirst()
    if (!booked) return null
    await trx
      .insertInto('message')
      .values({
        merchant_id: merchantId,
        msg_type: MessageType.system,
        title: words,
        content: words,
        send_name: SENDER,
        is_read: 0,
        created_at: now,
      })
      .execute()
    const notice = await trx
      .insertInto('notice')
      .values({
        uuid,
        merchant_id: merchantId,
        payment_id: null,
        kind: 'summary',
        title: SUMMARY_TITLE,
        content,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await announceNotice(trx, { merchantId, noticeId: notice.id })
    return notice.id
  })
  if (noticeId === null) return null
  const notice: PendingNotice = {
    id: noticeId,
    uuid,
    merchantId,
    kind: 'summary',
    title: SUMMARY_TITLE,
    content,
    createdAt: now,
  }
  await deps.notify?.(notice)
  return notice
}

/**
 * Books the summaries due at `now` and moves each merchant on to its next time. Only merchants
 * due are read (by the index on `due_at`), so a tick costs what is due, not how many merchants
 * there are. Answers how many summaries were booked.
 */
export async function bookDueSummaries(deps: SummaryDeps): Promise<number> {
  const { db, now } = deps
  let booked = 0
  for (;;) {
    const due = await db
      .selectFrom('daily_summary_setting')
      .innerJoin('merchant', 'merchant.id', 'daily_summary_setting.merchant_id')
      .select([
        'daily_summary_setting.merchant_id as merchantId',
        'daily_summary_setting.at_time as time',
        'daily_summary_setting.due_at as dueAt',
        'merchant.time_zone as timeZone',
        'merchant.closed_at as closedAt',
      ])
      .where('daily_summary_setting.due_at', '<=', now)
      .orderBy('daily_summary_setting.due_at')
      .limit(DUE_PAGE)
      .execute()
    for (const row of due) {
      const minutes = parseSummaryTime(row.time)
      // A removed shop, or a time that can no longer be read, is not due again.
      let nextDueAt: number | null = null
      if (row.closedAt === null && minutes !== null) {
        const plan = dueNow(now, minutes, row.timeZone)
        if (plan.localDate !== null && (await bookSummary(deps, row.merchantId, row.timeZone))) {
          booked++
        }
        nextDueAt = plan.nextDueAt
      }
      // Moved on only from where it was read: a setting changed meanwhile keeps its own time.
      await db
        .updateTable('daily_summary_setting')
        .set({ due_at: nextDueAt })
        .where('merchant_id', '=', row.merchantId)
        .where('due_at', '=', Number(row.dueAt))
        .execute()
    }
    if (due.length < DUE_PAGE) return booked
  }
}

/** A booked day guards against a second summary only while it is today somewhere. */
export const SUMMARY_DAY_RETENTION_MS = 3 * DAY_MS

export async function sweepSummaryDays(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('daily_summary')
    .where('booked_at', '<', now - SUMMARY_DAY_RETENTION_MS)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
