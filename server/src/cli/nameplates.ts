/**
 * Creates payment nameplates for printing, unbound until a merchant scans one in the app:
 *
 *   tsx server/src/cli/nameplates.ts <count> [--base <address>]
 *
 * Prints one plate per line: its id, a tab, and the text its QR code must hold (the QR-pay page
 * of the plate on `--base`, default `PUBLIC_URL`, else the address the server listens on by `PORT`
 * and `HOST`).
 */
import { MAX_PRINT_COUNT, printNameplates } from '../main-server/nameplates'
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import { networkAddresses } from '../lib/networkAddresses'
import { addressOn, listenAddress, publicUrl } from '../settings'
import {
  UsageError,
  databaseCommand,
  isEntry,
  line,
  runAsProcess,
  splitArguments,
  type CliIo,
} from './common'

export const usage = `用法：nameplates <数量> [--base <服务器地址>]
  数量：1 到 ${MAX_PRINT_COUNT}；每行输出一块铭牌：编号、制表符、二维码内容
  --base  付款人扫码打开的服务器地址，默认 PUBLIC_URL，未设置时为本机服务器地址（PORT、HOST）
  例如：nameplates 20 --base https://pay.example.com`

export interface NameplateArguments {
  count: number
  base?: string
}

export function parseNameplateArguments(args: readonly string[]): NameplateArguments | 'help' {
  const split = splitArguments(args, ['base'])
  if (split === 'help') return 'help'
  const { positional, options } = split
  let base: string | undefined
  const given = options.get('base')
  if (given !== undefined) {
    try {
      base = publicUrl(given, '--base')
    } catch (err) {
      throw new UsageError((err as Error).message)
    }
  }
  const [count, ...extra] = positional
  if (count === undefined) throw new UsageError('缺少数量')
  if (extra.length > 0) throw new UsageError(`多余的参数：${extra.join(' ')}`)
  if (!/^\d{1,6}$/.test(count)) throw new UsageError(`数量应为整数，收到 "${count}"`)
  return { count: Number(count), ...(base === undefined ? {} : { base }) }
}

/** Runs the command; the result is the process exit code. */
export function main(args: readonly string[], io: CliIo): Promise<number> {
  return databaseCommand(args, io, {
    usage,
    failure: '生成失败',
    parse: (args) => {
      const parsed = parseNameplateArguments(args)
      if (parsed === 'help') return parsed
      try {
        return { ...parsed, base: parsed.base ?? printedAddress(io.env) }
      } catch (err) {
        throw new UsageError((err as Error).message)
      }
    },
    async run(parsed, db) {
      const plates = await printNameplates(db, io.now(), parsed.count, parsed.base)
      for (const plate of plates) io.out(line`${plate.id}\t${plate.text}`)
      return 0
    },
  })
}

if (isEntry(import.meta.url)) await runAsProcess(main)

/**
 * The address printed links (nameplates) carry: `PUBLIC_URL`, else, when the server listens on
 * every interface, the machine's first network address, which a payer's phone can reach, and only
 * without one `localhost`.
 */
export function printedAddress(
  env: NodeJS.ProcessEnv,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string {
  const given = publicUrl(env.PUBLIC_URL)
  if (given) return given
  const { port, host } = listenAddress(env)
  const wildcard = host === '0.0.0.0' || host === '::'
  return (wildcard ? networkAddresses(interfaces, port)[0] : undefined) ?? addressOn(host, port)
}
