/**
 * Publishes a new version of the app for one platform:
 *
 *   tsx server/src/cli/release.ts --platform android --code 175 --name 1.7.5 --min 170 [--force]
 *     --notes "…" (--package <file> | --url <address>)
 *
 * It writes into the database the server uses; a package is copied into the server's packages
 * folder and hosted at /packages/<name>. Installations see the version at their next check.
 */
import { resolve } from 'node:path'
import { packagesDir } from '../main-server/versions/packages'
import { publishVersion, type PublishVersionInput } from '../main-server/versions'
import { UsageError, databaseCommand, isEntry, runAsProcess, type CliIo } from './common'

export const usage = `用法：release --platform <android|ios|web> --code <版本号> --name <版本名称>
         --min <最低版本号> [--force] --notes <更新说明> (--package <安装包文件> | --url <下载地址>)
  --force     强制更新（低于 --min 的安装也总是强制更新）
  --package   安装包文件，复制到服务器的安装包目录（PACKAGES_DIR，默认 DATA_DIR/packages）
  --url       商店页面或其他下载地址（http 或 https）
  例如：release --platform android --code 175 --name 1.7.5 --min 170 --notes "修复已知问题" --package vantelo-1.7.5.apk
        release --platform ios --code 175 --name 1.7.5 --min 170 --notes "修复已知问题" --url https://apps.apple.com/app/id0000000000`

/**
 * The one list of options that take a value: `ValueOption` is derived from it and the parser
 * accepts names by it. A new name must also be copied into the object `parseReleaseArguments`
 * returns, or its value is lost.
 */
const VALUE_OPTIONS = ['platform', 'code', 'name', 'min', 'notes', 'package', 'url'] as const
type ValueOption = (typeof VALUE_OPTIONS)[number]
/**
 * `package` and `url` are absent because either will do; the parser checks that pair separately.
 * The order here is the order in which missing options are reported.
 */
const REQUIRED: readonly ValueOption[] = ['platform', 'code', 'name', 'min', 'notes']

/**
 * After parsing, exactly one of `package` and `url` is present. `platform`, `name` and `notes` are
 * kept as typed, without trimming.
 */
export interface ReleaseArguments {
  platform: string
  code: number
  name: string
  min: number
  force: boolean
  notes: string
  package?: string
  url?: string
}

/** Whole numbers as typed: "175", not "1e3", "0x10" or "17.5". */
function wholeNumber(name: string, text: string): number {
  const value = text.trim()
  // Fifteen digits at most keep the number below 2^53, so `Number` converts it exactly. Leading
  // zeros are accepted: "0175" gives 175.
  if (!/^\d{1,15}$/.test(value)) throw new UsageError(`选项 --${name} 应为整数，收到 "${text}"`)
  return Number(value)
}

