import type { Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { columns } from './columns'

/**
 * What the device information shows of its owner: the identity checks the provider's page made,
 * and the programme's salesperson in charge of a merchant.
 */
export function deviceOwner(kind: DialectKind) {
  const { required, text } = columns(kind)
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('identity_check')
        .addColumn('user_base_id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', text)
        .addColumn('id_number_masked', 'text', text)
        .addColumn('created_at', 'bigint', required)
        .execute()
      await db.schema.alterTable('merchant').addColumn('sales_phone', 'text', text).execute()
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('merchant').dropColumn('sales_phone').execute()
      await db.schema.dropTable('identity_check').execute()
    },
  }
}
