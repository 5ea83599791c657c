import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { SQLITE_FILE, openDatabase, type DatabaseOptions } from '../db/database'
import { migrateToLatest } from '../db/migrations'
import type { Database } from '../db/schema'
import { Refusal } from '../envelope'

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

export interface DatabaseCommand<P> {
  usage: string
  /** The word that opens every failure, e.g. "收款失败". */
  failure: string
  /** Said after an error that is not a refusal of the input. */
  hint?: string
  parse(args: readonly string[]): P | 'help'
  run(parsed: P, db: Kysely<Database>, label: string): Promise<number>
}

/**
 * The frame every database command shares: wrong arguments exit 2 with the usage, "help" prints
 * it, a missing database exits 1, and every failure is said after the command's failure word.
 */
export async function databaseCommand<P>(
  args: readonly string[],
  io: CliIo,
  command: DatabaseCommand<P>,
): Promise<number> {
  let parsed: P | 'help'
  try {
    parsed = command.parse(args)
  } catch (err) {
    if (!(err instanceof UsageError)) throw err
    io.err(`${err.message}\n${command.usage}`)
    return 2
  }
  if (parsed === 'help') {
    io.out(command.usage)
    return 0
  }
  const target = databaseOf(io)
  if ('missing' in target) {
    io.err(
      `${command.failure}：没有找到数据库 ${target.missing}。请先启动服务器（npm start），或设置 DATA_DIR。`,
    )
    return 1
  }
  const { db, kind } = openDatabase(target.options)
  try {
    await migrateToLatest(db, kind)
    return await command.run(parsed, db, target.label)
  } catch (err) {
    // A refusal may quote what the database holds.
    io.err(line`${command.failure}：${err instanceof Error ? err.message : String(err)}`)
    if (command.hint && !(err instanceof Refusal)) io.err(command.hint)
    return 1
  } finally {
    await db.destroy()
  }
}

/** The positional arguments and the `--name value` / `--name=value` options of a command line. */
export interface SplitArguments {
  positional: string[]
  options: Map<string, string>
}

/**
 * Splits a command line: `--help` or `-h` anywhere asks for the usage; each of `names` may be
 * given once, with a value that is not blank (`missing` names the refusal of a missing value,
 * by option); any other `--option` is refused. With `endOfOptions`, a lone `--` makes everything
 * after it positional.
 */
export function splitArguments(
  args: readonly string[],
  names: readonly string[],
  {
    missing = {},
    endOfOptions = false,
  }: { missing?: Record<string, string>; endOfOptions?: boolean } = {},
): SplitArguments | 'help' {
  const positional: string[] = []
  const options = new Map<string, string>()
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string
    if (arg === '--help' || arg === '-h') return 'help'
    if (endOfOptions && arg === '--') {
      positional.push(...args.slice(i + 1))
      break
    }
    // "-5" stays positional, so it is refused for what it is.
    if (!arg.startsWith('--')) {
      positional.push(arg)
      continue
    }
    const eq = arg.indexOf('=')
    const name = arg.slice(2, eq === -1 ? undefined : eq)
    if (!names.includes(name)) throw new UsageError(`不认识的选项：--${name}`)
    if (options.has(name)) throw new UsageError(`选项 --${name} 只能给一次`)
    const value = eq === -1 ? args[++i] : arg.slice(eq + 1)
    if (value === undefined || value.trim() === '') {
      throw new UsageError(missing[name] ?? `选项 --${name} 缺少值`)
    }
    options.set(name, value)
  }
  return { positional, options }
}

/**
 * Characters a terminal acts on instead of showing: C0 and C1 controls, DEL, the line and paragraph
 * separators and the marks that reorder text around them.
 */
const TERMINAL_CONTROLS = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069\\]/gu

const NAMED_ESCAPES: Record<string, string> = {
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '\\': '\\\\',
}

/**
 * Stored text as an operator's terminal may show it: every control character written out
 * (`\x1b`, `\r`, `\n`, `\u202e`), and a backslash doubled, so what a visitor typed can neither
 * move the cursor, clear the screen or set the title, nor pass for one of the command's own lines.
 */
export function printable(text: string): string {
  return text.replace(TERMINAL_CONTROLS, (char) => {
    const named = NAMED_ESCAPES[char]
    if (named) return named
    const code = char.charCodeAt(0)
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`
  })
}

/**
 * One line of a command's output: the template's own text as written, every value in it through
 * `printable`, so a stored value always stays inside its line.
 */
export function line(strings: TemplateStringsArray, ...values: unknown[]): string {
  return strings.reduce(
    (text, part, i) => text + part + (i < values.length ? printable(String(values[i])) : ''),
    '',
  )
}
