import type { Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { dropColumnBesideTriggers } from './triggers'

/*
 * A collection message refers to its payment and is worded from it when read, instead of keeping
 * its own copy of the words. Messages written before keep theirs. Not a foreign key: payments are
 * never deleted, and a key would want an index on this column to delete one without a scan.
 */
export function messagePayments(kind: DialectKind) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('message').addColumn('payment_id', 'integer').execute()
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await dropColumnBesideTriggers(db, kind, 'message', 'payment_id')
    },
  }
}
