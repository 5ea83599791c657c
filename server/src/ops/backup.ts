import { existsSync, renameSync, rmSync } from 'node:fs'
import SQLite from 'better-sqlite3'

export interface BackupResult {
  pages: number
  bytes: number
}

/** What the copy is written as until it is whole, so a half-made backup never passes for one. */
export const partialName = (target: string) => `${target}.partial`

/**
 * Copies a SQLite database while the server keeps writing to it, through SQLite's online backup,
 * and checks the copy before it takes its name. A write by the server between two steps starts
 * the copy over, so after a first small step the rest goes in one: in WAL mode that step reads one
 * snapshot and the server's writes carry on meanwhile. `onStep` hears each step.
 */
export async function backupSqlite(
  source: string,
  target: string,
  onStep?: (remaining: number) => void,
): Promise<BackupResult> {
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`)
  const partial = partialName(target)
  rmSync(partial, { force: true })
  const db = new SQLite(source, { fileMustExist: true })
  let pages = 0
  try {
    const done = await db.backup(partial, {
      progress: ({ remainingPages }) => {
        onStep?.(remainingPages)
        return Math.max(1, remainingPages)
      },
    })
    pages = done.totalPages
  } catch (err) {
    rmSync(partial, { force: true })
    throw err
  } finally {
    db.close()
  }
  const copy = new SQLite(partial, { fileMustExist: true })
  let bytes = 0
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`)
    bytes =
      Number(copy.pragma('page_count', { simple: true })) *
      Number(copy.pragma('page_size', { simple: true }))
  } catch (err) {
    copy.close()
    rmSync(partial, { force: true })
    throw err
  }
  copy.close()
  renameSync(partial, target)
  return { pages, bytes }
}
