import type { OperationHandlers } from '../../operations'
import { accountHandlers } from './account'
import { cardHandlers } from './cards'
import { withdrawalHandlers } from './withdraw'

export { registerBankCardCheck } from './cards'

/** The wallet: the balance and its log, the bound cards and cash-out. */
export const walletHandlers: OperationHandlers = {
  ...accountHandlers,
  ...cardHandlers,
  ...withdrawalHandlers,
}
