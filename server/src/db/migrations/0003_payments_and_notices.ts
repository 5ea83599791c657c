/*
 * Adds the tables behind money movements and spoken payment notices, and extends payment, merchant
 * and session for them. A ledger entry or notice may point to the payment it came from and is
 * deleted with it. The up step relies on the initial tables being present; the down step removes
 * the new tables first and then undoes the changes to the old ones.
 */
import { sql, type Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { columns } from './columns'

/** The ledger, spoken payment notices, push installations and speech tokens. */
export function paymentsAndNotices(kind: DialectKind) {
  const { withId, required, text } = columns(kind)

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('payment').addColumn('payer_name', 'text', text).execute()
      // A payer's code must lead to exactly one shop.
      await db.schema
        .createIndex('merchant_bank_pay_code')
        .unique()
        .on('merchant')
        .column('bank_pay_code')
        .execute()
      // The push hub looks up who is signed in on an installation.
      await db.schema.createIndex('session_client').on('session').column('client_id').execute()

      // payment_id may be null, so an entry need not stem from a payment. The amount and its
      // effect on the balance are separate columns, and both must be given.
      await withId(db.schema.createTable('ledger'))
        .addColumn('merchant_id', 'integer', (c) =>
          c.notNull().references('merchant.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', required)
        .addColumn('amount_cents', 'bigint', required)
        .addColumn('balance_effect_cents', 'bigint', required)
        .addColumn('payment_id', 'integer', (c) => c.references('payment.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', required)
        .execute()
      await db.schema
        .createIndex('ledger_merchant_created')
        .on('ledger')
        .columns(['merchant_id', 'created_at'])
        .execute()
      // One payment can have at most one entry of each kind, so booking it a second time fails
      // instead of counting twice. Entries without a payment are not limited, since null values do
      // not collide.
      await db.schema
        .createIndex('ledger_payment_kind')
        .unique()
        .on('ledger')
        .columns(['payment_id', 'kind'])
        .execute()

      // The three nullable times record a notice's progress and start out empty. Setting
      // dispatched_at also takes the row out of the partial index below.
      await withId(db.schema.createTable('notice'))
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('merchant_id', 'integer', (c) =>
          c.notNull().references('merchant.id').onDelete('cascade'),
        )
        .addColumn('payment_id', 'integer', (c) => c.references('payment.id').onDelete('cascade'))
        .addColumn('title', 'text', text)
        .addColumn('content', 'text', required)
        .addColumn('created_at', 'bigint', required)
        .addColumn('dispatched_at', 'bigint')
        .addColumn('handed_out_at', 'bigint')
        .addColumn('acknowledged_at', 'bigint')
        .execute()
      // The hub polls for notices it has not fanned out yet; this index holds only those.
      await db.schema
        .createIndex('notice_undispatched')
        .on('notice')
        .column('id')
        .where(sql.ref('dispatched_at'), 'is', null)
        .execute()
      await db.schema
        .createIndex('notice_merchant_created')
        .on('notice')
        .columns(['merchant_id', 'created_at'])
        .execute()

      // client_id matches session.client_id by value only, with no foreign key, so an installation
      // can exist before anyone signs in on it and remains when the sessions are gone.
      await db.schema
        .createTable('push_installation')
        .addColumn('client_id', 'text', (c) => c.primaryKey())
        .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', required)
        .addColumn('last_connected_at', 'bigint')
        .execute()

      // member_id may be null, so a token can exist without a member; one that has a member is
      // deleted with it.
      await db.schema
        .createTable('speech_token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.references('member.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', required)
        .addColumn('expires_at', 'bigint', required)
        .execute()
      await db.schema
        .createIndex('speech_token_expires')
        .on('speech_token')
        .column('expires_at')
        .execute()
    },

    async down(db: Kysely<unknown>): Promise<void> {
      // None of these four references another, so their order is free.
      for (const table of ['speech_token', 'push_installation', 'notice', 'ledger']) {
        await db.schema.dropTable(table).execute()
      }
      // These indexes sit on tables that stay, so they must be dropped by name.
      await db.schema.dropIndex('session_client').execute()
      await db.schema.dropIndex('merchant_bank_pay_code').execute()
      await db.schema.alterTable('payment').dropColumn('payer_name').execute()
    },
  }
}
