import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { SQLITE_FILE, type DatabaseOptions } from '../db/database'

/** What an operator command touches of the world, so tests can hand it their own. */
export interface CliIo {
  env: NodeJS.ProcessEnv
  cwd: string
  out(line: string): void
  err(line: string): void
  now(): number
}

/** Wrong arguments: the command prints the message and its usage and exits 2. */
export class UsageError extends Error {}

/** The database the server opens with the same environment. */
export function databaseOf(
  io: Pick<CliIo, 'env' | 'cwd'>,
): { options: DatabaseOptions; label: string } | { missing: string } {
  const databaseUrl = io.env.DATABASE_URL
  if (databaseUrl) return { options: { databaseUrl }, label: 'PostgreSQL' }
  const dataDir = resolve(io.cwd, io.env.DATA_DIR || 'data')
  const file = join(dataDir, SQLITE_FILE)
  // Never create an empty database here: a mistyped DATA_DIR should say so.
  if (!existsSync(file)) return { missing: file }
  return { options: { dataDir }, label: file }
}

/** True when the module at `url` is the script node was started with. */
export function isEntry(url: string): boolean {
  const entry = process.argv[1]
  return entry !== undefined && url === pathToFileURL(resolve(entry)).href
}

/** Runs a command's `main` as the process, with the real environment and output. */
export async function runAsProcess(
  main: (args: readonly string[], io: CliIo) => Promise<number>,
): Promise<void> {
  process.exitCode = await main(process.argv.slice(2), {
    env: process.env,
    cwd: process.cwd(),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    now: Date.now,
  })
}
