/**
 * Reviews the merchant information record an account's merchant submitted:
 *
 *   tsx server/src/cli/approve.ts <account> [--reject <reason>]
 *
 * Without `--reject` it approves the record under review: the merchant is certified (a merchant
 * number and a collection code) and takes the record's shop name and region. With it the record
 * goes back to the merchant with the reason. Either way in one transaction, or not at all.
 */
import { MAX_REMARK, reviewShopRecord, type Decision } from '../main-server/onboarding/approval'
import { hasControlCharacters } from '../main-server/onboarding/record'
import {
  UsageError,
  databaseCommand,
  isEntry,
  line,
  runAsProcess,
  splitArguments,
  type CliIo,
} from './common'

export const usage = `用法：approve <账号> [--reject <退回原因>]
  审核该账号的商户提交的商户信息：不带 --reject 为审核通过（分配商户编号和收款码），
  带 --reject 为退回，原因会显示给商户（最多 ${MAX_REMARK} 个字）
  例如：approve 13800000004
        approve 13800000004 --reject "门头照不清晰，请重新拍摄"`

export interface ApproveArguments {
  account: string
  decision: Decision
}

/** `--reject X` or `--reject=X`; anything else not starting with `--` is the account. */
export function parseApproveArguments(args: readonly string[]): ApproveArguments | 'help' {
  const split = splitArguments(args, ['reject'], {
    missing: { reject: '选项 --reject 缺少退回原因' },
  })
  if (split === 'help') return 'help'
  const { positional, options } = split
  const reason = options.get('reject')?.trim()
  if (reason !== undefined) {
    if ([...reason].length > MAX_REMARK) {
      throw new UsageError(`退回原因最多 ${MAX_REMARK} 个字`)
    }
    if (hasControlCharacters(reason)) throw new UsageError('退回原因不能含有换行或控制字符')
  }
  const [account, ...extra] = positional
  if (account === undefined || account.trim() === '') throw new UsageError('缺少账号')
  if (extra.length > 0) throw new UsageError(`多余的参数：${extra.join(' ')}`)
  return {
    account: account.trim(),
    decision: reason === undefined ? { approve: true } : { approve: false, reason },
  }
}

/** Runs the command; the result is the process exit code. */
export function main(args: readonly string[], io: CliIo): Promise<number> {
  return databaseCommand(args, io, {
    usage,
    failure: '审核失败',
    parse: parseApproveArguments,
    async run(parsed, db, label) {
      const review = await reviewShopRecord(db, { ...parsed, now: io.now() })
      if (review.approved) {
        io.out(line`已审核通过：${review.shopName}（账号 ${parsed.account}）`)
        io.out(line`商户编号：${review.mercId}`)
        io.out(line`收款码：${review.bankPayCode}`)
        if (!review.newlyCertified) io.out('该商户此前已认证，商户编号和收款码不变')
      } else {
        io.out(line`已退回：${review.shopName}（账号 ${parsed.account}）`)
        io.out(line`原因：${review.reason}`)
      }
      io.out(line`数据库：${label}`)
      return 0
    },
  })
}

if (isEntry(import.meta.url)) await runAsProcess(main)
