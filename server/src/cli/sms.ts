/**
 * Prints the newest usable SMS code of a number from the outbox, for the operator of a server
 * without an SMS gateway: `tsx src/cli/sms.ts <mobile>`. Opens the database the way the server
 * does (DATABASE_URL, else DATA_DIR, default ./data, against the working directory). In
 * production no plain code is stored, so there is never one to print.
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDatabase, SQLITE_FILE, type DatabaseOptions } from '../db/database'
import { maskMobile, newestSmsCode } from '../main-server/sms'
import { isMobile } from '../shared/smsCodes'

export interface CliIo {
  out: (line: string) => void
  err: (line: string) => void
}

/** Runs the command and answers its exit status: 0 with the code printed, 1 without one. */
export async function runSmsCli(
  args: string[],
  env: NodeJS.ProcessEnv,
  io: CliIo,
  now: number = Date.now(),
): Promise<number> {
  const mobile = args[0]?.trim() ?? ''
  if (!isMobile(mobile) || args.length !== 1) {
    io.err('usage: sms <mobile>   (a mobile number: the digit 1 and ten more digits)')
    return 2
  }

  let options: DatabaseOptions
  if (env.DATABASE_URL) {
    options = { databaseUrl: env.DATABASE_URL }
  } else {
    const dataDir = resolve(process.cwd(), env.DATA_DIR || 'data')
    // Opening a missing file would create an empty database; say where we looked instead.
    if (!existsSync(join(dataDir, SQLITE_FILE))) {
      io.err(`no database at ${join(dataDir, SQLITE_FILE)}; set DATA_DIR or DATABASE_URL`)
      return 1
    }
    options = { dataDir }
  }

  const { db } = openDatabase(options)
  try {
    const code = await newestSmsCode(db, mobile, now)
    if (code === null) {
      io.err(
        env.NODE_ENV === 'production'
          ? `no code to show for ${maskMobile(mobile)}: production keeps no plain codes`
          : `no unexpired, unused code for ${mobile}; request one in the app first`,
      )
      return 1
    }
    io.out(code)
    return 0
  } catch (err) {
    io.err(`could not read the SMS outbox: ${err instanceof Error ? err.message : String(err)}`)
    return 1
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const status = await runSmsCli(process.argv.slice(2), process.env, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  })
  process.exitCode = status
}
