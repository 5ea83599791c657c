import type { Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { dropColumnBesideTriggers } from './triggers'

/*
 * The note a merchant put on a collection code with an amount, kept with the payment made
 * through it, so the merchant can tell which order was paid.
 */
export function paymentNotes(kind: DialectKind) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('payment').addColumn('note', 'text').execute()
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await dropColumnBesideTriggers(db, kind, 'payment', 'note')
    },
  }
}
