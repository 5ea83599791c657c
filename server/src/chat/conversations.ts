/**
 * Conversations with the robot or the agents. The robot answers each message at once from the
 * help questions; no agent sits behind this service, so an agent conversation greets the visitor,
 * acknowledges the first message and keeps everything for an operator to read.
 */
import type {
  ChatAction,
  ChatConversation,
  ChatKind,
  ChatMessage,
  ChatSender,
} from '@vantelo/contract/chat'
import { CHAT_PATHS } from '@vantelo/contract/chat'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import type { ChatConversationTable, ChatMessageTable } from '../db/chatTables'
import type { Database } from '../db/schema'
import { Code, Refusal } from '../envelope'
import { HOUR_MS } from '../lib/time'
import type { Services } from '../operations'
import { chatRoute, MINUTE_MS, type DoorLimits } from './doors'
import { bestQuestion } from './robot'

/** The help questions of the merchant app, the robot's knowledge. */
export const ROBOT_CHANNEL = 20

/**
 * The greetings, `robotUnknown` and `agentReceived` are stored as message content, so new wording
 * shows only in messages written afterwards. `robotUnknown` names the same two ways out that
 * `robotAnswer` attaches as actions, so the two change together. The last three are refusals,
 * which `replyAsAgent` uses too.
 */
export const ChatText = {
  robotGreeting: '您好，我是智能客服，请直接输入您的问题，我会尽力为您解答。',
  robotUnknown: '抱歉，暂时没有找到与您的问题相关的答案。您可以转人工客服，或给我们留言。',
  agentGreeting: '您好，欢迎咨询在线客服！请描述您遇到的问题，客服人员会尽快回复您。',
  agentReceived: '您的消息已收到，客服人员会尽快回复您，请耐心等待。',
  noConversation: '会话不存在',
  closed: '本次会话已结束，请重新发起咨询',
  emptyMessage: '请输入消息内容',
} as const

/**
 * Each visitor is held by its own count; an address's count only bounds visitors made in bulk,
 * sized for some twenty of the few hundred phones behind one carrier address chatting at once.
 */
export const chatLimits = {
  start: {
    address: { name: 'chat-start:address', max: 600, windowMs: HOUR_MS },
    visitor: { name: 'chat-start:visitor', max: 30, windowMs: HOUR_MS },
  },
  send: {
    address: { name: 'chat-send:address', max: 600, windowMs: MINUTE_MS },
    visitor: { name: 'chat-send:visitor', max: 30, windowMs: MINUTE_MS },
  },
  // A chat screen asks every 2 to 3 seconds while it shows.
  messages: {
    address: { name: 'chat-messages:address', max: 1200, windowMs: MINUTE_MS },
    visitor: { name: 'chat-messages:visitor', max: 60, windowMs: MINUTE_MS },
  },
  close: {
    address: { name: 'chat-close:address', max: 600, windowMs: HOUR_MS },
    visitor: { name: 'chat-close:visitor', max: 30, windowMs: HOUR_MS },
  },
  rate: {
    address: { name: 'chat-rate:address', max: 400, windowMs: HOUR_MS },
    visitor: { name: 'chat-rate:visitor', max: 20, windowMs: HOUR_MS },
  },
} as const satisfies Record<string, DoorLimits>

/** At most this many messages per fetch; the kit asks again from the last one. */
const PAGE = 100

type Db = Kysely<Database>
type ConversationRow = Selectable<ChatConversationTable>

const conversationOf = (row: ConversationRow): ChatConversation => ({
  id: Number(row.id),
  kind: row.kind,
  status: row.status,
})

/**
 * Actions are kept as one comma-joined text: "agent,leavemsg" becomes two actions. Empty text is
 * handled apart because splitting it would give a list holding one blank action. An action name
 * must therefore never contain a comma.
 */
