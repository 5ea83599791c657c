import type { OperationHandlers } from '../operations'

/** A merchant's employees and their two rights. */
export const staffHandlers: OperationHandlers = {}
