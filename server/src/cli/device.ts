/**
 * The programme's device stock and the review of bound devices:
 *
 *   tsx server/src/cli/device.ts add <sn> <channel> [--product <name>] [--model <model>] [--months 6|9]
 *   tsx server/src/cli/device.ts review <sn> approve|reject [<reason>]
 *
 * `add` puts a serial into the stock a merchant binds from (channel 1 拉卡拉, whose devices go
 * through the identity check, or 2 嘉联). `review` decides a device under review: approval opens
 * and activates it and starts its swipe-reward programme, rejection gives the merchant the reason.
 * Either in one transaction, or not at all.
 */
import {
  SERIAL_PATTERN,
  addStock,
  channels,
  reviewDevice,
  type Review,
} from '../batch-sale/binding'
import { isProgrammeMonths, startProgramme } from '../batch-sale/rewards/enrolment'
import { Code, Refusal } from '../envelope'
import {
  UsageError,
  databaseCommand,
  isEntry,
  line,
  runAsProcess,
  splitArguments,
  type CliIo,
} from './common'

/**
 * Counted in code points after trimming, and quoted in the usage text, so the help follows a
 * change made here.
 */
export const MAX_REASON = 200
const MAX_LABEL = 64

export const usage = `用法：device add <SN号> <渠道> [--product <产品名称>] [--model <型号>] [--months 6|9]
      device review <SN号> approve|reject [<被拒原因>]
  add     把设备加入库存：渠道 1 为拉卡拉（绑定后需身份核验），2 为嘉联；
          --months 为刷够返活动月数，默认 9
  review  审核已绑定、审核中的设备：approve 开通并激活（开始刷够返活动），
          reject 驳回，原因会显示给商户（最多 ${MAX_REASON} 个字）
  例如：device add VT2025000301 1 --model VT-P10
        device review VT2025000101 reject "机具序列号与购买记录不符"`

/**
 * `command` tells the two shapes apart. `months` is filled in by the parser even when the option
 * is left out, while `productName` and `model` are absent unless given.
 */
export type DeviceArguments =
  | {
      command: 'add'
      sn: string
      channel: number
      months: 6 | 9
      productName?: string
      model?: string
    }
  | { command: 'review'; sn: string; review: Review }

/**
 * `\p{Cc}` covers newline, tab, escape and DEL, but not marks such as U+202E, which `printable`
 * escapes on output.
 */
const hasControlCharacters = (text: string) => [...text].some((c) => /\p{Cc}/u.test(c))

/**
 * Returns the trimmed text, so outer spaces don't count towards the limit. Spreading counts code
 * points: an emoji outside the BMP counts as 1, where `text.length` would give 2.
 */
function label(name: string, value: string): string {
  const text = value.trim()
  if (text === '') throw new UsageError(`选项 --${name} 缺少值`)
  if ([...text].length > MAX_LABEL) throw new UsageError(`选项 --${name} 最多 ${MAX_LABEL} 个字`)
  if (hasControlCharacters(text)) throw new UsageError(`选项 --${name} 不能含有换行或控制字符`)
  return text
}

/**
 * Checks the serial as typed, with no trimming or change of case, and returns it unchanged.
 */
function serial(value: string | undefined): string {
  if (value === undefined || value === '') throw new UsageError('缺少SN号')
  if (!SERIAL_PATTERN.test(value)) {
    throw new UsageError(`SN号应为6到32位字母和数字，收到 "${value}"`)
  }
  return value
}

