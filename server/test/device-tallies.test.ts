/*
 * Checks that the takings kept per device in three tables of different span lengths equal what the
 * payments add up to, whatever is done to those payments. `runningAndCounted` sets the tables
 * beside sums made here from the payment rows, and `shownAt` sets the assessment record beside
 * `countedAt`. The payments are pseudo-random but repeatable, and crowd around the stage bounds,
 * where an error of one millisecond would show. Tests of the first suite share one database, and
 * each change works on what the earlier ones left. The second suite adds payments at an earlier
 * schema and then migrates forward.
 */
import { Migrator, type Kysely } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { STAGE_MS } from '../src/batch-sale/rewards/programmes'
import { migrateToLatest, migrations } from '../src/db/migrations'
import {
  TAKINGS_DAY_MS,
  TAKINGS_HOUR_MS,
  TAKINGS_SLOT_MS,
  type Database,
  type NewPayment,
} from '../src/db/schema'
import { centsToText } from '../src/lib/money'
import { NOW, demoAccounts, merchantIdOf, suiteServer, type TestServer } from './helpers'

const ASSESS = '/app/batchSaleMerchant/queryPosAssessRecord'
const DAY = 86_400_000
const MINUTE = 60_000
/**
 * `countedAt` stops after this many stages, so the number has to match the stages the record lists
 * for the programme under test.
 */
const STAGES = 10

/**
 * A row's key is the payment time divided by `ms` and rounded down, so spans are counted from the
 * epoch and follow no local time zone. The literal types from `as const` let one loop query all
 * three tables with their column names checked.
 */
const levels = [
  { table: 'device_takings_slot', key: 'slot', ms: TAKINGS_SLOT_MS },
  { table: 'device_takings_hour', key: 'hour', ms: TAKINGS_HOUR_MS },
  { table: 'device_takings_day', key: 'day', ms: TAKINGS_DAY_MS },
] as const

/** The device's successful payments, read the slow way. */
async function successes(db: Kysely<Database>) {
  // Returns the payments of every device; a caller that wants one device filters the result.
  const rows = await db
    .selectFrom('payment')
    .select(['device_id', 'paid_at', 'amount_cents'])
    .where('status', '=', 'success')
    .where('device_id', 'is not', null)
    .execute()
  // A Postgres driver may hand 64-bit columns back as text, and adding those would join strings,
  // so each value is made a number first.
  return rows.map((row) => ({
    device: Number(row.device_id),
    at: Number(row.paid_at),
    cents: Number(row.amount_cents),
  }))
}

/** Each running table as rows "device span cents count", beside what the payments make it. */
async function runningAndCounted(db: Kysely<Database>) {
  // Both sides are built as sorted lines of text, one list per table, so neither row order nor
  // column types can cause a difference.
  const payments = await successes(db)
  const kept: string[][] = []
  const counted: string[][] = []
  for (const { table, key, ms } of levels) {
    const rows = await db
      .selectFrom(table)
      .select(['device_id', `${key} as span`, 'cents', 'count'])
      .execute()
    // A span whose payments all went away may stay behind as zeros.
    kept.push(
      rows
        .filter((row) => Number(row.count) !== 0 || Number(row.cents) !== 0)
        .map((row) => `${row.device_id} ${Number(row.span)} ${Number(row.cents)} ${row.count}`)
        .sort(),
    )
    // Sums again from nothing, by device and span. With `ms` at 3,600,000 a payment at 7,199,999
    // falls in span 1 and one a millisecond later in span 2. An entry exists once a payment has
    // been met, so no line with a count of 0 arises, which is why such rows are filtered out
    // above.
    const sums = new Map<string, { cents: number; count: number }>()
    for (const { device, at, cents } of payments) {
      const name = `${device} ${Math.floor(at / ms)}`
      const sum = sums.get(name) ?? { cents: 0, count: 0 }
      sums.set(name, { cents: sum.cents + cents, count: sum.count + 1 })
    }
    counted.push([...sums].map(([name, { cents, count }]) => `${name} ${cents} ${count}`).sort())
  }
  return { kept, counted }
}

async function expectRunningExact(db: Kysely<Database>) {
  const { kept, counted } = await runningAndCounted(db)
  expect(kept).toEqual(counted)
}

