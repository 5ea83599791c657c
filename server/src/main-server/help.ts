import type { OperationHandlers } from '../operations'

/** Who a merchant calls for help: the salesperson in charge of it. */
export const helpHandlers: OperationHandlers = {}
