import type { Kysely } from 'kysely'

/*
 * An identity check is issued for one member and, when the page was opened for it, one device, and
 * is claimed once by the result that puts the device under review. A check made before this has
 * no row here, so it can never be handed in.
 */
export const identityClaims = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('identity_claim')
      .addColumn('user_base_id', 'text', (c) =>
        c.primaryKey().references('identity_check.user_base_id').onDelete('cascade'),
      )
      .addColumn('member_id', 'integer', (c) =>
        c.notNull().references('member.id').onDelete('cascade'),
      )
      .addColumn('terminal_sn', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('issued_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute()
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('identity_claim').execute()
  },
}
