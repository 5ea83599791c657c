import type { Kysely } from 'kysely'

/*
 * The note a merchant put on a collection code with an amount, kept with the payment made
 * through it, so the merchant can tell which order was paid.
 */
export const paymentNotes = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('payment').addColumn('note', 'text').execute()
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('payment').dropColumn('note').execute()
  },
}
