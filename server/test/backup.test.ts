/*
 * Tests the online copy of a SQLite database and the command around it, on real files in temporary
 * folders. A helper migrates and fills a database, a test copies it, and the copy is then opened
 * read-only to see which rows it holds. Folders are noted in a shared list that is emptied after
 * every test.
 */
import { existsSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { main } from '../src/cli/backup'
import { SQLITE_FILE, openDatabase } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrations'
import { backupSqlite, partialName } from '../src/ops/backup'
import { runCommand } from './cli'

const NOW = Date.parse('2025-03-15T10:30:00+08:00')
const folders: string[] = []
afterEach(async () => {
  // splice(0) hands over the folders and empties the list at once, so the next test does not try
  // to remove them again.
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true })
})

/** A migrated database file with `rows` installations, as the server leaves it (WAL). */
async function liveDatabase(rows: number): Promise<{ dir: string; file: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-backup-'))
  folders.push(dir)
  const { db, kind } = openDatabase({ dataDir: join(dir, 'data') })
  await migrateToLatest(db, kind)
  // The migrating connection is closed before the file is opened again, so the rows below are
  // written by a single connection.
  await db.destroy()
  const file = join(dir, 'data', SQLITE_FILE)
  const writer = new SQLite(file)
  const insert = writer.prepare(
    'insert into push_installation (client_id, secret_hash, created_at) values (?, ?, ?)',
  )
  // One transaction for all rows: committing 20,000 inserts one by one would be far slower. The
  // hash is the row number padded to 64 characters, so it differs from row to row.
  writer.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(`before-${i}`, `${i}`.padStart(64, 'a'), NOW)
  })()
  writer.close()
  return { dir, file }
}

const clientIds = (file: string): string[] => {
  // Read-only and fileMustExist: a missing copy throws here instead of being created empty and
  // read as a backup without rows.
  const copy = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const rows = copy.prepare('select client_id from push_installation').pluck().all()
    return rows.filter((id): id is string => typeof id === 'string')
  } finally {
    copy.close()
  }
}

describe('online backup of SQLite', () => {
  it('copies the database while another connection writes to it, the new rows included', async () => {
    const { dir, file } = await liveDatabase(20_000)
    // The server's own connection, held open through the backup as a running server holds it.
    const server = new SQLite(file)
    server.pragma('journal_mode = WAL')
    const insert = server.prepare(
      'insert into push_installation (client_id, secret_hash, created_at) values (?, ?, ?)',
    )
    let written = 0
    const target = join(dir, 'copy.sqlite')
    const result = await backupSqlite(file, target, () => {
      // Between the copy's steps the server books more, which starts the copy over.
      if (written === 0) insert.run('during', 'during'.padEnd(64, 'b'), NOW)
      written++
    })
    insert.run('after', 'after'.padEnd(64, 'c'), NOW)
    server.close()

    expect(written).toBeGreaterThan(0)
    expect(result.pages).toBeGreaterThan(100)
    const ids = new Set(clientIds(target))
    // The 20,000 rows from before and the one written during the copy; the row inserted after the
    // backup returned must be absent.
    expect(ids.size).toBe(20_001)
    expect(['before-0', 'before-19999', 'during'].every((id) => ids.has(id))).toBe(true)
    expect(ids.has('after')).toBe(false)
    expect(existsSync(partialName(target))).toBe(false)
  })

  it('refuses a target that exists and leaves it as it was', async () => {
    const { dir, file } = await liveDatabase(10)
    const target = join(dir, 'taken.sqlite')
    // The file at the target is not even a database: its mere existence is enough for a refusal.
    await writeFile(target, 'an older backup')
    await expect(backupSqlite(file, target)).rejects.toThrow('exists already')
    expect(existsSync(partialName(target))).toBe(false)
  })
})

describe('npm run backup', () => {
  it('backs up the data folder of the working directory into the named file', async () => {
    const { dir } = await liveDatabase(50)
    const result = await runCommand(main, ['backup.sqlite'], { cwd: dir, now: NOW })
    expect(result).toMatchObject({ code: 0, err: '' })
    // The name given is relative, and the command reports it resolved against its working
    // directory.
    expect(result.out).toContain(`到 ${join(dir, 'backup.sqlite')}`)
    expect(clientIds(join(dir, 'backup.sqlite'))).toHaveLength(50)
  })

  // Exit code 2 means the call itself cannot be served, 1 that a proper call found no database.
  it.each([
    { label: 'no file', args: [], env: {}, code: 2, err: '缺少备份文件' },
    { label: 'two files', args: ['a', 'b'], env: {}, code: 2, err: '参数有误：a b' },
    {
      label: 'PostgreSQL',
      args: ['a'],
      env: { DATABASE_URL: 'postgres://db/vantelo' },
      code: 2,
      err: '请用 pg_dump 备份',
    },
    {
      label: 'no database',
      args: ['a'],
      env: { DATA_DIR: 'nowhere' },
      code: 1,
      err: '没有找到数据库',
    },
  ])('refuses $label', async ({ args, env, code, err }) => {
    const dir = await mkdtemp(join(tmpdir(), 'vantelo-backup-'))
    folders.push(dir)
    const result = await runCommand(main, args, { cwd: dir, now: NOW, env })
    expect(result.code).toBe(code)
    expect(result.err).toContain(err)
    // A refused run must not leave a file behind, since a later run would take it for an existing
    // target.
    expect(existsSync(join(dir, 'a'))).toBe(false)
  })
})
