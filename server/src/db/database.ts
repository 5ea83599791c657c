import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type LogEvent,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import type pg from 'pg'
import type { Database } from './schema'

export type DialectKind = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Kysely<Database>
  kind: DialectKind
}

export type DatabaseOptions = { databaseUrl: string } | { dataDir: string } | { memory: true }

export const SQLITE_FILE = 'vantelo.sqlite'

const INT8_OID = 20

/** How many distinct statements stay prepared; the server's queries are far fewer. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * A prepared statement as Kysely uses it. Rows are read from SQLite as arrays and made into
 * objects here: the objects better-sqlite3 builds itself cost about twice as much to make and
 * are slower to read afterwards, which shows on every list of a few thousand rows. A column
 * named twice keeps its last value, as better-sqlite3's own objects do.
 */
export class CachedStatement implements SqliteStatement {
  readonly reader: boolean
  readonly #columns: readonly string[]

  constructor(readonly statement: SQLite.Statement) {
    this.reader = statement.reader
    this.#columns = statement.reader ? statement.columns().map((column) => column.name) : []
    if (statement.reader) statement.raw(true)
  }

  get busy(): boolean {
    return this.statement.busy
  }

  #object(values: unknown[]): Record<string, unknown> {
    const row: Record<string, unknown> = {}
    const columns = this.#columns
    for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i]
    return row
  }

  all(parameters: readonly unknown[] = []): Record<string, unknown>[] {
    const rows = this.statement.all(parameters) as unknown[][]
    const objects = new Array<Record<string, unknown>>(rows.length)
    for (let i = 0; i < rows.length; i++) objects[i] = this.#object(rows[i] as unknown[])
    return objects
  }

  *iterate(parameters: readonly unknown[] = []): IterableIterator<Record<string, unknown>> {
    for (const values of this.statement.iterate(parameters)) {
      yield this.#object(values as unknown[])
    }
  }

  run(parameters: readonly unknown[] = []): SQLite.RunResult {
    return this.statement.run(parameters)
  }
}

/**
 * The SQLite connection as Kysely sees it, keeping each prepared statement by its SQL text:
 * preparing costs more than running most of our queries, and the texts repeat on every request.
 * The least recently used statement goes when the cache is full. A statement that is still being
 * iterated is busy, so the same text asked for meanwhile gets a statement of its own.
 */
export class StatementCache implements SqliteDatabase {
  readonly #statements = new Map<string, CachedStatement>()

  constructor(
    readonly database: SQLite.Database,
    readonly capacity = STATEMENT_CACHE_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.database.inTransaction
  }

  get size(): number {
    return this.#statements.size
  }

  prepare(sql: string): CachedStatement {
    const cached = this.#statements.get(sql)
    if (cached) {
      if (cached.busy) return new CachedStatement(this.database.prepare(sql))
      // Re-inserted so the map's order stays least recently used first.
      this.#statements.delete(sql)
      this.#statements.set(sql, cached)
      return cached
    }
    const statement = new CachedStatement(this.database.prepare(sql))
    this.#statements.set(sql, statement)
    if (this.#statements.size > this.capacity) {
      const oldest = this.#statements.keys().next()
      if (!oldest.done) this.#statements.delete(oldest.value)
    }
    return statement
  }

  close(): void {
    this.#statements.clear()
    this.database.close()
  }
}

export interface DatabaseWatch {
  /** Hears every statement run, with its parameters, after it ran. */
  onQuery?: (query: CompiledQuery) => void
}

/**
 * The PostgreSQL driver, loaded when a PostgreSQL database is opened: loading it takes an operator
 * command on SQLite a third of its start-up.
 */
const loadPg = (): typeof pg => createRequire(import.meta.url)('pg') as typeof pg

export function openDatabase(options: DatabaseOptions, watch: DatabaseWatch = {}): DatabaseHandle {
  const { onQuery } = watch
  const log = onQuery ? (event: LogEvent) => onQuery(event.query) : undefined
  if ('databaseUrl' in options) {
    const pg = loadPg()
    // Times and cents are bigint columns; they stay far below 2^53, so read them as numbers.
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID && format !== 'binary'
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format ?? 'text'),
      } as pg.CustomTypesConfig,
    })
    // A connection that fails while idle (the database restarted, or ended it while it was
    // closing) is dropped by the pool, which opens a new one when needed; unhandled, the error
    // would end the process.
    pool.on('error', (err) => {
      process.emitWarning(`database connection lost while idle: ${err.message}`)
    })
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log }),
      kind: 'postgres',
    }
  }
  let file = ':memory:'
  if ('dataDir' in options) {
    mkdirSync(options.dataDir, { recursive: true })
    file = join(options.dataDir, SQLITE_FILE)
  }
  const sqlite = new SQLite(file)
  sqlite.pragma('foreign_keys = ON')
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  return {
    db: new Kysely<Database>({
      dialect: new SqliteDialect({ database: new StatementCache(sqlite) }),
      log,
    }),
    kind: 'sqlite',
  }
}

/** Stands for an argument while a reusable query is built; see `reusableQuery`. */
class Placeholder {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per database, then run with new values: building and compiling
 * a Kysely query costs several times what SQLite takes to answer a lookup by key. `build` must hand
 * each argument to the query unchanged, as a value (a comparison's right side, a limit): while the
 * query is built the arguments are stand-ins, and one that does not reach the query is refused.
 */
export function reusableQuery<Args extends readonly unknown[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
): (db: Kysely<Database>, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<Row>>()
  const compile = (db: Kysely<Database>, arity: number): CompiledQuery<Row> => {
    const placeholders = Array.from({ length: arity }, (_, i) => new Placeholder(i))
    const query = build(db, ...(placeholders as unknown as Args)).compile()
    const used = new Set(
      query.parameters.flatMap((p) => (p instanceof Placeholder ? [p.index] : [])),
    )
    if (used.size !== arity) throw new Error('every argument of a reusable query must be a value')
    compiled.set(db, query)
    return query
  }
  return async (db, ...args) => {
    const query = compiled.get(db) ?? compile(db, args.length)
    const parameters = query.parameters.map((p) => (p instanceof Placeholder ? args[p.index] : p))
    const result = await db.executeQuery<Row>({ ...query, parameters })
    return result.rows
  }
}
