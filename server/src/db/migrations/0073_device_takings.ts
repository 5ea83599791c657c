import { sql, type Kysely } from 'kysely'
import type { DialectKind } from '../database'
import { createTrigger, dropTrigger, type Trigger } from './triggers'
import { TAKINGS_DAY_MS, TAKINGS_HOUR_MS, TAKINGS_SLOT_MS } from '../schema'

/*
 * A device's successful takings per quarter hour, hour and day, kept by triggers on the payment
 * like the merchant's, so that a reward stage reads a few dozen rows however long the device has
 * been taking payments. A payment without a device counts nowhere here. Each change is written as
 * taking the old row out and putting the new one in, so an insert, a delete and any update agree.
 */

type Row = 'NEW' | 'OLD'

/** The tables of a device's takings by span, each with the span its `key` column counts in. */
const spans = [
  { table: 'device_takings_slot', key: 'slot', ms: TAKINGS_SLOT_MS },
  { table: 'device_takings_hour', key: 'hour', ms: TAKINGS_HOUR_MS },
  { table: 'device_takings_day', key: 'day', ms: TAKINGS_DAY_MS },
] as const

const spanOf = (row: Row, ms: number) => `CAST(${row}.paid_at / ${ms} AS BIGINT)`
const counted = (row: Row) => `${row}.status = 'success' AND ${row}.device_id IS NOT NULL`

/** Adds a payment to its device's spans; without effect unless `row` is a success on a device. */
function addTakings(row: Row): string {
  return spans
    .map(
      ({ table, key, ms }) => `INSERT INTO ${table} AS s (device_id, ${key}, cents, count)
      SELECT ${row}.device_id, ${spanOf(row, ms)}, ${row}.amount_cents, 1 WHERE ${counted(row)}
      ON CONFLICT (device_id, ${key}) DO UPDATE SET cents = s.cents + excluded.cents,
        count = s.count + 1;`,
    )
    .join('\n')
}

function takeTakings(row: Row): string {
  return spans
    .map(
      ({
        table,
        key,
        ms,
      }) => `UPDATE ${table} SET cents = cents - ${row}.amount_cents, count = count - 1
      WHERE device_id = ${row}.device_id AND ${key} = ${spanOf(row, ms)} AND ${counted(row)};`,
    )
    .join('\n')
}

const triggers: Trigger[] = [
  {
    name: 'payment_device_takings_insert',
    table: 'payment',
    event: 'INSERT',
    body: addTakings('NEW'),
  },
  {
    name: 'payment_device_takings_delete',
    table: 'payment',
    event: 'DELETE',
    body: takeTakings('OLD'),
  },
  {
    name: 'payment_device_takings_update',
    table: 'payment',
    event: 'UPDATE OF device_id, status, amount_cents, paid_at',
    body: `${takeTakings('OLD')}\n${addTakings('NEW')}`,
  },
]

export function deviceTakings(kind: DialectKind) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      for (const { table, key, ms } of spans) {
        await db.schema
          .createTable(table)
          .addColumn('device_id', 'integer', (c) =>
            c.notNull().references('device.id').onDelete('cascade'),
          )
          .addColumn(key, 'bigint', (c) => c.notNull())
          .addColumn('cents', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_key`, ['device_id', key])
          .execute()
        // What is already there is counted once, before the triggers take over.
        const span = sql.raw(`CAST(paid_at / ${ms} AS BIGINT)`)
        await sql`
          INSERT INTO ${sql.table(table)} (device_id, ${sql.ref(key)}, cents, count)
          SELECT device_id, ${span}, SUM(amount_cents), COUNT(*)
          FROM payment WHERE status = 'success' AND device_id IS NOT NULL
          GROUP BY device_id, ${span}`.execute(db)
      }
      for (const trigger of triggers) await createTrigger(db, kind, trigger)
    },

    async down(db: Kysely<unknown>): Promise<void> {
      for (const trigger of [...triggers].reverse()) await dropTrigger(db, kind, trigger)
      for (const { table } of spans) await db.schema.dropTable(table).execute()
    },
  }
}
