import { sql, type Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { createTrigger, dropTrigger, type Trigger } from './triggers'
import { TAKINGS_DAY_MS, TAKINGS_HOUR_MS, TAKINGS_SLOT_MS } from '../schema'

/*
 * The merchant's tally and its takings per quarter hour, hour and day, kept by triggers so that
 * counts and sums read a handful of rows however long the merchant's history. Each change is written as taking
 * the old row out and putting the new one in, so an insert, a delete and any update agree.
 */

type Row = 'NEW' | 'OLD'

/** The tables of takings by span, each with the span its `key` column counts in. */
const spans = [
  { table: 'takings_slot', key: 'slot', ms: TAKINGS_SLOT_MS },
  { table: 'takings_hour', key: 'hour', ms: TAKINGS_HOUR_MS },
  { table: 'takings_day', key: 'day', ms: TAKINGS_DAY_MS },
] as const

const spanOf = (row: Row, ms: number) => `CAST(${row}.paid_at / ${ms} AS BIGINT)`
const unreadOf = (row: Row) => `CASE WHEN ${row}.is_read = 0 THEN 1 ELSE 0 END`

/** Counts a message row in its merchant's tally. */
function countMessage(row: Row): string {
  return `INSERT INTO merchant_tally AS t (merchant_id, messages, unread_messages)
    VALUES (${row}.merchant_id, 1, ${unreadOf(row)})
    ON CONFLICT (merchant_id) DO UPDATE SET messages = t.messages + 1,
      unread_messages = t.unread_messages + excluded.unread_messages;`
}

function uncountMessage(row: Row): string {
  return `UPDATE merchant_tally SET messages = messages - 1,
      unread_messages = unread_messages - ${unreadOf(row)}
    WHERE merchant_id = ${row}.merchant_id;`
}

/** Adds a payment to its spans and the tally; without effect unless `row` is a success. */
function addTakings(row: Row): string {
  const success = `WHERE ${row}.status = 'success'`
  const bySpan = spans.map(
    ({ table, key, ms }) => `INSERT INTO ${table} AS s (merchant_id, ${key}, cents, count)
      SELECT ${row}.merchant_id, ${spanOf(row, ms)}, ${row}.amount_cents, 1 ${success}
      ON CONFLICT (merchant_id, ${key}) DO UPDATE SET cents = s.cents + excluded.cents,
        count = s.count + 1;`,
  )
  return `${bySpan.join('\n')}
    INSERT INTO merchant_tally AS t (merchant_id, takings_cents, takings_count)
      SELECT ${row}.merchant_id, ${row}.amount_cents, 1 ${success}
      ON CONFLICT (merchant_id) DO UPDATE SET takings_cents = t.takings_cents + excluded.takings_cents,
        takings_count = t.takings_count + 1;`
}

function takeTakings(row: Row): string {
  const success = `${row}.status = 'success'`
  const bySpan = spans.map(
    ({
      table,
      key,
      ms,
    }) => `UPDATE ${table} SET cents = cents - ${row}.amount_cents, count = count - 1
      WHERE merchant_id = ${row}.merchant_id AND ${key} = ${spanOf(row, ms)} AND ${success};`,
  )
  return `${bySpan.join('\n')}
    UPDATE merchant_tally SET takings_cents = takings_cents - ${row}.amount_cents,
        takings_count = takings_count - 1
      WHERE merchant_id = ${row}.merchant_id AND ${success};`
}

const triggers: Trigger[] = [
  { name: 'message_tally_insert', table: 'message', event: 'INSERT', body: countMessage('NEW') },
  { name: 'message_tally_delete', table: 'message', event: 'DELETE', body: uncountMessage('OLD') },
  {
    name: 'message_tally_update',
    table: 'message',
    event: 'UPDATE OF is_read, merchant_id',
    when: 'OLD.is_read <> NEW.is_read OR OLD.merchant_id <> NEW.merchant_id',
    body: `${uncountMessage('OLD')}\n${countMessage('NEW')}`,
  },
  { name: 'payment_takings_insert', table: 'payment', event: 'INSERT', body: addTakings('NEW') },
  { name: 'payment_takings_delete', table: 'payment', event: 'DELETE', body: takeTakings('OLD') },
  {
    name: 'payment_takings_update',
    table: 'payment',
    event: 'UPDATE OF merchant_id, status, amount_cents, paid_at',
    body: `${takeTakings('OLD')}\n${addTakings('NEW')}`,
  },
]

const coveringIndexes = [
  {
    name: 'payment_merchant_paid',
    columns: ['merchant_id', 'paid_at', 'id', 'status', 'amount_cents', 'channel'],
  },
  {
    name: 'payment_device_paid',
    columns: ['device_id', 'paid_at', 'id', 'merchant_id', 'status', 'amount_cents'],
  },
]

export function boundedReads(kind: DialectKind) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('merchant_tally')
        .addColumn('merchant_id', 'integer', (c) =>
          c.primaryKey().references('merchant.id').onDelete('cascade'),
        )
        .addColumn('messages', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('unread_messages', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('takings_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('takings_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      for (const { table, key, ms } of spans) {
        await db.schema
          .createTable(table)
          .addColumn('merchant_id', 'integer', (c) =>
            c.notNull().references('merchant.id').onDelete('cascade'),
          )
          .addColumn(key, 'bigint', (c) => c.notNull())
          .addColumn('cents', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_key`, ['merchant_id', key])
          .execute()
        // What is already there is counted once, before the triggers take over.
        const span = sql.raw(`CAST(paid_at / ${ms} AS BIGINT)`)
        await sql`
          INSERT INTO ${sql.table(table)} (merchant_id, ${sql.ref(key)}, cents, count)
          SELECT merchant_id, ${span}, SUM(amount_cents), COUNT(*)
          FROM payment WHERE status = 'success'
          GROUP BY merchant_id, ${span}`.execute(db)
      }
      await sql`
        INSERT INTO merchant_tally (merchant_id, messages, unread_messages, takings_cents, takings_count)
        SELECT m.id,
          (SELECT COUNT(*) FROM message WHERE merchant_id = m.id),
          (SELECT COUNT(*) FROM message WHERE merchant_id = m.id AND is_read = 0),
          COALESCE((SELECT SUM(cents) FROM takings_day WHERE merchant_id = m.id), 0),
          COALESCE((SELECT SUM(count) FROM takings_day WHERE merchant_id = m.id), 0)
        FROM merchant m`.execute(db)
      for (const trigger of triggers) await createTrigger(db, kind, trigger)

      // A day's payments and a device's month are listed straight from the index, in order and
      // without a visit to each row: the same keys as before, then the id and the listed columns.
      for (const { name, columns } of coveringIndexes) {
        await db.schema.dropIndex(name).execute()
        await db.schema.createIndex(name).on('payment').columns(columns).execute()
      }
      // Nothing reads messages by their read flag any more: the tally counts them.
      await db.schema.dropIndex('message_merchant_read').execute()
    },

    async down(db: Kysely<unknown>): Promise<void> {
      for (const { name, columns } of coveringIndexes) {
        await db.schema.dropIndex(name).execute()
        await db.schema.createIndex(name).on('payment').columns(columns.slice(0, 2)).execute()
      }
      await db.schema
        .createIndex('message_merchant_read')
        .on('message')
        .columns(['merchant_id', 'is_read'])
        .execute()
      for (const trigger of [...triggers].reverse()) await dropTrigger(db, kind, trigger)
      for (const { table } of spans) await db.schema.dropTable(table).execute()
      await db.schema.dropTable('merchant_tally').execute()
    },
  }
}
