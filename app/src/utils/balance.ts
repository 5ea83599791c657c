import type { AccountInfo } from '@vantelo/contract'

/** The balance as the wallet screens hold it: the server's text, or 0 until it has arrived. */
export type Balance = AccountInfo['balance'] | 0
