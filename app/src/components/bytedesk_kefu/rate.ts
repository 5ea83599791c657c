import { ChatLimits } from '@vantelo/contract/chat'

export const RateText = {
  noConversation: '暂无可评价的会话',
  noScore: '请选择评分',
  thanks: '感谢您的评价',
} as const

const SCORE_TEXTS = ['', '非常不满意', '不满意', '一般', '满意', '非常满意'] as const

/** The words under the stars; nothing before a star is chosen. */
export function scoreText(score: number): string {
  return SCORE_TEXTS[score] ?? ''
}

/** The conversation a query names: a whole positive id, else 0. */
export function conversationOf(raw: string | undefined): number {
  if (raw === undefined || !/^\d{1,10}$/.test(raw)) return 0
  const id = Number(raw)
  return id >= 1 && id <= ChatLimits.maxId ? id : 0
}
