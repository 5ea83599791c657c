/**
 * Records a payment from the command line, as a device or a payer would make it:
 *
 *   tsx server/src/cli/pay.ts <account> <amount> [channel] [--sn <serial>] [--payer <name>]
 *
 * It writes into the database the server uses; the running server finds the new notice within
 * a fraction of a second and pushes it to the shop's phones.
 */
import { centsToText } from '../lib/money'
import { channelNames, recordPayment } from '../payments/record'
import { UsageError, databaseCommand, isEntry, runAsProcess, type CliIo } from './common'

export { UsageError, type CliIo }

export const usage = `用法：pay <账号> <金额> [渠道] [--sn <机具序列号>] [--payer <付款人>]
  渠道：ALI（支付宝）、WX（微信）、CUPS（云闪付）或其他名称；不填时按机具或扫码收款记
  例如：pay 13800000001 12.50 ALI
        pay 13800000001 88 CUPS --sn VT2024000301 --payer 张三`

export interface PayArguments {
  account: string
  amount: string
  channel?: string
  sn?: string
  payer?: string
}

/** `--sn X`, `--sn=X`, `--payer X`, `--payer=X`; anything else not starting with `--` is positional. */
export function parsePayArguments(args: readonly string[]): PayArguments | 'help' {
  const positional: string[] = []
  const options: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string
    if (arg === '--help' || arg === '-h') return 'help'
    if (arg === '--') {
      positional.push(...args.slice(i + 1))
      break
    }
    if (!arg.startsWith('--')) {
      // "-5" stays an amount, so it is refused for what it is.
      positional.push(arg)
      continue
    }
    const eq = arg.indexOf('=')
    const name = arg.slice(2, eq === -1 ? undefined : eq)
    if (name !== 'sn' && name !== 'payer') throw new UsageError(`不认识的选项：--${name}`)
    if (name in options) throw new UsageError(`选项 --${name} 只能给一次`)
    let value: string | undefined
    if (eq !== -1) value = arg.slice(eq + 1)
    else value = args[++i]
    if (value === undefined || value.trim() === '') throw new UsageError(`选项 --${name} 缺少值`)
    options[name] = value
  }
  const [account, amount, channel, ...extra] = positional
  if (account === undefined || account.trim() === '') throw new UsageError('缺少账号')
  if (amount === undefined) throw new UsageError('缺少金额')
  if (extra.length > 0) throw new UsageError(`多余的参数：${extra.join(' ')}`)
  return {
    account: account.trim(),
    amount,
    ...(channel === undefined ? {} : { channel }),
    ...(options.sn === undefined ? {} : { sn: options.sn }),
    ...(options.payer === undefined ? {} : { payer: options.payer }),
  }
}

/** Runs the command; the result is the process exit code. */
export function main(args: readonly string[], io: CliIo): Promise<number> {
  return databaseCommand(args, io, {
    usage,
    failure: '收款失败',
    parse: parsePayArguments,
    async run(parsed, db, label) {
      const member = await db
        .selectFrom('member')
        .innerJoin('merchant', 'merchant.id', 'member.merchant_id')
        .select(['member.merchant_id as merchantId', 'member.is_employee as isEmployee'])
        .where('member.account', '=', parsed.account)
        .executeTakeFirst()
      if (!member) {
        io.err(`收款失败：没有账号为 ${parsed.account} 的商户或店员`)
        return 1
      }
      const paid = await recordPayment(
        { db, now: io.now() },
        {
          merchantId: member.merchantId,
          amount: parsed.amount,
          ...(parsed.channel === undefined ? {} : { channel: parsed.channel }),
          ...(parsed.sn === undefined ? {} : { sn: parsed.sn }),
          ...(parsed.payer === undefined ? {} : { payerName: parsed.payer }),
        },
      )
      const channel = channelNames[paid.channel] ?? paid.channel
      io.out(`已收款 ${centsToText(paid.amountCents)} 元（${channel}）：${paid.shopName}`)
      if (member.isEmployee === 1) io.out(`账号 ${parsed.account} 是该商户的店员，款项记入商户`)
      if (paid.deviceSn) io.out(`机具：${paid.deviceSn}`)
      io.out(`播报：${paid.words}`)
      io.out(`通知：${paid.notice.uuid}（运行中的服务器会立即推送）`)
      io.out(`数据库：${label}`)
      return 0
    },
  })
}

if (isEntry(import.meta.url)) await runAsProcess(main)
