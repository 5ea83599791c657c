import { sql, type Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { dropColumnBesideTriggers } from './triggers'

/*
 * The close-of-day summary: each merchant's setting with the instant it is next due (null while
 * off), so the scheduler reads only the merchants due; one row per merchant and local day booked,
 * whose key makes a second booking of the same day fail whichever process tries it; and the kind
 * of each notice, since a summary is heard only by those who may see the figures.
 */
export const dailySummary = (kind: DialectKind) => ({
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .alterTable('notice')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('payment'))
      .execute()
    await db.schema
      .createTable('daily_summary_setting')
      .addColumn('merchant_id', 'integer', (c) =>
        c.primaryKey().references('merchant.id').onDelete('cascade'),
      )
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('at_time', 'text', (c) => c.notNull())
      .addColumn('due_at', 'bigint')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('daily_summary_setting_due')
      .on('daily_summary_setting')
      .column('due_at')
      .where(sql.ref('due_at'), 'is not', null)
      .execute()
    await db.schema
      .createTable('daily_summary')
      .addColumn('merchant_id', 'integer', (c) =>
        c.notNull().references('merchant.id').onDelete('cascade'),
      )
      .addColumn('local_date', 'text', (c) => c.notNull())
      .addColumn('booked_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('daily_summary_key', ['merchant_id', 'local_date'])
      .execute()
    await db.schema
      .createIndex('daily_summary_booked')
      .on('daily_summary')
      .column('booked_at')
      .execute()
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('daily_summary').execute()
    await db.schema.dropTable('daily_summary_setting').execute()
    await dropColumnBesideTriggers(db, kind, 'notice', 'kind')
  },
})