/** Payments of the device, the other device and none, crowded around each stage bound. */
function paymentsAround(
  merchantId: number,
  devices: readonly (number | null)[],
  starts: readonly number[],
): NewPayment[] {
  const payments: NewPayment[] = []
  let seed = 11
  // A linear congruential generator with a fixed seed, so each run makes the same payments. From
  // 11 the first seed is 12,138,680,040 mod 2^31 = 1,401,261,800, and `next(4)` gives 0, the first
  // device in a list of four. Adding or moving a call to `next` changes all the values after it.
  const next = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
    return seed % n
  }
  // Amounts run from 1 to 50,000 cents, and about one payment in five fails and must not be
  // counted. A null in `devices` makes a payment without a device.
  const payment = (at: number): NewPayment => ({
    merchant_id: merchantId,
    device_id: devices[next(devices.length)] ?? null,
    amount_cents: 1 + next(50_000),
    status: next(5) === 0 ? 'failed' : 'success',
    channel: 'pos',
    paid_at: at,
    created_at: at,
  })
  for (const start of starts) {
    // `k` runs up to and including STAGES, so the end of the programme is a bound too. That makes
    // 11 bounds of 9 payments, 99 for each start.
    for (let k = 0; k <= STAGES; k++) {
      const bound = start + k * STAGE_MS
      // The last instant of one stage, the first of the next and the one after it.
      for (const at of [bound - 1, bound, bound + 1]) payments.push(payment(at))
      for (let i = 0; i < 6; i++) payments.push(payment(bound - 40 * MINUTE + next(80 * MINUTE)))
    }
  }
  // Spreads 400 more payments from two days before the earliest start to two days after that
  // programme's end, so some lie outside any stage.
  const first = Math.min(...starts) - 2 * DAY
  const span = STAGES * STAGE_MS + 4 * DAY
  for (let i = 0; i < 400; i++) payments.push(payment(first + next(span)))
  return payments
}

async function insertPayments(db: Kysely<Database>, payments: readonly NewPayment[]) {
  // Inserts in batches because a database limits the bound values in one statement; 200 rows of 7
  // columns make 1400. The 796 payments for four starts go in as four statements, and an empty
  // list runs none.
  for (let i = 0; i < payments.length; i += 200) {
    await db
      .insertInto('payment')
      .values(payments.slice(i, i + 200))
      .execute()
  }
}

/*
 * Programme starts at local midnights of zones on the hour, the quarter and the half hour, and
 * one at an instant on no quarter hour; each looked at inside a stage, at a stage's first
 * instant, at the last instant of the programme and after it.
 */
const JUNE = Date.UTC(2024, 5, 1)
/**
 * Midnight of 1 June is 16:00 UTC the day before in Shanghai (+8:00), 18:15 the day before in
 * Kathmandu (+5:45) and 02:30 UTC the same day in St John's (-2:30 in summer). The last start is
 * 10:18:43.457 UTC.
 */
const starts = [
  { zone: 'Asia/Shanghai', start: JUNE - 8 * 60 * MINUTE },
  { zone: 'Asia/Kathmandu', start: JUNE - (5 * 60 + 45) * MINUTE },
  { zone: 'America/St_Johns', start: JUNE + (2 * 60 + 30) * MINUTE },
  { zone: 'Asia/Shanghai', start: JUNE + 37_123_457 },
]
/**
 * The order counts: the tests of changes take the third entry, the programme's last instant. At
 * the second entry the fifth stage has just begun and can hold payments of that one millisecond
 * only.
 */
const looks = (start: number) => [
  start + 2 * STAGE_MS + 317 * MINUTE + 3_500,
  start + 4 * STAGE_MS,
  start + STAGES * STAGE_MS - 1,
  start + STAGES * STAGE_MS + DAY,
]

