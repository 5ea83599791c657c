import type { MessageRow } from '@vantelo/contract'
import type { Kysely } from 'kysely'
import { reusableQuery } from '../db/database'
import type { Database } from '../db/schema'
import { Code, Refusal } from '../envelope'
import { formatLocalDateTime } from '../lib/time'
import type { OperationHandlers } from '../operations'
import { textsOf } from '../shared/collectionMessages'
import { merchantOf } from '../shared/merchants'
import { pageOf } from '../shared/paging'

/** `status` "0" counts unread messages, "1" read ones; without it every message counts. */
const readFlags: ReadonlyMap<string, number> = new Map([
  ['0', 0],
  ['1', 1],
])

const tallyOf = reusableQuery((db, merchantId: number) =>
  db
    .selectFrom('merchant_tally')
    .select(['messages', 'unread_messages'])
    .where('merchant_id', '=', merchantId),
)

const messagePage = reusableQuery((db, merchantId: number, limit: number, offset: number) =>
  db
    .selectFrom('message')
    .leftJoin('payment', 'payment.id', 'message.payment_id')
    .select([
      'message.id',
      'message.msg_type',
      'message.title',
      'message.content',
      'message.trans_type',
      'message.send_name',
      'message.is_read',
      'message.created_at',
      'payment.amount_cents',
      'payment.channel',
      'payment.payer_name',
      'payment.note',
    ])
    .where('message.merchant_id', '=', merchantId)
    .orderBy('message.created_at', 'desc')
    .orderBy('message.id', 'desc')
    .limit(limit)
    .offset(offset),
)

/** One page of a merchant's messages, newest first, each with its words. */
export async function messagesOf(
  db: Kysely<Database>,
  merchantId: number,
  limit: number,
  offset: number,
) {
  const rows = await messagePage(db, merchantId, limit, offset)
  return rows.map(({ amount_cents, channel, payer_name, note, ...row }) => {
    const payment =
      amount_cents === null || channel === null || payer_name === null
        ? null
        : { amountCents: Number(amount_cents), channel, payerName: payer_name, note }
    return { ...row, ...textsOf({ title: row.title, content: row.content, payment }) }
  })
}

export const messageHandlers: OperationHandlers = {
  async requestMessageCount({ fields, session, db }) {
    const status = fields.status?.trim() ?? ''
    const isRead = readFlags.get(status)
    if (status !== '' && isRead === undefined) {
      throw new Refusal(Code.badInput, '参数格式有误：status（应为 0 或 1）')
    }
    // The tally is kept with every message written and every one marked read.
    const [tally] = await tallyOf(db, session.merchantId)
    const all = Number(tally?.messages ?? 0)
    const unread = Number(tally?.unread_messages ?? 0)
    const counts = [unread, all - unread]
    return { count: isRead === undefined ? all : (counts[isRead] ?? 0) }
  },

  /**
   * One page of the shop's messages, newest first. The rows handed out are marked read, so the
   * home badge falls once a message has been shown; staff read the shop's messages with it.
   */
  async requestMessageList({ fields, session, db }) {
    const { limit, offset } = pageOf(fields)
    const { time_zone: timeZone } = await merchantOf(db, session.merchantId)
    const rows = await messagesOf(db, session.merchantId, limit, offset)
    const unread = rows.filter((row) => row.is_read === 0).map((row) => row.id)
    if (unread.length > 0) {
      // By id alone: the rows were just read as this merchant's. A row another request marked in
      // the meantime is left alone, so the tally counts each message read once.
      await db
        .updateTable('message')
        .set({ is_read: 1 })
        .where('id', 'in', unread)
        .where('is_read', '=', 0)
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
