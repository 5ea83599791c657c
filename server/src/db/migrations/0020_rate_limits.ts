import type { Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { columns } from './columns'

/** The counters of the limiter that guards the doors a stranger can reach. */
export function rateLimits(kind: DialectKind) {
  const { required, flag } = columns(kind)
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('rate_limit')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', required)
        .addColumn('count', 'integer', flag)
        .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('lockouts', 'integer', flag)
        .execute()
      // The sweep finds counters whose window and lock are long over.
      await db.schema
        .createIndex('rate_limit_window_start')
        .on('rate_limit')
        .column('window_start')
        .execute()
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('rate_limit').execute()
    },
  }
}
