import type { Generated } from 'kysely'

/** One chat of a visitor with the robot or with the agents. */
export interface ChatConversationTable {
  id: Generated<number>
  visitor_uid: string
  kind: 'agent' | 'robot'
  status: 'open' | 'closed'
  created_at: number
  closed_at: number | null
}

export interface ChatMessageTable {
  id: Generated<number>
  conversation_id: number
  sender: 'visitor' | 'agent' | 'robot'
  content: string
  /** What the message offers next ("agent", "leavemsg"), joined by commas; "" for nothing. */
  actions: Generated<string>
  created_at: number
}

/** At most one per conversation: a later rating takes the place of the earlier. */
export interface ChatRatingTable {
  id: Generated<number>
  conversation_id: number
  score: number
  note: Generated<string>
  rated_at: number
}

/** A message left for the agents to answer by phone. */
export interface ChatLeftMessageTable {
  id: Generated<number>
  visitor_uid: string
  name: Generated<string>
  mobile: string
  content: string
  created_at: number
}

/** The customer-service chat: conversations, their messages, ratings and left messages. */
export interface ChatTables {
  chat_conversation: ChatConversationTable
  chat_message: ChatMessageTable
  chat_rating: ChatRatingTable
  chat_left_message: ChatLeftMessageTable
}
