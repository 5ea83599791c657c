import { sql, type Kysely } from 'kysely'
import type { DialectKind } from '../database'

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
      if (kind === 'postgres') {
        await db.schema.alterTable('payment').dropColumn('note').execute()
        return
      }
      // SQLite checks every trigger again when a column goes and cannot resolve the tallies'
      // upserts (`INSERT ... AS t`) in that check, so the triggers step aside meanwhile, as written.
      const { rows } = await sql<{ name: string; sql: string }>`
        SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name`.execute(db)
      for (const { name } of rows) await sql`DROP TRIGGER ${sql.id(name)}`.execute(db)
      await db.schema.alterTable('payment').dropColumn('note').execute()
      for (const trigger of rows) await sql.raw(trigger.sql).execute(db)
    },
  }
}
