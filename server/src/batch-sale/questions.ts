import type { OperationHandlers } from '../operations'

/** The help questions and their answers. */
export const questionHandlers: OperationHandlers = {}
