import type { Kysely } from 'kysely'

/**
 * What the periodic sweep reads: when a chat visitor was last seen (its sign-in until now), and
 * indexes on the instants it deletes by.
 */
export const sweeps = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .alterTable('chat_visitor')
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    const visitors = db as Kysely<{ chat_visitor: { last_seen_at: number; created_at: number } }>
    await visitors
      .updateTable('chat_visitor')
      .set((eb) => ({ last_seen_at: eb.ref('created_at') }))
      .execute()
    await db.schema
      .createIndex('chat_visitor_last_seen')
      .on('chat_visitor')
      .column('last_seen_at')
      .execute()
    await db.schema.createIndex('session_expires').on('session').column('expires_at').execute()
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropIndex('session_expires').execute()
    await db.schema.dropIndex('chat_visitor_last_seen').execute()
    await db.schema.alterTable('chat_visitor').dropColumn('last_seen_at').execute()
  },
}
