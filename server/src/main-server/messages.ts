import type { MessageRow } from '@vantelo/contract'
import { Code, Refusal } from '../envelope'
import { formatLocalDateTime } from '../lib/time'
import type { OperationHandlers } from '../operations'
import { merchantOf } from '../shared/merchants'

/** `status` "0" counts unread messages, "1" read ones; without it every message counts. */
const readFlags: ReadonlyMap<string, number> = new Map([
  ['0', 0],
  ['1', 1],
])

export const MAX_PAGE_SIZE = 50
const DEFAULT_PAGE_SIZE = 10

/** A page field as sent: digits only, within [min, max]; absent or empty takes the default. */
function pageNumber(
  raw: string | undefined,
  name: string,
  fallback: number,
  max: number,
  range: string,
): number {
  const text = raw?.trim() ?? ''
  if (text === '') return fallback
  const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN
  if (!(value >= 1 && value <= max)) {
    throw new Refusal(Code.badInput, `参数格式有误：${name}（应为 ${range} 的整数）`)
  }
  return value
}

export const messageHandlers: OperationHandlers = {
  async requestMessageCount({ fields, session, db }) {
    const status = fields.status?.trim() ?? ''
    const isRead = readFlags.get(status)
    if (status !== '' && isRead === undefined) {
      throw new Refusal(Code.badInput, '参数格式有误：status（应为 0 或 1）')
    }
    let query = db
      .selectFrom('message')
      .select((eb) => eb.fn.countAll<string | number>().as('count'))
      .where('merchant_id', '=', session.merchantId)
    if (isRead !== undefined) query = query.where('is_read', '=', isRead)
    const row = await query.executeTakeFirst()
    return { count: Number(row?.count ?? 0) }
  },

  /**
   * One page of the shop's messages, newest first. The rows handed out are marked read, so the
   * home badge falls once a message has been shown; staff read the shop's messages with it.
   */
  async requestMessageList({ fields, session, db }) {
    const page = pageNumber(fields.page, 'page', 1, 1_000_000, '不小于 1')
    const pageSize = pageNumber(
      fields.pageSize,
      'pageSize',
      DEFAULT_PAGE_SIZE,
      MAX_PAGE_SIZE,
      `1 到 ${MAX_PAGE_SIZE}`,
    )
    const { time_zone: timeZone } = await merchantOf(db, session.merchantId)
    const rows = await db
      .selectFrom('message')
      .select(['id', 'msg_type', 'title', 'trans_type', 'send_name', 'is_read', 'created_at'])
      .where('merchant_id', '=', session.merchantId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute()
    const unread = rows.filter((row) => row.is_read === 0).map((row) => row.id)
    if (unread.length > 0) {
      await db
        .updateTable('message')
        .set({ is_read: 1 })
        .where('merchant_id', '=', session.merchantId)
        .where('id', 'in', unread)
        .execute()
    }
    return rows.map((row): MessageRow => ({
      id: row.id,
      msgType: row.msg_type,
      updateTime: formatLocalDateTime(Number(row.created_at), timeZone),
      msgName: row.title,
      transType: row.trans_type,
      sendName: row.send_name,
      isRead: row.is_read === 1 ? 1 : 0,
    }))
  },
}
