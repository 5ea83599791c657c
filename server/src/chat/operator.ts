/**
 * What the agents do from an operator's terminal, since this service has no agent desk: read the
 * open agent conversations and the left messages, and answer a conversation. The visitor's chat
 * screen shows the answer with its next fetch.
 */
import { ChatLimits, type ChatMessage } from '@vantelo/contract/chat'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { Code, Refusal } from '../envelope'
import { ChatText } from './conversations'

type Db = Kysely<Database>

export interface OpenChat {
  conversation: number
  /** The visitor's latest message and when it came; "" and 0 before the first. */
  lastMessage: string
  lastAt: number
}

/** The open agent conversations, the longest unanswered first. */
export async function openAgentChats(db: Db, limit = 50): Promise<OpenChat[]> {
  const conversations = await db
    .selectFrom('chat_conversation')
    .select('id')
    .where('kind', '=', 'agent')
    .where('status', '=', 'open')
    .orderBy('id')
    .limit(limit)
    .execute()
  const chats: OpenChat[] = []
  for (const { id } of conversations) {
    const last = await db
      .selectFrom('chat_message')
      .select(['content', 'created_at'])
      .where('conversation_id', '=', id)
      .where('sender', '=', 'visitor')
      .orderBy('id', 'desc')
      .executeTakeFirst()
    chats.push({
      conversation: Number(id),
      lastMessage: last?.content ?? '',
      lastAt: Number(last?.created_at ?? 0),
    })
  }
  return chats.sort((a, b) => a.lastAt - b.lastAt)
}

/** The newest left messages first. */
export async function leftMessages(db: Db, limit = 50) {
  return db
    .selectFrom('chat_left_message')
    .select(['id', 'name', 'mobile', 'content', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** An agent's answer in an open agent conversation. */
export async function replyAsAgent(
  db: Db,
  conversation: number,
  text: string,
  now: number,
): Promise<Pick<ChatMessage, 'id' | 'content'>> {
  const content = text.trim()
  if (content === '') throw new Refusal(Code.badInput, ChatText.emptyMessage)
  if (content.length > ChatLimits.message) {
    throw new Refusal(Code.badInput, `回复不能超过${ChatLimits.message}个字`)
  }
  const row = await db
    .selectFrom('chat_conversation')
    .select(['kind', 'status'])
    .where('id', '=', conversation)
    .executeTakeFirst()
  if (!row || row.kind !== 'agent') throw new Refusal(Code.notFound, ChatText.noConversation)
  if (row.status !== 'open') throw new Refusal(Code.badInput, ChatText.closed)
  const message = await db
    .insertInto('chat_message')
    .values({ conversation_id: conversation, sender: 'agent', content, created_at: now })
    .returning(['id', 'content'])
    .executeTakeFirstOrThrow()
  return { id: Number(message.id), content: message.content }
}
