import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely'
import type { DialectKind } from '../database'

export type Table = CreateTableBuilder<string, never>

/** Column shapes every migration uses, spelled for the dialect at hand. */
export function columns(kind: DialectKind) {
  return {
    // SQLite and PostgreSQL spell an auto-numbered key differently; everything else is shared.
    withId: (table: Table): Table =>
      kind === 'postgres'
        ? table.addColumn('id', 'serial', (c) => c.primaryKey())
        : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
    required: (c: ColumnDefinitionBuilder) => c.notNull(),
    flag: (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0),
    text: (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(''),
  }
}
