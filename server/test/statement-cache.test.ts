import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { StatementCache, openDatabase, reusableQuery } from '../src/db/database'

describe('the statement cache', () => {
  const opened: SQLite.Database[] = []
  const cache = (capacity?: number) => {
    const database = new SQLite(':memory:')
    opened.push(database)
    database.exec('create table t (n integer); insert into t values (1), (2), (3)')
    return new StatementCache(database, capacity)
  }
  afterEach(() => {
    for (const database of opened.splice(0)) database.close()
  })

  it('hands out the statement it prepared for the same text', () => {
    const statements = cache()
    const first = statements.prepare('select n from t')
    expect(statements.prepare('select n from t')).toBe(first)
    expect(statements.prepare('select n from t where n > 1')).not.toBe(first)
    expect(statements.size).toBe(2)
  })

  it('lets the least recently used statement go when full', () => {
    const statements = cache(2)
    const a = statements.prepare('select 1')
    const b = statements.prepare('select 2')
    expect(statements.prepare('select 1')).toBe(a)
    statements.prepare('select 3')
    expect(statements.size).toBe(2)
    expect(statements.prepare('select 1')).toBe(a)
    expect(statements.prepare('select 2')).not.toBe(b)
  })

  it('prepares another statement for a text whose statement is still being iterated', () => {
    const statements = cache()
    const outer = statements.prepare('select n from t order by n')
    const seen: number[][] = []
    for (const row of outer.iterate() as Iterable<{ n: number }>) {
      const inner = statements.prepare('select n from t order by n')
      expect(inner).not.toBe(outer)
      seen.push([row.n, ...(inner.all() as { n: number }[]).map((r) => r.n)])
    }
    expect(seen).toEqual([
      [1, 1, 2, 3],
      [2, 1, 2, 3],
      [3, 1, 2, 3],
    ])
    expect(statements.prepare('select n from t order by n')).toBe(outer)
  })
})

describe('rows read through the statement cache', () => {
  const database = new SQLite(':memory:')
  database.exec(`create table kinds (i integer, r real, t text, b blob, z integer);
    insert into kinds values (1, 1.5, 'one', x'0102', null), (9007199254740991, -0.25, '', x'', 0)`)
  const statements = new StatementCache(database)
  const own = (text: string, parameters: unknown[] = []) =>
    database.prepare(text).all(parameters) as unknown[]

  it.each([
    ['every kind of value', 'select * from kinds order by i', []],
    ['a column named twice keeps the last', 'select i as n, t as n from kinds order by i', []],
    [
      'expressions and parameters',
      'select i + ? as sum, upper(t) as up from kinds where r < ?',
      [1, 2],
    ],
    ['no rows', 'select i from kinds where i < 0', []],
  ])('are the objects better-sqlite3 itself makes: %s', (_case, text, parameters) => {
    expect(statements.prepare(text).all(parameters)).toEqual(own(text, parameters))
    expect([...statements.prepare(text).iterate(parameters)]).toEqual(own(text, parameters))
  })

  it('runs a statement that returns no rows with its changes', () => {
    const insert = statements.prepare('insert into kinds (i) values (?)')
    expect(insert.reader).toBe(false)
    expect(insert.run([7]).changes).toBe(1)
    expect(own('select count(*) as n from kinds where i = 7')).toEqual([{ n: 1 }])
  })
})

describe('a database behind the statement cache', () => {
  const { db } = openDatabase({ memory: true })
  afterEach(async () => {
    await sql`drop table if exists tally`.execute(db)
  })

  const count = async () =>
    Number((await sql<{ n: number }>`select count(*) as n from tally`.execute(db)).rows[0]?.n)

  it('keeps a transaction that commits and drops one that fails', async () => {
    await sql`create table tally (n integer)`.execute(db)
    await db.transaction().execute(async (trx) => {
      await sql`insert into tally values (1)`.execute(trx)
      await sql`insert into tally values (2)`.execute(trx)
    })
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`insert into tally values (3)`.execute(trx)
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    expect(await count()).toBe(2)
  })

  it('runs a query again after a stream of it was left early', async () => {
    await sql`create table merchant (id integer primary key)`.execute(db)
    await sql`insert into merchant values (1), (2), (3)`.execute(db)
    const query = () => db.selectFrom('merchant').select('id').orderBy('id')
    for await (const row of query().stream()) {
      expect(row.id).toBe(1)
      break
    }
    expect((await query().execute()).map((row) => row.id)).toEqual([1, 2, 3])
    await sql`drop table merchant`.execute(db)
  })
})

describe('a reusable query', () => {
  const { db } = openDatabase({ memory: true })
  const byNumber = reusableQuery((database, low: number, high: number) =>
    database.selectFrom('merchant').select('id').where('id', '>=', low).where('id', '<', high),
  )

  it('runs with the values of each call', async () => {
    await sql`create table merchant (id integer primary key)`.execute(db)
    await sql`insert into merchant values (1), (2), (3), (4)`.execute(db)
    expect((await byNumber(db, 2, 4)).map((row) => row.id)).toEqual([2, 3])
    expect((await byNumber(db, 1, 2)).map((row) => row.id)).toEqual([1])
  })

  it('refuses a build that does not hand an argument to the query', async () => {
    const careless = reusableQuery((database, id: number) =>
      database.selectFrom('merchant').select('id').where('id', '=', Number(id)),
    )
    await expect(careless(db, 1)).rejects.toThrow(
      'every argument of a reusable query must be a value',
    )
  })
})
