import type { ChatPageRequest } from '@vantelo/contract/chat'

const screens: readonly ChatPageRequest[] = ['chat-im', 'chat-kf', 'leavemsg']

/** The kit screen the help page asks for (`{ chatKit: <screen> }`), or null for anything else. */
export function pageRequestOf(data: unknown): ChatPageRequest | null {
  if (typeof data !== 'object' || data === null || !('chatKit' in data)) return null
  const wanted = data.chatKit
  return screens.find((screen) => screen === wanted) ?? null
}
