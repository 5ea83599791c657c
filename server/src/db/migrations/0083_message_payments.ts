import { sql, type Kysely } from 'kysely'
import type { DialectKind } from '../database'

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
      if (kind === 'postgres') {
        await db.schema.alterTable('message').dropColumn('payment_id').execute()
        return
      }
      // Dropping a column, SQLite reads every trigger of the schema again and cannot read the
      // alias of an upsert there, so the triggers are set aside meanwhile, word for word.
      const { rows: triggers } = await sql<{ name: string; sql: string }>`
        SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name`.execute(db)
      for (const t of triggers) await sql.raw(`DROP TRIGGER ${t.name}`).execute(db)
      await db.schema.alterTable('message').dropColumn('payment_id').execute()
      for (const t of triggers) await sql.raw(t.sql).execute(db)
    },
  }
}