describe('takings of a device kept beside its payments', () => {
  const server = suiteServer({ now: NOW })
  let merchantId: number
  let deviceId: number
  let otherDeviceId: number
  let programmeId: number

  beforeAll(async () => {
    merchantId = await merchantIdOf(server.db, demoAccounts.merchant)
    const device = await server.db
      .selectFrom('device')
      .select('id')
      .where('sn', '=', 'VT2024000301')
      .executeTakeFirstOrThrow()
    deviceId = device.id
    const other = await server.db
      .selectFrom('device')
      .select('id')
      .where('id', '<>', deviceId)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    otherDeviceId = other.id
    const programme = await server.db
      .selectFrom('reward_programme')
      .select('id')
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow()
    programmeId = programme.id
    // With no target no stage falls short, so every stage begun shows its takings.
    await server.db
      .updateTable('reward_stage')
      .set({ target_cents: 0 })
      .where('programme_id', '=', programmeId)
      .execute()
    // The device is listed twice, so about half of the payments are its own. Payments for all four
    // starts go in together, and the tests then move the programme over them.
    await insertPayments(
      server.db,
      paymentsAround(
        merchantId,
        [deviceId, deviceId, otherDeviceId, null],
        starts.map((s) => s.start),
      ),
    )
  })

  /** The takings of each stage begun, as the assessment record shows them at `at`. */
  const shownAt = async (at: number) => {
    // The clock is set before the login, so the token is issued at the time being looked at. The
    // `finally` puts it back even when the request fails, as later tests share this server.
    server.setNow(at)
    try {
      const reply = await server.pexoran(ASSESS, await server.login(demoAccounts.merchant))
      const record = reply.result as {
        rewardMechanismList: { isStart: number; cumulativeAmount: string }[]
      }
      return record.rewardMechanismList
        .filter((s) => s.isStart === 1)
        .map((s) => s.cumulativeAmount)
    } finally {
      server.setNow(NOW)
    }
  }

  /** The same, summed from the payments: a stage so far, nothing dated after `at`. */
  const countedAt = async (start: number, at: number) => {
    const payments = (await successes(server.db)).filter((p) => p.device === deviceId)
    const shown: string[] = []
    // A stage counts as begun when its first instant equals `at`. The upper bound is exclusive, so
    // `at + 1` takes in a payment made exactly at `at`: at the first instant of the fifth stage
    // the window is one millisecond wide.
    for (let k = 0; k < STAGES && start + k * STAGE_MS <= at; k++) {
      const from = start + k * STAGE_MS
      const to = Math.min(from + STAGE_MS, at + 1)
      const cents = payments
        .filter((p) => p.at >= from && p.at < to)
        .reduce((sum, p) => sum + p.cents, 0)
      shown.push(centsToText(cents))
    }
    return shown
  }

  // Moves the existing programme and sets the merchant's zone with it, so that a start at local
  // midnight is one for this merchant. The stage rows and the payments are left alone.
  const startProgramme = async (start: number, zone: string) => {
    await server.db
      .updateTable('reward_programme')
      .set({ starts_at: start })
      .where('id', '=', programmeId)
      .execute()
    await server.db
      .updateTable('merchant')
      .set({ time_zone: zone })
      .where('id', '=', merchantId)
      .execute()
  }

  // Runs before any of the changes below. The tables must already match after the plain inserts of
  // the setup, as no step here rebuilds them.
  it('keep the sums the payments make', async () => {
    await expectRunningExact(server.db)
  })

  it.each(starts)(
    'give each stage what its payments make, the programme starting at $start ($zone)',
    async ({ start, zone }) => {
      await startProgramme(start, zone)
      for (const at of looks(start)) {
        const counted = await countedAt(start, at)
        // Guards against a comparison that would hold just because both sides show zeros
        // throughout.
        expect(counted.some((cents) => cents !== '0.00')).toBe(true)
        expect(await shownAt(at)).toEqual(counted)
      }
    },
  )

  // The cases run in this order on the same rows. The remainders of the id pick a fixed share of
  // the payments, so each change leaves others untouched beside the ones it moves.
  it.each([
    {
      change: 'failed payments turned successful',
      // Each `run` is a function that builds a query for the test to execute. It is called after
      // the setup, which matters for the cases that read `deviceId` or `otherDeviceId`: both are
      // unset while this table is being built.
      run: (db: TestServer['db']) =>
        db.updateTable('payment').set({ status: 'success' }).where('status', '=', 'failed'),
    },
    {
      change: 'successful payments turned failed',
      run: (db: TestServer['db']) =>
        db
          .updateTable('payment')
          .set({ status: 'failed' })
          .where('status', '=', 'success')
          .where((eb) => eb(eb('id', '%', 3), '=', 0)),
    },
    {
      change: 'payments moved to another device',
      run: (db: TestServer['db']) =>
        db
          .updateTable('payment')
          .set({ device_id: otherDeviceId })
          .where('device_id', '=', deviceId)
          .where((eb) => eb(eb('id', '%', 5), '=', 0)),
    },
    {
      change: 'payments taken off their device',
      run: (db: TestServer['db']) =>
        db
          .updateTable('payment')
          .set({ device_id: null })
          .where((eb) => eb(eb('id', '%', 7), '=', 0)),
    },
    {
      change: 'payments without a device put on one',
      run: (db: TestServer['db']) =>
        db
          .updateTable('payment')
          .set({ device_id: deviceId })
          .where('device_id', 'is', null)
          .where((eb) => eb(eb('id', '%', 2), '=', 0)),
    },
    {
      change: 'amounts changed',
      // The amounts change while the number of payments stays, so the kept cents must move and the
      // kept counts must not.
      run: (db: TestServer['db']) =>
        db
          .updateTable('payment')
          .set((eb) => ({ amount_cents: eb('amount_cents', '+', 7) }))
          .where((eb) => eb(eb('id', '%', 4), '=', 0)),
    },
    {
      change: 'payments moved in time across spans and stage bounds',
      // Thirteen minutes carry the payments placed 1 ms before a stage bound to 12:59.999 after
      // it, into the next stage.
      run: (db: TestServer['db']) =>
        db
          .updateTable('payment')
          .set((eb) => ({ paid_at: eb('paid_at', '+', 13 * MINUTE) }))
          .where((eb) => eb(eb('id', '%', 6), '=', 1)),
    },
    {
      change: 'payments deleted',
      run: (db: TestServer['db']) =>
        db.deleteFrom('payment').where((eb) => eb(eb('id', '%', 9), '=', 2)),
    },
    {
      // Its payments stay, without a device, and its sums go with it.
      change: 'a device deleted',
      // Has to stay last: the case above that moves payments to this device needs it to exist.
      run: (db: TestServer['db']) => db.deleteFrom('device').where('id', '=', otherDeviceId),
    },
  ])('stay exact after $change', async ({ run }) => {
    const before = await runningAndCounted(server.db)
    await run(server.db).execute()
    const after = await runningAndCounted(server.db)
    // Makes sure the change altered the true sums; had it touched no counted payment, the equality
    // below would prove nothing.
    expect(after.counted).not.toEqual(before.counted)
    expect(after.kept).toEqual(after.counted)
    // Takes the start at midnight in Kathmandu, on a quarter hour. The fallbacks here and for `at`
    // satisfy the type checker; the list has four starts and `looks` gives four instants.
    const { start, zone } = starts[1] ?? { start: 0, zone: '' }
    await startProgramme(start, zone)
    const at = looks(start)[2] ?? 0
    expect(await shownAt(at)).toEqual(await countedAt(start, at))
  })
})

