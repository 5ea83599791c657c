import { sql, type Kysely } from 'kysely'

/*
 * An identity check is issued for one member and, when the page was opened for it, one device, and
 * is claimed once by the result that puts the device under review. Checks made before this were
 * issued to nobody in particular: they are taken as used, so none of them can be handed in now.
 */
export const identityClaims = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('identity_check').addColumn('member_id', 'integer').execute()
    await db.schema
      .alterTable('identity_check')
      .addColumn('terminal_sn', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.alterTable('identity_check').addColumn('used_at', 'bigint').execute()
    await sql`UPDATE identity_check SET used_at = created_at`.execute(db)
  },
  async down(db: Kysely<unknown>): Promise<void> {
    for (const column of ['used_at', 'terminal_sn', 'member_id']) {
      await db.schema.alterTable('identity_check').dropColumn(column).execute()
    }
  },
}