const messageOf = (row: Selectable<ChatMessageTable>): ChatMessage => ({
  id: Number(row.id),
  from: row.sender,
  content: row.content,
  actions: row.actions === '' ? [] : (row.actions.split(',') as ChatAction[]),
  createdAt: Number(row.created_at),
})

/**
 * Stores one message and answers with the row as the database wrote it, so the id is the one
 * `messagesAfter` later pages by. Messages written in one call share the same `now`, so their
 * order rests on the id, not on the time.
 */
async function insertMessage(
  db: Db,
  conversation: number,
  sender: ChatSender,
  content: string,
  now: number,
  actions: ChatAction[] = [],
): Promise<ChatMessage> {
  const row = await db
    .insertInto('chat_message')
    .values({
      conversation_id: conversation,
      sender,
      content,
      actions: actions.join(','),
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return messageOf(row)
}

/** The visitor's own conversation; another visitor's is as good as none. */
async function ownConversation(db: Db, visitor: string, id: number): Promise<ConversationRow> {
  const row = await db
    .selectFrom('chat_conversation')
    .selectAll()
    .where('id', '=', id)
    .where('visitor_uid', '=', visitor)
    .executeTakeFirst()
  // A closed conversation passes as well; a caller that needs an open one checks the status
  // itself, as sending does. Reading and rating work on both.
  if (!row) throw new Refusal(Code.notFound, ChatText.noConversation)
  return row
}

/**
 * `after` is the last id the caller already has and is itself left out; 0 reads from the
 * beginning. Oldest come first, so a full page continues without gaps: 250 messages arrive as 100,
 * 100 and 50 when each call passes the last id of the one before.
 */
async function messagesAfter(db: Db, conversation: number, after: number): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom('chat_message')
    .selectAll()
    .where('conversation_id', '=', conversation)
    .where('id', '>', after)
    .orderBy('id')
    .limit(PAGE)
    .execute()
  return rows.map(messageOf)
}

/** The robot's answer to one question: the best help answer, or where else to turn. */
async function robotAnswer(
  db: Db,
  question: string,
): Promise<{ text: string; actions: ChatAction[] }> {
  // The order matters beyond the limit of 500: `bestQuestion` keeps the earlier of two equal
  // scores, so `sort_order` settles ties and the id settles equal sort orders.
  const questions = await db
    .selectFrom('help_question')
    .select(['issue', 'answer'])
    .where('channel_type', '=', ROBOT_CHANNEL)
    .orderBy('sort_order')
    .orderBy('id')
    .limit(500)
    .execute()
  const best = bestQuestion(question, questions)
  return best
    ? { text: best.answer, actions: [] }
    : { text: ChatText.robotUnknown, actions: ['agent', 'leavemsg'] }
}

/**
 * Starting again resumes the visitor's open conversation of the same kind instead of adding
 * another, so reopening the chat screen neither loses the thread nor repeats the greeting. A robot
 * and an agent conversation can be open side by side.
 */
async function startConversation(db: Db, visitor: string, kind: ChatKind, now: number) {
  const open = await db
    .selectFrom('chat_conversation')
    .selectAll()
    .where('visitor_uid', '=', visitor)
    .where('kind', '=', kind)
    .where('status', '=', 'open')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (open) {
    // Reading from 0 gives the oldest page, not the newest; a conversation longer than one page is
    // completed through the messages call.
    return { conversation: conversationOf(open), messages: await messagesAfter(db, open.id, 0) }
  }
  const row = await db
    .insertInto('chat_conversation')
    .values({ visitor_uid: visitor, kind, status: 'open', created_at: now, closed_at: null })
    .returningAll()
    .executeTakeFirstOrThrow()
  const greeting = kind === 'robot' ? ChatText.robotGreeting : ChatText.agentGreeting
  // The kind doubles as the sender, since a conversation is greeted by whoever it is held with.
  const first = await insertMessage(db, row.id, kind, greeting, now)
  return { conversation: conversationOf(row), messages: [first] }
}

/**
 * `chatRoute` has counted the call and confirmed the visitor before a handler runs. What is left
 * here is whether the conversation belongs to that visitor and whether its state allows the call.
 */
export function registerConversationRoutes(app: FastifyInstance, services: Services): void {
  chatRoute(
    app,
    services,
    'start',
    CHAT_PATHS.start,
    chatLimits.start,
    ({ db, visitor, fields, now }) => startConversation(db, visitor, fields.kind, now),
  )

  chatRoute(
    app,
    services,
    'send',
    CHAT_PATHS.send,
    chatLimits.send,
    async ({ db, visitor, fields, now }) => {
      const content = fields.content.trim()
      if (content === '') throw new Refusal(Code.badInput, ChatText.emptyMessage)
      const conversation = await ownConversation(db, visitor, fields.conversation)
      if (conversation.status !== 'open') throw new Refusal(Code.badInput, ChatText.closed)
      // Counted before the new message is stored, so 0 means this is the visitor's first. Counted
      // afterwards it would be at least 1, and the acknowledgement below would never be sent.
      const earlier = await db
        .selectFrom('chat_message')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('conversation_id', '=', conversation.id)
        .where('sender', '=', 'visitor')
        .executeTakeFirstOrThrow()
      // Stored ahead of any answer so that it gets the lower id and the question is listed above
      // its reply.
      const message = await insertMessage(db, conversation.id, 'visitor', content, now)
      if (conversation.kind === 'robot') {
        const answer = await robotAnswer(db, content)
        await insertMessage(db, conversation.id, 'robot', answer.text, now, answer.actions)
      } else if (Number(earlier.count) === 0) {
        await insertMessage(db, conversation.id, 'agent', ChatText.agentReceived, now)
      }
      // Only the visitor's own message is returned; the robot's answer or the acknowledgement
      // reaches the screen with its next fetch of messages.
      return { message }
    },
  )

  chatRoute(
    app,
    services,
    'messages',
    CHAT_PATHS.messages,
    chatLimits.messages,
    async ({ db, visitor, fields }) => {
      const conversation = await ownConversation(db, visitor, fields.conversation)
      // The status travels with the messages so that a polling screen also learns that the
      // conversation was closed.
      return {
        status: conversation.status,
        messages: await messagesAfter(db, conversation.id, fields.after),
      }
    },
  )

  chatRoute(
    app,
    services,
    'close',
    CHAT_PATHS.close,
    chatLimits.close,
    async ({ db, visitor, fields, now }) => {
      const conversation = await ownConversation(db, visitor, fields.conversation)
      // Closing twice succeeds both times, and the second call leaves the first `closed_at` as it
      // was.
      if (conversation.status === 'open') {
        await db
          .updateTable('chat_conversation')
          .set({ status: 'closed', closed_at: now })
          .where('id', '=', conversation.id)
          .execute()
      }
      // The row was read before the update and may still say open, so the status is set over it.
      return { conversation: { ...conversationOf(conversation), status: 'closed' } }
    },
  )

  // A visitor who changes their mind rates again; the latest rating is the one that counts.
  chatRoute(
    app,
    services,
    'rate',
    CHAT_PATHS.rate,
    chatLimits.rate,
    async ({ db, visitor, fields, now }) => {
      const conversation = await ownConversation(db, visitor, fields.conversation)
      const note = (fields.note ?? '').trim()
      // One row per conversation, which needs `conversation_id` to be unique in the table. A new
      // rating replaces the note too: a 5 with a note followed by a 3 without one leaves 3 and an
      // empty note.
      await db
        .insertInto('chat_rating')
        .values({ conversation_id: conversation.id, score: fields.score, note, rated_at: now })
        .onConflict((oc) =>
          oc.column('conversation_id').doUpdateSet({ score: fields.score, note, rated_at: now }),
        )
        .execute()
      return { score: fields.score, note }
    },
  )
}
