import type { Kysely } from 'kysely'

/*
 * Indexes that hold only the rows with a value in their first column: most payments are taken
 * without a device, a payment from the QR page or the pay command has no acquirer's transaction
 * id, and a collection in the ledger is no cash-out. Those rows filled a third of these indexes
 * and were never looked up through them; every query names a value, which both dialects read as
 * "is not null", and uniqueness among the values is what it was.
 */
const partial = [
  {
    name: 'payment_device_paid',
    table: 'payment',
    columns: ['device_id', 'paid_at', 'id', 'merchant_id', 'status', 'amount_cents'],
    unique: false,
  },
  { name: 'payment_acquirer_txn_id', table: 'payment', columns: ['acquirer_txn_id'], unique: true },
  { name: 'ledger_withdrawal', table: 'ledger', columns: ['withdrawal_id'], unique: true },
] as const

export const partialIndexes = {
  async up(db: Kysely<unknown>): Promise<void> {
    for (const { name, table, columns, unique } of partial) {
      await db.schema.dropIndex(name).execute()
      const index = db.schema
        .createIndex(name)
        .on(table)
        .columns([...columns])
      await (unique ? index.unique() : index).where(columns[0], 'is not', null).execute()
    }
  },

  async down(db: Kysely<unknown>): Promise<void> {
    for (const { name, table, columns, unique } of partial) {
      await db.schema.dropIndex(name).execute()
      const index = db.schema
        .createIndex(name)
        .on(table)
        .columns([...columns])
      await (unique ? index.unique() : index).execute()
    }
  },
}
