import type { Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { columns } from './columns'

/** Stored pictures: one row per file in the uploads folder, with the merchant it belongs to. */
export function uploads(kind: DialectKind) {
  const { required } = columns(kind)

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('upload')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('merchant_id', 'integer', (c) =>
          c.notNull().references('merchant.id').onDelete('cascade'),
        )
        // Removing a staff account keeps what it sent for the shop.
        .addColumn('member_id', 'integer', (c) => c.references('member.id').onDelete('set null'))
        .addColumn('kind', 'text', required)
        .addColumn('content_type', 'text', required)
        .addColumn('byte_size', 'integer', required)
        .addColumn('width', 'integer', required)
        .addColumn('height', 'integer', required)
        .addColumn('created_at', 'bigint', required)
        .execute()
      await db.schema
        .createIndex('upload_merchant_created')
        .on('upload')
        .columns(['merchant_id', 'created_at'])
        .execute()
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('upload').execute()
    },
  }
}
