import { Code, Refusal } from '../envelope'
import type { Session } from './sessions'

/** The answer to a staff account asking for what its rights do not cover. */
export const STAFF_REFUSED = '无权操作'

/**
 * The merchant's own account only: income figures, bills, the balance, the cards and cash-out are
 * never a staff member's, whatever rights it was given.
 */
export function requireOwner(session: Session): void {
  if (session.isEmployee) throw new Refusal(Code.forbidden, STAFF_REFUSED)
}

/** The money flow: the merchant's own account, and staff given the right to see it. */
export function requireFlowRight(session: Session): void {
  if (session.isEmployee && !session.billToSee) throw new Refusal(Code.forbidden, STAFF_REFUSED)
}
