/*
 * Adds app releases, nameplates and chat visitors as new tables, and gives messages a kind, a
 * transaction type and a sender. Besides changing the schema, up rewrites existing messages, so
 * the new column must be in place before the update runs. Down drops the new tables first and then
 * strips the message table, which itself remains.
 */
import type { Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { columns } from './columns'

/**
 * Published app versions, the kind, channel and sender of each message, printed payment
 * nameplates, and the anonymous visitors of the customer-service chat.
 */
export function versionsMessagesNameplates(kind: DialectKind) {
  const { withId, required, text } = columns(kind)

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Releases are ordered by version_code, an integer, because names sort wrongly as text:
      // '1.10' comes before '1.9'. An upgrade is not forced unless the insert says so.
      await withId(db.schema.createTable('app_version'))
        .addColumn('platform', 'text', required)
        .addColumn('version_code', 'integer', required)
        .addColumn('version_name', 'text', required)
        .addColumn('mini_code', 'integer', required)
        .addColumn('force_upgrade', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('description', 'text', text)
        .addColumn('upgrade_url', 'text', text)
        .addColumn('created_at', 'bigint', required)
        .execute()
      // One record per version of a platform; the newest is looked up by this index.
      await db.schema
        .createIndex('app_version_platform_code')
        .unique()
        .on('app_version')
        .columns(['platform', 'version_code'])
        .execute()

      // Existing rows start at 0, and the update below then lifts those with the collection title
      // to 1. Each column gets its own statement because SQLite adds only one per ALTER TABLE.
      await db.schema
        .alterTable('message')
        .addColumn('msg_type', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.alterTable('message').addColumn('trans_type', 'text', text).execute()
      await db.schema.alterTable('message').addColumn('send_name', 'text', text).execute()
      // Collection messages written before the kind existed carried this title.
      await (db as Kysely<{ message: { msg_type: number; title: string } }>)
        .updateTable('message')
        .set({ msg_type: 1 })
        .where('title', '=', '收款到账通知')
        .execute()
      await db.schema
        .createIndex('message_merchant_created')
        .on('message')
        .columns(['merchant_id', 'created_at'])
        .execute()

      // The id is supplied by the inserter, and a plate can exist before it belongs to a shop.
      // Deleting the merchant clears merchant_id but leaves bound_at, so only merchant_id tells
      // whether a plate is bound now.
      await db.schema
        .createTable('nameplate')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'bigint', required)
        .addColumn('merchant_id', 'integer', (c) =>
          c.references('merchant.id').onDelete('set null'),
        )
        .addColumn('bound_at', 'bigint')
        .execute()
      await db.schema
        .createIndex('nameplate_merchant')
        .on('nameplate')
        .column('merchant_id')
        .execute()

      await db.schema
        .createTable('chat_visitor')
        .addColumn('uid', 'text', (c) => c.primaryKey())
        .addColumn('sub_domain', 'text', required)
        .addColumn('created_at', 'bigint', required)
        .execute()
    },

    async down(db: Kysely<unknown>): Promise<void> {
      for (const table of ['chat_visitor', 'nameplate', 'app_version']) {
        await db.schema.dropTable(table).execute()
      }
      // The message table stays, so its added index and columns have to be removed one by one.
      await db.schema.dropIndex('message_merchant_created').execute()
      for (const column of ['send_name', 'trans_type', 'msg_type']) {
        await db.schema.alterTable('message').dropColumn(column).execute()
      }
    },
  }
}
