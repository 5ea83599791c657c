/** Every operation's handler, by back end: the one place the areas' handler tables meet. */
import { bindingHandlers } from './batch-sale/binding'
import { deviceHandlers } from './batch-sale/devices'
import { questionHandlers } from './batch-sale/questions'
import { rewardHandlers } from './batch-sale/rewards/handlers'
import { ruleHandlers } from './batch-sale/rules'
import { transactionHandlers } from './batch-sale/transactions'
import { accountHandlers } from './main-server/accounts'
import { amountCodeHandlers } from './main-server/amountCodes'
import { billExportHandlers } from './main-server/billExport'
import { dailySummaryHandlers } from './main-server/dailySummary/handlers'
import { documentHandlers } from './main-server/documents'
import { earningsHandlers } from './main-server/earnings'
import { helpHandlers } from './main-server/help'
import { memberHandlers } from './main-server/members'
import { messageHandlers } from './main-server/messages'
import { nameplateHandlers } from './main-server/nameplates'
import { onboardingHandlers } from './main-server/onboarding'
import { smsHandlers } from './main-server/sms'
import { staffHandlers } from './main-server/staff'
import { versionHandlers } from './main-server/versions'
import { walletHandlers } from './main-server/wallet'
import type { OperationHandlers } from './operations'
import { pushHandlers } from './push/handlers'
import { speechHandlers } from './speech/handlers'

/**
 * Spreading copies each area's entries once, when this module loads, so a handler added to an
 * area's table afterwards does not appear here. Keys must be unique across the tables: a repeated
 * key raises no error at run time, and the later spread wins, so a name in both `memberHandlers`
 * and `staffHandlers` would keep the staff one. The speech and push tables, though outside the
 * `main-server` folder, share this key space too.
 */
export const mainHandlers: OperationHandlers = {
  ...memberHandlers,
  ...accountHandlers,
  ...smsHandlers,
  ...documentHandlers,
  ...earningsHandlers,
  ...billExportHandlers,
  ...messageHandlers,
  ...versionHandlers,
  ...nameplateHandlers,
  ...amountCodeHandlers,
  ...walletHandlers,
  ...onboardingHandlers,
  ...staffHandlers,
  ...helpHandlers,
  ...speechHandlers,
  ...pushHandlers,
  ...dailySummaryHandlers,
}

/**
 * Kept apart from `mainHandlers`, so the same key may stand in both objects without one replacing
 * the other; within this one the later spread still wins. A new area's table has to be spread here
 * or above for its handlers to be in either object.
 */
export const pexoranHandlers: OperationHandlers = {
  ...deviceHandlers,
  ...rewardHandlers,
  ...ruleHandlers,
  ...bindingHandlers,
  ...transactionHandlers,
  ...questionHandlers,
}
