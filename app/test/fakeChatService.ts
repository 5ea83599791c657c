/**
 * A chat service for the kit's tests, answering by path with payloads typed from the chat's wire
 * shapes: it signs visitors in, keeps one conversation per kind, and has the robot answer each
 * message with `answer(question)`, as the real service does, by the next fetch.
 */
import {
  CHAT_PATHS,
  type ChatCall,
  type ChatKind,
  type ChatMessage,
  type ChatReply,
  type ChatRequest,
} from '@vantelo/contract/chat'
import type { HttpReply, HttpRequest } from '../src/platform/http'
import { json, type Responder } from './fakes'

export function chatSuccess<C extends ChatCall>(_call: C, payload: ChatReply<C>): HttpReply {
  return json({ success: true, code: '200', message: '操作成功', data: payload })
}

export function chatRefusal(code: string, message: string): HttpReply {
  return json({ success: false, code, message })
}

/** The JSON body of a kit call, as the service reads it. */
export function bodyOf<C extends ChatCall>(_call: C, request: HttpRequest): ChatRequest<C> {
  return JSON.parse(request.body ?? '{}') as ChatRequest<C>
}

export function fakeChatService(options: { answer?: (question: string) => string } = {}) {
  const answer = options.answer ?? ((question: string) => `关于“${question}”的回答`)
  const visitors = new Set<string>()
  const conversations: { id: number; kind: ChatKind; visitor: string; messages: ChatMessage[] }[] =
    []
  const logins: string[] = []
  let nextId = 1
  let signedUp = 0

  const message = (from: ChatMessage['from'], content: string): ChatMessage => ({
    id: nextId++,
    from,
    content,
    actions: [],
    createdAt: 0,
  })
  const unknown = () => chatRefusal('403', '访客身份已失效，请重新进入客服')
  const own = (visitor: string, id: number) =>
    conversations.find((c) => c.id === id && c.visitor === visitor)

  const paths: Record<string, Responder> = {
    [CHAT_PATHS.login]: (request) => {
      const fields = new URLSearchParams(request.body ?? '')
      const kept = fields.get('visitor') ?? ''
      logins.push(kept)
      const uid = visitors.has(kept) ? kept : `visitor-${++signedUp}`
      visitors.add(uid)
      return json({ success: true, code: '200', message: '操作成功', data: { uid } })
    },
    [CHAT_PATHS.start]: (request) => {
      const { visitor, kind } = bodyOf('start', request)
      if (!visitors.has(visitor)) return unknown()
      let conversation = conversations.find((c) => c.visitor === visitor && c.kind === kind)
      if (!conversation) {
        conversation = { id: nextId++, kind, visitor, messages: [message(kind, '您好')] }
        conversations.push(conversation)
      }
      return chatSuccess('start', {
        conversation: { id: conversation.id, kind, status: 'open' },
        messages: conversation.messages,
      })
    },
    [CHAT_PATHS.send]: (request) => {
      const { visitor, conversation: id, content } = bodyOf('send', request)
      if (!visitors.has(visitor)) return unknown()
      const conversation = own(visitor, id)
      if (!conversation) return chatRefusal('404', '会话不存在')
      const sent = message('visitor', content)
      conversation.messages.push(sent)
      if (conversation.kind === 'robot')
        conversation.messages.push(message('robot', answer(content)))
      return chatSuccess('send', { message: sent })
    },
    [CHAT_PATHS.messages]: (request) => {
      const { visitor, conversation: id, after } = bodyOf('messages', request)
      if (!visitors.has(visitor)) return unknown()
      const conversation = own(visitor, id)
      if (!conversation) return chatRefusal('404', '会话不存在')
      return chatSuccess('messages', {
        status: 'open',
        messages: conversation.messages.filter((m) => m.id > after),
      })
    },
  }

  return {
    paths,
    /** The visitor ids each sign-in came with ("" for none). */
    logins,
    /** Every message of the visitors' conversations of `kind`, in order. */
    messagesOf: (kind: ChatKind) =>
      conversations.filter((c) => c.kind === kind).flatMap((c) => c.messages),
    /** Forgets every visitor, as the service's sweep does. */
    forget: () => visitors.clear(),
  }
}