/** `--name value` or `--name=value` for every option but `--force`, which takes no value. */
export function parseReleaseArguments(args: readonly string[]): ReleaseArguments | 'help' {
  const values: Partial<Record<ValueOption, string>> = {}
  let force = false
  // An index loop, because an option written as `--name value` consumes the following argument
  // too.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string
    // Help wins only when the loop reaches it before an error. In `--notes -h` the "-h" has
    // already been taken as the notes.
    if (arg === '--help' || arg === '-h') return 'help'
    if (!arg.startsWith('--')) throw new UsageError(`多余的参数：${arg}`)
    // Only the first equals sign separates name from value, so `--notes=a=b` gives the notes
    // "a=b", and addresses with a query string survive.
    const eq = arg.indexOf('=')
    const name = arg.slice(2, eq === -1 ? undefined : eq)
    if (name === 'force') {
      // Without this, `--force=false` would force the upgrade.
      if (eq !== -1) throw new UsageError('选项 --force 不带值')
      if (force) throw new UsageError('选项 --force 只能给一次')
      force = true
      continue
    }
    // This test must precede the cast and the `in` below: `in` also finds inherited properties, so
    // `--toString` would otherwise be reported as given twice.
    if (!(VALUE_OPTIONS as readonly string[]).includes(name)) {
      throw new UsageError(`不认识的选项：--${name}`)
    }
    const option = name as ValueOption
    if (option in values) throw new UsageError(`选项 --${option} 只能给一次`)
    // The increment skips the value in the next round. Past the end of the arguments it yields
    // undefined, which the next test refuses.
    const value = eq === -1 ? args[++i] : arg.slice(eq + 1)
    // In the spaced form a value starting with "--" is taken for the next option, so `--notes
    // --force` reports missing notes. Text that really starts that way can be given as
    // `--notes=--text`.
    if (value === undefined || value.trim() === '' || (eq === -1 && value.startsWith('--'))) {
      throw new UsageError(`选项 --${option} 缺少值`)
    }
    values[option] = value
  }
  // Collects all the missing names, so the operator can add them in one go.
  const missing = REQUIRED.filter((name) => values[name] === undefined)
  if (missing.length > 0) {
    throw new UsageError(`缺少选项：${missing.map((name) => `--${name}`).join('、')}`)
  }
  if (values.package !== undefined && values.url !== undefined) {
    throw new UsageError('--package 和 --url 只能给一个')
  }
  // Together with the test above this leaves exactly one source for the download.
  if (values.package === undefined && values.url === undefined) {
    throw new UsageError('需要 --package <安装包文件> 或 --url <下载地址>')
  }
  return {
    platform: values.platform as string,
    code: wholeNumber('code', values.code as string),
    name: values.name as string,
    min: wholeNumber('min', values.min as string),
    force,
    notes: values.notes as string,
    ...(values.package === undefined ? {} : { package: values.package }),
    ...(values.url === undefined ? {} : { url: values.url }),
  }
}

/** Runs the command; the result is the process exit code. */
export function main(args: readonly string[], io: CliIo): Promise<number> {
  return databaseCommand(args, io, {
    usage,
    failure: '发布失败',
    hint: '（这不是输入的问题；请检查数据库和安装包目录）',
    parse: parseReleaseArguments,
    async run(parsed, db, label) {
      // Maps the option names to the fields of `publishVersion`. A relative package path is
      // resolved against `io.cwd`: "build/app.apk" run from "/srv" becomes "/srv/build/app.apk",
      // while an absolute path stays as it is.
      const input: PublishVersionInput = {
        platform: parsed.platform,
        versionCode: parsed.code,
        versionName: parsed.name,
        miniCode: parsed.min,
        forceUpgrade: parsed.force,
        description: parsed.notes,
        ...(parsed.url === undefined ? {} : { upgradeUrl: parsed.url }),
        ...(parsed.package === undefined ? {} : { packageFile: resolve(io.cwd, parsed.package) }),
      }
      const folder = packagesDir(io.env, io.cwd)
      const published = await publishVersion(db, io.now(), input, { packagesDir: folder })
      // The report uses what `publishVersion` returned, not the parsed options.
      const forced = published.forceUpgrade ? '强制更新' : '非强制更新'
      io.out(
        `已发布 ${published.platform} ${published.versionName}（版本号 ${published.versionCode}，最低版本号 ${published.miniCode}，${forced}）`,
      )
      // An address starting with a slash is a path on the server itself and needs the server's
      // address in front to be usable.
      if (published.upgradeUrl.startsWith('/')) {
        // Trailing slashes go, since the path brings its own: "host/" and "/packages/a.apk" join
        // with a single slash. If `PUBLIC_URL` is unset or blank, `base` is falsy and the line
        // shows a placeholder for the server's address.
        const base = io.env.PUBLIC_URL?.trim().replace(/\/+$/, '')
        io.out(
          `下载地址：${base ? `${base}${published.upgradeUrl}` : `服务器地址 + ${published.upgradeUrl}`}`,
        )
        if (parsed.package !== undefined) io.out(`安装包目录：${folder}`)
      } else {
        io.out(`下载地址：${published.upgradeUrl}`)
      }
      io.out(`数据库：${label}`)
      return 0
    },
  })
}

if (isEntry(import.meta.url)) await runAsProcess(main)
