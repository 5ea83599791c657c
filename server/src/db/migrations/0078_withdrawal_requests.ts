import type { Kysely } from 'kysely'

/*
 * The request id of the cash-out screen, kept with the order it made, so a request repeated after
 * a restart still gets its first answer.
 */
export const withdrawalRequests = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('withdrawal_request')
      .addColumn('withdrawal_id', 'integer', (c) =>
        c.primaryKey().references('withdrawal.id').onDelete('cascade'),
      )
      .addColumn('merchant_id', 'integer', (c) =>
        c.notNull().references('merchant.id').onDelete('cascade'),
      )
      .addColumn('request_id', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('withdrawal_request_id')
      .unique()
      .on('withdrawal_request')
      .columns(['merchant_id', 'request_id'])
      .execute()
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('withdrawal_request').execute()
  },
}
