import type { MessageRow } from '@vantelo/contract'

/** How a message row is shown: its kind and its channel line. */
export interface MessageKind {
  icon: string
  label: string
}

export function messageKind(msgType: MessageRow['msgType']): MessageKind {
  const type = msgType
  if (type === 0) return { icon: '/static/message/msg_system.png', label: '系统消息' }
  if (type === 1) return { icon: '/static/message/msg_bankcard.png', label: '收款信息' }
  return { icon: '/static/message/msg_report.png', label: '账单信息' }
}

/** Labels of the channels the server records; any other channel is named by the server itself. */
const CHANNELS: ReadonlyMap<string, string> = new Map([
  ['ALI', '支付宝'],
  ['WX', '微信支付'],
  ['CUPS', '云闪付'],
  ['pos', 'POS刷卡'],
  ['qr', '扫码付款'],
])

/** A map, so a channel named like an object member ("toString") is shown by its own name. */
export function channelLabel(transType: MessageRow['transType']): string {
  return CHANNELS.get(transType) ?? transType
}
