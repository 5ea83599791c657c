/*
 * Creates two independent tables: the stock, keyed by serial text `sn`, and the identity results,
 * keyed by the id of a bound device. A stock row has no foreign key to `device`, so it can exist
 * before any device does and stays when one is deleted. An identity result is deleted with its
 * device, but outlives its member with `member_id` set to null.
 */
import type { Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { columns } from './columns'

/** The programme's device stock and the identity results of bound devices. */
export function deviceStock(kind: DialectKind) {
  const { required, text } = columns(kind)

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('device_stock')
        .addColumn('sn', 'text', (c) => c.primaryKey())
        .addColumn('channel', 'integer', required)
        .addColumn('channel_id', 'text', required)
        .addColumn('name', 'text', text)
        .addColumn('product_name', 'text', text)
        .addColumn('product_model_num', 'text', text)
        .addColumn('product_type_id', 'integer', required)
        .addColumn('cash_back_month', 'integer', required)
        .addColumn('created_at', 'bigint', required)
        .execute()

      // One result per device: a later check of the same device replaces it.
      await db.schema
        .createTable('device_identity')
        .addColumn('device_id', 'integer', (c) =>
          c.primaryKey().references('device.id').onDelete('cascade'),
        )
        .addColumn('member_id', 'integer', (c) => c.references('member.id').onDelete('set null'))
        .addColumn('user_base_id', 'text', text)
        .addColumn('client_no', 'text', required)
        .addColumn('channel_id', 'text', required)
        .addColumn('created_at', 'bigint', required)
        .execute()
    },

    // Neither table refers to the other, so the order of the drops is free. `device` and `member`
    // are left as they were.
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('device_identity').execute()
      await db.schema.dropTable('device_stock').execute()
    },
  }
}
