import { sql, type Kysely } from 'kysely'

/*
 * Each installation acknowledges a notice for itself: the owner's phone having spoken a payment
 * says nothing of whether the staff phone, offline a moment, has. Old notices are swept by age.
 */
export const noticeReceipts = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('notice_receipt')
      .addColumn('notice_id', 'integer', (c) =>
        c.notNull().references('notice.id').onDelete('cascade'),
      )
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('acknowledged_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('notice_receipt_key', ['notice_id', 'client_id'])
      .execute()
    // The hourly sweep removes notices by age.
    await db.schema.createIndex('notice_created').on('notice').column('created_at').execute()
    // Before this, an acknowledgement held for every phone of the shop; the notices of the last day
    // stay acknowledged on the installations signed in to the shop now, so none is spoken again.
    await sql`
      INSERT INTO notice_receipt (notice_id, client_id, acknowledged_at)
      SELECT DISTINCT notice.id, session.client_id, notice.acknowledged_at
      FROM notice
      JOIN member ON member.merchant_id = notice.merchant_id
      JOIN session ON session.member_id = member.id
      WHERE notice.acknowledged_at IS NOT NULL
        AND session.client_id <> ''
        AND notice.created_at >= (SELECT MAX(created_at) FROM notice) - 86400000
    `.execute(db)
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropIndex('notice_created').execute()
    await db.schema.dropTable('notice_receipt').execute()
  },
}
