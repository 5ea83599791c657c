import type { Kysely, Migration } from 'kysely'

/**
 * The acquirer's own id of each payment it notified, so a retried notification finds the payment
 * it already made instead of making another.
 */
export const acquirerTransactions: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // Null for the payments of other doors (none of the shared column shapes is nullable). SQLite
    // cannot add a unique column, so a unique index holds it; nulls never clash in either dialect.
    await db.schema.alterTable('payment').addColumn('acquirer_txn_id', 'text').execute()
    await db.schema
      .createIndex('payment_acquirer_txn_id')
      .unique()
      .on('payment')
      .column('acquirer_txn_id')
      .execute()
  },

  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropIndex('payment_acquirer_txn_id').execute()
    await db.schema.alterTable('payment').dropColumn('acquirer_txn_id').execute()
  },
}
