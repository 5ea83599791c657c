import { sql, type Kysely } from 'kysely'
import type { DialectKind } from '../database'

/** A row trigger, written once for both dialects: SQLite's trigger body, PL/pgSQL's function. */
export interface Trigger {
  name: string
  table: string
  event: string
  /** A condition on OLD and NEW that must hold for the body to run. */
  when?: string
  body: string
}

export async function createTrigger(
  db: Kysely<unknown>,
  kind: DialectKind,
  t: Trigger,
): Promise<void> {
  const when = t.when ? `WHEN (${t.when})` : ''
  if (kind === 'sqlite') {
    await sql
      .raw(
        `CREATE TRIGGER ${t.name} AFTER ${t.event} ON ${t.table} FOR EACH ROW ${when}
        BEGIN ${t.body} END`,
      )
      .execute(db)
    return
  }
  await sql
    .raw(
      `CREATE FUNCTION ${t.name}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN ${t.body} RETURN NULL; END $$`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE TRIGGER ${t.name} AFTER ${t.event} ON ${t.table} FOR EACH ROW ${when}
      EXECUTE FUNCTION ${t.name}()`,
    )
    .execute(db)
}

/** Drops what `createTrigger` made. */
export async function dropTrigger(
  db: Kysely<unknown>,
  kind: DialectKind,
  t: Trigger,
): Promise<void> {
  await sql.raw(`DROP TRIGGER ${t.name}${kind === 'postgres' ? ` ON ${t.table}` : ''}`).execute(db)
  if (kind === 'postgres') await sql.raw(`DROP FUNCTION ${t.name}()`).execute(db)
}

/**
 * Drops a column. SQLite checks every trigger of the schema again when a column goes and cannot
 * resolve the tallies' upserts (`INSERT ... AS t`) in that check, so there the triggers step
 * aside meanwhile and come back word for word.
 */
export async function dropColumnBesideTriggers(
  db: Kysely<unknown>,
  kind: DialectKind,
  table: string,
  column: string,
): Promise<void> {
  const drop = () => db.schema.alterTable(table).dropColumn(column).execute()
  if (kind !== 'sqlite') {
    await drop()
    return
  }
  const { rows } = await sql<{ name: string; sql: string }>`
    SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name`.execute(db)
  for (const { name } of rows) await sql`DROP TRIGGER ${sql.id(name)}`.execute(db)
  await drop()
  for (const trigger of rows) await sql.raw(trigger.sql).execute(db)
}