export function parseDeviceArguments(args: readonly string[]): DeviceArguments | 'help' {
  const split = splitArguments(args, ['product', 'model', 'months'])
  if (split === 'help') return 'help'
  const { positional, options } = split
  const [command, ...rest] = positional
  if (command === undefined) throw new UsageError('缺少命令：add 或 review')

  if (command === 'add') {
    const [sn, channel, ...extra] = rest
    const checkedSn = serial(sn)
    if (channel === undefined) throw new UsageError('缺少渠道（1 拉卡拉，2 嘉联）')
    // The one-digit test comes before `Number`, which would also take "01" or "1e0" as 1.
    if (!/^\d$/.test(channel) || !channels.has(Number(channel))) {
      throw new UsageError(`渠道应为 1（拉卡拉）或 2（嘉联），收到 "${channel}"`)
    }
    if (extra.length > 0) throw new UsageError(`多余的参数：${extra.join(' ')}`)
    // Without the option the text is "9". The pattern on the next line refuses "6.0" and "0x6",
    // which `Number` turns into 6, and `isProgrammeMonths` then narrows the type to 6 or 9.
    const months = Number(options.get('months') ?? '9')
    if (!/^\d$/.test(options.get('months') ?? '9') || !isProgrammeMonths(months)) {
      throw new UsageError(`选项 --months 应为 6 或 9，收到 "${options.get('months') ?? ''}"`)
    }
    const product = options.get('product')
    const model = options.get('model')
    return {
      command,
      sn: checkedSn,
      channel: Number(channel),
      months,
      ...(product === undefined ? {} : { productName: label('product', product) }),
      ...(model === undefined ? {} : { model: label('model', model) }),
    }
  }

  if (command === 'review') {
    // The split above accepts the options of `add` for either command, so `review` has to refuse
    // them itself; the message names the first one given.
    if (options.size > 0) throw new UsageError(`review 不接受选项 --${[...options.keys()][0]}`)
    // The reason is a single argument: in `review <sn> reject wrong serial`, `reason` is "wrong"
    // and "serial" lands in `extra`, which is refused, so a reason with spaces needs quotes.
    const [sn, decision, reason, ...extra] = rest
    const checkedSn = serial(sn)
    if (extra.length > 0) throw new UsageError(`多余的参数：${extra.join(' ')}`)
    if (decision === 'approve') {
      if (reason !== undefined) throw new UsageError(`多余的参数：${reason}`)
      return { command, sn: checkedSn, review: { approve: true } }
    }
    if (decision !== 'reject') throw new UsageError('审核结果应为 approve 或 reject')
    // A missing reason and a blank one both become '' and get the same refusal.
    const text = reason?.trim() ?? ''
    if (text === '') throw new UsageError('驳回需要给出被拒原因')
    if ([...text].length > MAX_REASON) throw new UsageError(`被拒原因最多 ${MAX_REASON} 个字`)
    if (hasControlCharacters(text)) throw new UsageError('被拒原因不能含有换行或控制字符')
    return { command, sn: checkedSn, review: { approve: false, reason: text } }
  }

  throw new UsageError(`不认识的命令：${command}`)
}

/** Runs the command; the result is the process exit code. */
export function main(args: readonly string[], io: CliIo): Promise<number> {
  return databaseCommand(args, io, {
    usage,
    failure: '操作失败',
    parse: parseDeviceArguments,
    async run(parsed, db, label) {
      // Read once, so the review and the programme's start carry the same time.
      const now = io.now()
      if (parsed.command === 'add') {
        await addStock(db, parsed, now)
        const channel = channels.get(parsed.channel)
        io.out(
          line`已入库：${parsed.sn}（${channel?.name ?? parsed.channel}，${parsed.months}个月）`,
        )
      } else {
        // Both steps run on `trx`, not `db`: a throw from either one rolls back the review as
        // well. The result is printed only after the commit.
        const device = await db.transaction().execute(async (trx) => {
          const reviewed = await reviewDevice(trx, { ...parsed, now })
          if (parsed.review.approve) {
            const months = reviewed.cash_back_month
            // The months come from the device's row, not from this command line, so they are
            // checked again. The refusal undoes the approval, and `databaseCommand` prints it and
            // returns 1.
            if (!isProgrammeMonths(months)) {
              throw new Refusal(Code.badInput, `设备的刷够返月数 ${months} 不是 6 或 9`)
            }
            await startProgramme(trx, { deviceId: reviewed.id, months, startsAt: now })
          }
          return reviewed
        })
        if (parsed.review.approve) {
          io.out(line`已开通：${device.sn}，激活码 ${device.active_code}`)
        } else {
          io.out(line`已驳回：${device.sn}`)
          io.out(line`原因：${device.reject_reason}`)
        }
      }
      io.out(line`数据库：${label}`)
      return 0
    },
  })
}

// Importing the module, as a test may do for the parser or `main`, runs nothing.
if (isEntry(import.meta.url)) await runAsProcess(main)
