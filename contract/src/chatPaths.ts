/**
 * The chat service's addresses and bounds as plain values, without the schemas: the kit that
 * starts with the app reads these, and its first load need not carry the schema library.
 */
export const CHAT_PATHS = {
  /** Form `subDomain`, `appKey`, `visitor` (the id kept from last time, or "") → `{ uid }`. */
  login: '/chat/visitor/login',
  start: '/chat/conversation/start',
  send: '/chat/message/send',
  messages: '/chat/messages',
  close: '/chat/conversation/close',
  rate: '/chat/conversation/rate',
  leaveMessage: '/chat/leave-message',
  /** The kit's own help page (HTML), shown in its web view. */
  h5: '/chat/h5',
} as const

/** The longest text each field may carry; the kit's inputs stop at the same bounds. */
export const ChatLimits = {
  visitor: 64,
  message: 500,
  note: 200,
  name: 32,
  /** A number as typed; its form is checked apart, so a wrong one gets its own message. */
  mobile: 32,
  leaveMessage: 500,
  /** A conversation or message id, as a JSON number. */
  maxId: 2 ** 31 - 1,
} as const

/** A visitor the service does not know (never signed in, or forgotten): sign in again. */
export const CHAT_UNKNOWN_VISITOR = '403'
