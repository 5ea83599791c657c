/**
 * The customer-service chat between the app's chat kit and the server's chat service. The kit
 * signs in as an anonymous visitor (form fields, `CHAT_PATHS.login`), then every other call is a
 * JSON POST carrying that visitor's `uid` as `visitor`. Replies use the main server's envelope
 * with the payload in `data`. There is no push: the kit asks for messages after the last id it
 * holds while a chat screen shows.
 */
import Type, { type Static } from 'typebox'
import { ChatLimits } from './chatPaths'

export { CHAT_PATHS, CHAT_UNKNOWN_VISITOR, ChatLimits } from './chatPaths'

/** The payload of the sign-in: the visitor's id, kept for the next time. */
export const ChatLoginReply = Type.Object({ uid: Type.String() })
export type ChatLoginReply = Static<typeof ChatLoginReply>

/** Ask the robot, or leave the question for a human agent. */
export const ChatKind = Type.Union([Type.Literal('agent'), Type.Literal('robot')])
export type ChatKind = Static<typeof ChatKind>

export const ChatSender = Type.Union([
  Type.Literal('visitor'),
  Type.Literal('agent'),
  Type.Literal('robot'),
])
export type ChatSender = Static<typeof ChatSender>

/** What a reply offers the visitor next: a human agent, or the message form. */
export const ChatAction = Type.Union([Type.Literal('agent'), Type.Literal('leavemsg')])
export type ChatAction = Static<typeof ChatAction>

export const ChatMessage = Type.Object({
  id: Type.Number(),
  from: ChatSender,
  content: Type.String(),
  actions: Type.Array(ChatAction),
  createdAt: Type.Number(),
})
export type ChatMessage = Static<typeof ChatMessage>

export const ChatStatus = Type.Union([Type.Literal('open'), Type.Literal('closed')])
export type ChatStatus = Static<typeof ChatStatus>

export const ChatConversation = Type.Object({
  id: Type.Number(),
  kind: ChatKind,
  status: ChatStatus,
})
export type ChatConversation = Static<typeof ChatConversation>

const Visitor = Type.String({ maxLength: ChatLimits.visitor })
const Id = Type.Integer({ minimum: 1, maximum: ChatLimits.maxId })

/** Each call's fields and reply payload. */
export const chatCalls = {
  /** The visitor's open conversation of that kind, or a new one with its greeting. */
  start: {
    request: Type.Object({ visitor: Visitor, kind: ChatKind }),
    reply: Type.Object({ conversation: ChatConversation, messages: Type.Array(ChatMessage) }),
  },
  /** Stores the visitor's message; any answer comes with the next fetch. */
  send: {
    request: Type.Object({
      visitor: Visitor,
      conversation: Id,
      content: Type.String({ maxLength: ChatLimits.message }),
    }),
    reply: Type.Object({ message: ChatMessage }),
  },
  /** The messages after `after` (0 for all), oldest first. */
  messages: {
    request: Type.Object({
      visitor: Visitor,
      conversation: Id,
      after: Type.Integer({ minimum: 0, maximum: ChatLimits.maxId }),
    }),
    reply: Type.Object({ status: ChatStatus, messages: Type.Array(ChatMessage) }),
  },
  close: {
    request: Type.Object({ visitor: Visitor, conversation: Id }),
    reply: Type.Object({ conversation: ChatConversation }),
  },
  /** One rating per conversation: a later one takes the place of the earlier. */
  rate: {
    request: Type.Object({
      visitor: Visitor,
      conversation: Id,
      score: Type.Integer({ minimum: 1, maximum: 5 }),
      note: Type.Optional(Type.String({ maxLength: ChatLimits.note })),
    }),
    reply: Type.Object({ score: Type.Number(), note: Type.String() }),
  },
  leaveMessage: {
    request: Type.Object({
      visitor: Visitor,
      name: Type.Optional(Type.String({ maxLength: ChatLimits.name })),
      mobile: Type.String({ maxLength: ChatLimits.mobile }),
      content: Type.String({ maxLength: ChatLimits.leaveMessage }),
    }),
    reply: Type.Object({ id: Type.Number() }),
  },
} as const

export type ChatCall = keyof typeof chatCalls
export type ChatRequest<C extends ChatCall> = Static<(typeof chatCalls)[C]['request']>
export type ChatReply<C extends ChatCall> = Static<(typeof chatCalls)[C]['reply']>

/** What the visitor sends, without the `visitor` the kit adds to every call. */
export type ChatFields<C extends ChatCall> = Omit<ChatRequest<C>, 'visitor'>

/** The web page's requests to the kit around it, posted as `{ chatKit: <screen> }`. */
export const ChatPageRequest = Type.Union([
  Type.Literal('chat-im'),
  Type.Literal('chat-kf'),
  Type.Literal('leavemsg'),
])
export type ChatPageRequest = Static<typeof ChatPageRequest>
