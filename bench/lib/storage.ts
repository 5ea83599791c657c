/** Where a SQLite database's bytes go: per table and per index, from SQLite's own `dbstat`. */
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { SQLITE_FILE } from '../../server/src/db/database'
import { columns } from './report'

export interface Storage {
  bytes: number
  /** Bytes by table, its indexes counted with it, largest first. */
  tables: { table: string; bytes: number; parts: { name: string; bytes: number }[] }[]
}

/**
 * Sums page sizes for each table and index, then groups those sums under the owning table. The
 * handle is read-only, so measuring can't alter the data.
 */
export function storageOf(dataDir: string): Storage {
  const sqlite = new SQLite(join(dataDir, SQLITE_FILE), { readonly: true })
  try {
    // `dbstat` gives a row per page, so the sums are whole pages, unused space inside them
    // included; pages on the free list aren't counted.
    const sizes = sqlite
      .prepare('SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name')
      .all() as { name: string; bytes: number }[]
    // For an index `tbl_name` is the table it belongs to; for a table it is its own name.
    const owners = new Map(
      (
        sqlite.prepare('SELECT name, tbl_name AS owner FROM sqlite_master').all() as {
          name: string
          owner: string
        }[]
      ).map((row) => [row.name, row.owner]),
    )
    const byTable = new Map<string, { name: string; bytes: number }[]>()
    for (const { name, bytes } of sizes) {
      // The schema table has pages but no row about itself in `sqlite_master`, so it falls back to
      // its own name.
      const table = owners.get(name) ?? name
      byTable.set(table, [...(byTable.get(table) ?? []), { name, bytes }])
    }
    const tables = [...byTable]
      .map(([table, parts]) => ({
        table,
        bytes: parts.reduce((n, part) => n + part.bytes, 0),
        parts: parts.sort((a, b) => b.bytes - a.bytes),
      }))
      .sort((a, b) => b.bytes - a.bytes)
    return { bytes: tables.reduce((n, t) => n + t.bytes, 0), tables }
  } finally {
    sqlite.close()
  }
}

/** The breakdown as a table: each table and its parts, bytes per payment and share. */
export function describeStorage(storage: Storage, payments: number, shown = 8): string {
  // `payments` must be above zero: 5,000,000 bytes over 20,000 payments gives 250.0, over 0
  // `Infinity`.
  const perPayment = (bytes: number) => (bytes / payments).toFixed(1)
  const share = (bytes: number) => `${((100 * bytes) / storage.bytes).toFixed(1)} %`
  const lines: string[][] = [['table / its index', 'MB', 'bytes a payment', 'share']]
  for (const table of storage.tables.slice(0, shown)) {
    lines.push([
      table.table,
      (table.bytes / 1e6).toFixed(1),
      perPayment(table.bytes),
      share(table.bytes),
    ])
    // A lone part would only repeat its table's line. Part lines split up the table's bytes, so
    // adding both would count them twice.
    if (table.parts.length > 1) {
      for (const part of table.parts) {
        lines.push([
          `  ${part.name}`,
          (part.bytes / 1e6).toFixed(1),
          perPayment(part.bytes),
          share(part.bytes),
        ])
      }
    }
  }
  // Keeps the table lines adding up to the total; 0 when `shown` covers every table.
  const rest = storage.tables.slice(shown).reduce((n, t) => n + t.bytes, 0)
  lines.push(['(the other tables)', (rest / 1e6).toFixed(1), perPayment(rest), share(rest)])
  lines.push(['all', (storage.bytes / 1e6).toFixed(1), perPayment(storage.bytes), '100 %'])
  return columns(lines)
}
