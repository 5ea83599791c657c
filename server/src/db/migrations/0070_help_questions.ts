/*
 * Creates the table of help questions with an index that serves one channel's list already sorted.
 */
import type { Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { columns } from './columns'

/** The help questions the app lists, and their answers. */
export function helpQuestions(kind: DialectKind) {
  const { withId, required } = columns(kind)
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await withId(db.schema.createTable('help_question'))
        .addColumn('channel_type', 'integer', required)
        .addColumn('sort_order', 'integer', required)
        .addColumn('issue', 'text', required)
        .addColumn('answer', 'text', required)
        .addColumn('created_at', 'bigint', required)
        .execute()
      // With `channel_type` fixed, the index yields rows by `sort_order`, and `id` settles ties:
      // of two questions both at 10, the one with the lower id comes first.
      await db.schema
        .createIndex('help_question_by_channel')
        .on('help_question')
        .columns(['channel_type', 'sort_order', 'id'])
        .execute()
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('help_question').execute()
    },
  }
}
