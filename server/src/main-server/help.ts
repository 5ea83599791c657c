import type { OperationHandlers } from '../operations'
import { merchantOf } from '../shared/merchants'

/** Who a merchant calls for help: the salesperson in charge of it. */
export const helpHandlers: OperationHandlers = {
  /**
   * The number rides in the envelope's `msg`; "" while no salesperson is assigned (the app then
   * offers its own fallback). Staff reach the salesperson of the shop they work for.
   */
  async membergetServicePhone({ session, db }) {
    const merchant = await merchantOf(db, session.merchantId)
    return { payload: null, envelope: { msg: merchant.sales_phone } }
  },
}
