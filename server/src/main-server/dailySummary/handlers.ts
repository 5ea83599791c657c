/*
 * Lets a shop's owner read and set its daily summary, held as one `daily_summary_setting` row per
 * merchant. A save checks both fields, spends the rate limit, then stores the switch, the time and
 * a computed `due_at`, which `bookDueSummaries` selects on and moves forward.
 */
import type { DailySummarySetting } from '@vantelo/contract'
import { Code, Refusal } from '../../envelope'
import type { OperationHandlers } from '../../operations'
import { consume, type RateLimit } from '../../shared/limiter'
import { requireOwner } from '../../shared/rights'
import { DEFAULT_SUMMARY_TIME, firstDueAt, parseSummaryTime } from './rules'

/** Saves of the setting by one owner, wherever it is signed in. */
export const SUMMARY_SETTING_RATE: RateLimit = {
  name: 'daily-summary-setting:member',
  max: 30,
  windowMs: 60_000,
}

export const SummaryText = {
  badTime: '时间格式有误，请选择 00:00 到 23:59 之间的时间（HH:MM）',
  badFlag: '参数格式有误：enabled（应为 0 或 1）',
}

export const dailySummaryHandlers: OperationHandlers = {
  async requestDailySummary({ session, db }): Promise<DailySummarySetting> {
    requireOwner(session)
    const row = await db
      .selectFrom('daily_summary_setting')
      .select(['enabled', 'at_time'])
      .where('merchant_id', '=', session.merchantId)
      .executeTakeFirst()
    // A merchant with no row yet reads as switched off at 22:00.
    return { enabled: row?.enabled === 1, time: row?.at_time ?? DEFAULT_SUMMARY_TIME }
  },

  /** Switched on or moved, the summary is next due at its time today if still to come, else tomorrow. */
  async requestSetDailySummary({ fields, session, db, now }): Promise<DailySummarySetting> {
    requireOwner(session)
    const flag = fields.enabled.trim()
    if (flag !== '0' && flag !== '1') throw new Refusal(Code.badInput, SummaryText.badFlag)
    const time = fields.time.trim()
    const minutes = parseSummaryTime(time)
    if (minutes === null) throw new Refusal(Code.badInput, SummaryText.badTime)
    // Spent only after both fields pass, so malformed input costs none of the 30 saves a minute.
    await consume(db, SUMMARY_SETTING_RATE, String(session.memberId), now)
    const enabled = flag === '1' ? 1 : 0
    // Null never satisfies `due_at <= now`, so a switched-off merchant is not picked up. "22:00"
    // gives 1320 minutes: saved at 21:59 it is due today, at 22:00 exactly, tomorrow.
    const dueAt = enabled === 1 ? firstDueAt(now, minutes, session.timeZone) : null
    const values = { enabled, at_time: time, due_at: dueAt, updated_at: now }
    // Later saves overwrite the row, `due_at` included, so the old schedule is dropped.
    await db
      .insertInto('daily_summary_setting')
      .values({ merchant_id: session.merchantId, ...values })
      .onConflict((oc) => oc.column('merchant_id').doUpdateSet(values))
      .execute()
    return { enabled: enabled === 1, time }
  },
}
