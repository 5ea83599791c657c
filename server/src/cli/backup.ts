/**
 * Copies the server's SQLite database while it runs: `npm run backup -- <file>`. A PostgreSQL
 * database is backed up with its own pg_dump.
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { SQLITE_FILE } from '../db/database'
import { backupSqlite } from '../ops/backup'
import { isEntry, runAsProcess, type CliIo } from './common'

export const usage = `用法：backup <备份文件>
  在服务器运行时把 SQLite 数据库（DATA_DIR/${SQLITE_FILE}）完整复制到一个新文件
  例如：backup /var/backups/vantelo-2026-01-01.sqlite
  PostgreSQL（DATABASE_URL）请用 pg_dump 备份`

/** Runs the command; the result is the process exit code. */
export async function main(args: readonly string[], io: CliIo): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    io.out(usage)
    return 0
  }
  const [file, ...extra] = args
  if (file === undefined || file.trim() === '' || file.startsWith('-') || extra.length > 0) {
    io.err(`${file === undefined ? '缺少备份文件' : `参数有误：${args.join(' ')}`}\n${usage}`)
    return 2
  }
  if (io.env.DATABASE_URL) {
    io.err(
      '备份失败：数据库是 PostgreSQL（DATABASE_URL），请用 pg_dump 备份，例如 pg_dump --format=custom --file=vantelo.dump "$DATABASE_URL"',
    )
    return 2
  }
  const source = join(resolve(io.cwd, io.env.DATA_DIR || 'data'), SQLITE_FILE)
  const target = resolve(io.cwd, file)
  // Never create an empty database here: a mistyped DATA_DIR should say so.
  if (!existsSync(source)) {
    io.err(`备份失败：没有找到数据库 ${source}。请先启动服务器（npm start），或设置 DATA_DIR。`)
    return 1
  }
  const started = io.now()
  try {
    const { pages, bytes } = await backupSqlite(source, target)
    const megabytes = (bytes / 1024 / 1024).toFixed(1)
    io.out(
      `已备份 ${source} 到 ${target}（${pages} 页，${megabytes} MB，${io.now() - started} 毫秒）`,
    )
    return 0
  } catch (err) {
    io.err(`备份失败：${err instanceof Error ? err.message : String(err)}`)
    return 1
  }
}

if (isEntry(import.meta.url)) await runAsProcess(main)
