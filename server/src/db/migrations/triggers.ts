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
