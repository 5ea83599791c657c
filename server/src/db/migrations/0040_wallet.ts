import { sql, type Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { columns } from './columns'

/**
 * The wallet: the merchant's balance beside its ledger, bound bank cards and cash-out orders.
 * The balance is filled from the ledger, after every successful payment has its ledger row.
 */
export function wallet(kind: DialectKind) {
  const { withId, required, text } = columns(kind)

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('merchant')
        .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()

      await withId(db.schema.createTable('bank_card'))
        .addColumn('merchant_id', 'integer', (c) =>
          c.notNull().references('merchant.id').onDelete('cascade'),
        )
        // One number, one merchant: the unique key decides between two bindings at once.
        .addColumn('card_number', 'text', (c) => c.notNull().unique())
        .addColumn('bank_name', 'text', required)
        .addColumn('holder_name', 'text', required)
        .addColumn('reserved_phone', 'text', text)
        .addColumn('created_at', 'bigint', required)
        .execute()
      await db.schema
        .createIndex('bank_card_merchant')
        .on('bank_card')
        .column('merchant_id')
        .execute()

      await withId(db.schema.createTable('withdrawal'))
        .addColumn('merchant_id', 'integer', (c) =>
          c.notNull().references('merchant.id').onDelete('cascade'),
        )
        .addColumn('bank_card_id', 'integer', (c) =>
          c.notNull().references('bank_card.id').onDelete('cascade'),
        )
        .addColumn('amount_cents', 'bigint', required)
        .addColumn('created_at', 'bigint', required)
        .execute()
      // The order list and the repeat look-up go by merchant, the daily limit by card.
      await db.schema
        .createIndex('withdrawal_merchant_created')
        .on('withdrawal')
        .columns(['merchant_id', 'created_at'])
        .execute()
      await db.schema
        .createIndex('withdrawal_card_created')
        .on('withdrawal')
        .columns(['bank_card_id', 'created_at'])
        .execute()

      // Null for the other kinds (SQLite adds a referencing column only without a default).
      await db.schema
        .alterTable('ledger')
        .addColumn('withdrawal_id', 'integer', (c) =>
          c.references('withdrawal.id').onDelete('cascade'),
        )
        .execute()
      await db.schema
        .createIndex('ledger_withdrawal')
        .unique()
        .on('ledger')
        .column('withdrawal_id')
        .execute()

      // Payments written straight into the database (earlier demo data) got no ledger row; every
      // successful payment explains its share of the balance, so those rows are written now.
      await sql`
        insert into ledger (merchant_id, kind, amount_cents, balance_effect_cents, payment_id, created_at)
        select p.merchant_id, 'collection', p.amount_cents, p.amount_cents, p.id, p.paid_at
        from payment p
        where p.status = 'success'
          and not exists (
            select 1 from ledger l where l.payment_id = p.id and l.kind = 'collection'
          )
      `.execute(db)
      await sql`
        update merchant set balance_cents = coalesce(
          (select sum(l.balance_effect_cents) from ledger l where l.merchant_id = merchant.id),
          0
        )
      `.execute(db)
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropIndex('ledger_withdrawal').execute()
      await db.schema.alterTable('ledger').dropColumn('withdrawal_id').execute()
      await db.schema.dropTable('withdrawal').execute()
      await db.schema.dropTable('bank_card').execute()
      await db.schema.alterTable('merchant').dropColumn('balance_cents').execute()
    },
  }
}
