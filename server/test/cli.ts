/** A seeded data folder for operator-command tests, and a way to run a command in it. */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import type { CliIo } from '../src/cli/common'
import { openDatabase } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrations'
import { seedIfEmpty } from '../src/seed'

export interface CliFolder {
  /** The folder a command runs in, as `npm run …` does from the top of the repository. */
  parent: string
  /** `parent/data`, the default data folder. */
  dataDir: string
}

export function seededCliFolder(
  prefix: string,
  seed: { now: number; password: string },
): CliFolder {
  const folder: CliFolder = { parent: '', dataDir: '' }
  beforeAll(async () => {
    folder.parent = await mkdtemp(join(tmpdir(), prefix))
    folder.dataDir = join(folder.parent, 'data')
    const { db, kind } = openDatabase({ dataDir: folder.dataDir })
    await migrateToLatest(db, kind)
    await seedIfEmpty(db, seed)
    await db.destroy()
  })
  afterAll(() => rm(folder.parent, { recursive: true, force: true }))
  return folder
}

export async function runCommand(
  main: (args: string[], io: CliIo) => Promise<number>,
  args: string[],
  io: { cwd: string; now: number; env?: NodeJS.ProcessEnv },
) {
  const lines: string[] = []
  const err: string[] = []
  const code = await main(args, {
    env: io.env ?? {},
    cwd: io.cwd,
    out: (line) => lines.push(line),
    err: (line) => err.push(line),
    now: () => io.now,
  })
  return { code, lines, out: lines.join('\n'), err: err.join('\n') }
}
