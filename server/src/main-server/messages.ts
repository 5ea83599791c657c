import type { MessageRow } from '@vantelo/contract'
import { Code, Refusal } from '../envelope'
import { formatLocalDateTime } from '../lib/time'
import type { OperationHandlers } from '../operations'
import { merchantOf } from '../shared/merchants'
import { pageOf } from '../shared/paging'

/** `status` "0" counts unread messages, "1" read ones; without it every message counts. */
const readFlags: ReadonlyMap<string, number> = new Map([
  ['0', 0],
  ['1', 1],
])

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
    const { limit, offset } = pageOf(fields)
    const { time_zone: timeZone } = await merchantOf(db, session.merchantId)
    const rows = await db
      .selectFrom('message')
      .select(['id', 'msg_type', 'title', 'trans_type', 'send_name', 'is_read', 'created_at'])
      .where('merchant_id', '=', session.merchantId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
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
