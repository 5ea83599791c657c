/*
 * Creates the chat tables as a chain of ownership: a conversation belongs to a visitor, and
 * messages and ratings belong to a conversation, each link deleting downwards. `chat_visitor` must
 * therefore exist before `up` runs, and conversations are created before the tables that refer to
 * them. Left messages stand outside the chain. `down` removes the tables in the reverse order.
 */
import type { Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { columns } from './columns'

/** The customer-service chat: conversations, their messages, ratings and left messages. */
export function chat(kind: DialectKind) {
  const { withId, required, text } = columns(kind)
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await withId(db.schema.createTable('chat_conversation'))
        // A swept visitor takes its conversations along, and they their messages and ratings.
        .addColumn('visitor_uid', 'text', (c) =>
          c.notNull().references('chat_visitor.uid').onDelete('cascade'),
        )
        .addColumn('kind', 'text', required)
        .addColumn('status', 'text', required)
        .addColumn('created_at', 'bigint', required)
        .addColumn('closed_at', 'bigint')
        .execute()
      // A visitor's open conversation of a kind is looked up at every start; the sweep goes by visitor.
      await db.schema
        .createIndex('chat_conversation_by_visitor')
        .on('chat_conversation')
        .columns(['visitor_uid', 'kind', 'status'])
        .execute()

      await withId(db.schema.createTable('chat_message'))
        .addColumn('conversation_id', 'integer', (c) =>
          c.notNull().references('chat_conversation.id').onDelete('cascade'),
        )
        .addColumn('sender', 'text', required)
        .addColumn('content', 'text', required)
        .addColumn('actions', 'text', text)
        .addColumn('created_at', 'bigint', required)
        .execute()
      // Polling reads a conversation's messages after an id.
      await db.schema
        .createIndex('chat_message_by_conversation')
        .on('chat_message')
        .columns(['conversation_id', 'id'])
        .execute()

      await withId(db.schema.createTable('chat_rating'))
        .addColumn('conversation_id', 'integer', (c) =>
          c.notNull().references('chat_conversation.id').onDelete('cascade'),
        )
        .addColumn('score', 'integer', required)
        .addColumn('note', 'text', text)
        .addColumn('rated_at', 'bigint', required)
        .execute()
      // Unique, so a conversation holds at most one rating: a second plain insert for it fails,
      // and changing a score means updating the row.
      await db.schema
        .createIndex('chat_rating_conversation')
        .on('chat_rating')
        .column('conversation_id')
        .unique()
        .execute()

      // `visitor_uid` is plain text here, not a foreign key, so a left message remains when its
      // visitor is deleted.
      await withId(db.schema.createTable('chat_left_message'))
        .addColumn('visitor_uid', 'text', required)
        .addColumn('name', 'text', text)
        .addColumn('mobile', 'text', required)
        .addColumn('content', 'text', required)
        .addColumn('created_at', 'bigint', required)
        .execute()
      // The operator reads the newest first.
      await db.schema
        .createIndex('chat_left_message_created')
        .on('chat_left_message')
        .column('created_at')
        .execute()
    },
    async down(db: Kysely<unknown>): Promise<void> {
      // Ratings and messages refer to conversations, so they go first and no reference is left to
      // a dropped table. Awaiting each drop keeps this order.
      for (const table of [
        'chat_left_message',
        'chat_rating',
        'chat_message',
        'chat_conversation',
      ]) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
