/**
 * A row of the flow details (the account log): what it was, the signed amount and the channel
 * line. The channel names here are the account log's own; the daily flow names its sources with
 * a table of its own.
 */
import type { AccountLogRow } from '@vantelo/contract'

export interface FlowLine {
  kind: '收入' | '提现'
  amount: string
  channel: string
}

/** The channel line: the channel's name, then the payer for a wallet payment or the card otherwise. */
export function flowChannel(
  row: Pick<AccountLogRow, 'transType' | 'merName' | 'bankCardCode'>,
): string {
  const merName = row.merName ?? ''
  const bankCardCode = row.bankCardCode ?? ''
  switch (row.transType) {
    case 'ALI':
      return `支付宝${merName}`
    case 'WX':
      return `微信${merName}`
    case 'CUPS':
      return `Calvera银行${bankCardCode}`
    default:
      return `银联${bankCardCode}`
  }
}

/** Status 0 is an income; every other status is a cash-out. */
export function flowLine(row: AccountLogRow): FlowLine {
  const income = row.status === 0
  return {
    kind: income ? '收入' : '提现',
    amount: `${income ? '+' : '-'}${row.amount}`,
    channel: flowChannel(row),
  }
}
