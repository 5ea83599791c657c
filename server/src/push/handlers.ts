import { Code, Refusal } from '../envelope'
import type { OperationHandlers } from '../operations'
import { acknowledgeNotice, handOutOldest } from './notices'

export const pushHandlers: OperationHandlers = {
  /** The background poll: the oldest notice not yet acknowledged or handed out, else "". */
  async requestTransPush({ session, db, now }) {
    if (session.isEmployee && !session.broadcast) return { text: '' }
    const withFigures = !session.isEmployee || session.billToSee
    const notice = await handOutOldest(db, session.merchantId, now, withFigures)
    return { text: notice?.content ?? '' }
  },

  /** The installation heard the notice; acknowledging it again changes nothing. */
  async requestReceiveTransPush({ fields, session, db, now }) {
    const uuid = fields.uuid.trim()
    if (uuid === '') throw new Refusal(Code.badInput, '缺少参数：uuid')
    const notice = await db
      .selectFrom('notice')
      .select(['id', 'merchant_id'])
      .where('uuid', '=', uuid)
      .executeTakeFirst()
    // Another shop's notice and an unknown one are refused alike.
    if (!notice || notice.merchant_id !== session.merchantId) {
      throw new Refusal(Code.forbidden, '该收款通知不存在或不属于当前商户')
    }
    // The installation is the one the session was signed in on.
    const signedIn = await db
      .selectFrom('session')
      .select('client_id')
      .where('id', '=', session.sessionId)
      .executeTakeFirst()
    await acknowledgeNotice(db, notice.id, signedIn?.client_id ?? '', now)
    return null
  },
}
