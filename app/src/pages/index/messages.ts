/** How a message row is shown: its kind and its channel line. */
export interface MessageKind {
  icon: string
  label: string
}

export function messageKind(msgType: unknown): MessageKind {
  const type = Number(msgType)
  if (type === 0) return { icon: '/static/message/msg_system.png', label: '系统消息' }
  if (type === 1) return { icon: '/static/message/msg_bankcard.png', label: '收款信息' }
  return { icon: '/static/message/msg_report.png', label: '账单信息' }
}

/** Channel labels for every channel the server records. */
const CHANNELS: Record<string, string> = {
  ALI: '支付宝',
  WX: '微信支付',
  CUPS: '云闪付',
}

export function channelLabel(transType: unknown): string {
  const code = typeof transType === 'string' ? transType : ''
  if (code === '') return ''
  return CHANNELS[code] ?? '银行卡'
}
