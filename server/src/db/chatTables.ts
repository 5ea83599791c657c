/** The customer-service chat: conversations, their messages, ratings and left messages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatTables {}
