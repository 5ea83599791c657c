import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Database } from './schema'

export type DialectKind = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Kysely<Database>
  kind: DialectKind
}

export type DatabaseOptions = { databaseUrl: string } | { dataDir: string } | { memory: true }

export const SQLITE_FILE = 'vantelo.sqlite'

const INT8_OID = 20

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if ('databaseUrl' in options) {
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
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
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
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }),
    kind: 'sqlite',
  }
}
