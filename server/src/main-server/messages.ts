import { Code, Refusal } from '../envelope'
import type { OperationHandlers } from '../operations'

/** `status` "0" counts unread messages, "1" read ones; without it every message counts. */
const readFlags: Record<string, number> = { '0': 0, '1': 1 }

export const messageHandlers: OperationHandlers = {
  async requestMessageCount({ fields, session, db }) {
    const status = fields.status?.trim() ?? ''
    const isRead = readFlags[status]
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
}
