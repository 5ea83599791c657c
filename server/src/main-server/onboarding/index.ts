import { Code, Refusal } from '../../envelope'
import type { OperationHandlers } from '../../operations'
import { requireOwner } from '../../shared/rights'
import { pictureFault } from './pictures'
import { profileHandlers } from './profile'
import { RecordText, memberFault, missingMemberText, readShopForm } from './record'
import {
  SHOP_TEMPLATE,
  findCategories,
  isCategory,
  isUniqueViolation,
  saveShopRecord,
  shopNameTaken,
  shopRecordOf,
} from './store'

const badInput = (message: string) => new Refusal(Code.badInput, message)

/**
 * The merchant information record, its template, the shop-name check and the categories. The
 * record is the merchant's own affair: staff accounts are refused it, as the personal centre
 * never leads them there.
 */
export const onboardingHandlers: OperationHandlers = {
  /** The session decides whose record it is; the `id` the form sends selects nothing. */
  async requestShopInfo({ session, db }) {
    requireOwner(session)
    return shopRecordOf(db, session.merchantId)
  },

  async requestUpdateShopInfo({ fields, session, db, now, origin }) {
    requireOwner(session)
    const form = readShopForm(fields)
    const missing = missingMemberText(form.members)
    if (missing) throw badInput(missing)
    const fault = memberFault(form.members)
    if (fault) throw badInput(fault)
    const { shopName = '', industryType = '' } = form.members
    if (await shopNameTaken(db, session.merchantId, shopName)) {
      throw badInput(RecordText.shopNameTaken)
    }
    if (!(await isCategory(db, industryType))) throw badInput(RecordText.unknownIndustry)
    const pictures = await pictureFault(db, session.merchantId, form.members, origin)
    if (pictures) throw badInput(pictures)
    try {
      await saveShopRecord(db, session.merchantId, form, now)
    } catch (err) {
      if (isUniqueViolation(err)) throw badInput(RecordText.shopNameTaken)
      throw err
    }
    return null
  },

  async requestKvoTemplate() {
    return { ...SHOP_TEMPLATE }
  },

  async requestKvoCheckShopName({ fields, session, db }) {
    requireOwner(session)
    const name = fields.shopName.trim()
    if (name === '') throw badInput(RecordText.shopName)
    if (await shopNameTaken(db, session.merchantId, name)) {
      throw badInput(RecordText.shopNameTaken)
    }
    return null
  },

  async requestFindPubthlpList({ fields, db }) {
    return findCategories(db, fields.keyword?.trim() ?? '')
  },

  ...profileHandlers,
}