describe('takings of a device when they begin to be kept', () => {
  const server = suiteServer({ now: NOW })

  it('count the payments already there once, then follow them', async () => {
    const kind = 'databaseUrl' in server.database ? 'postgres' : 'sqlite'
    const provider = { getMigrations: async () => migrations(kind) }
    // `migrateToLatest` takes no target, so the test runs its own migrator over the same
    // migrations to reach the schema as it was before the takings were kept.
    const migrator = new Migrator({ db: server.db, provider })
    const { error } = await migrator.migrateTo('0072_bounded_reads')
    // Kysely returns a failed migration as `error` and does not throw, so without this check the
    // test would go on with the wrong schema.
    expect(error).toBeUndefined()
    const merchantId = await merchantIdOf(server.db, demoAccounts.merchant)
    const devices = await server.db.selectFrom('device').select('id').orderBy('id').execute()
    await insertPayments(
      server.db,
      paymentsAround(merchantId, [...devices.map((d) => d.id), null], [Date.UTC(2024, 0, 1)]),
    )
    // Now the migration meets payments that are already stored: 499 of them, 99 around the bounds
    // of one start and 400 spread out, besides any that were there before.
    await migrateToLatest(server.db, kind)
    const { counted } = await runningAndCounted(server.db)
    // Asks for more than 40 rows in each of the three lists, so the exact comparison does not pass
    // on nearly empty tables.
    expect(counted.every((rows) => rows.length > 40)).toBe(true)
    await expectRunningExact(server.db)

    // A change made after the migration shows that the tables go on following the payments, beyond
    // the first count.
    await server.db
      .updateTable('payment')
      .set({ status: 'failed' })
      .where((eb) => eb(eb('id', '%', 4), '=', 0))
      .execute()
    await expectRunningExact(server.db)
  })
})
