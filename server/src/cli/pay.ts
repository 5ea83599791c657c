/**
 * Records a payment from the command line, as a device or a payer would make it:
 *
 *   tsx server/src/cli/pay.ts <account> <amount> [channel] [--sn <serial>] [--payer <name>]
 *
 * With the server running (at PUBLIC_URL, else on PORT of this machine) it sends the payment as a
 * signed acquirer notification, so the server books it and pushes it to the shop's phones at
 * once. When nothing answers there, it writes into the database the server uses, where the
 * server finds the new notice within a fraction of a second once it runs.
 */
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import https from 'node:https'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { Code, Refusal } from '../envelope'
import { centsToText } from '../lib/money'
import { parseAmount } from '../payments/amount'
import {
  NOTIFY_PATH,
  SIGNATURE_HEADER,
  TIMESTAMP_HEADER,
  notificationSignature,
  type NotificationAccepted,
  type PaymentNotification,
} from '../payments/notification'
import { channelLabel, recordPayment, spokenWords } from '../payments/record'
import { acquirerSecret, ownAddress } from '../settings'
import {
  UsageError,
  databaseCommand,
  isEntry,
  line,
  runAsProcess,
  splitArguments,
  type CliIo,
} from './common'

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
  const split = splitArguments(args, ['sn', 'payer'], { endOfOptions: true })
  if (split === 'help') return 'help'
  const { positional, options } = split
  const sn = options.get('sn')
  const payer = options.get('payer')
  const [account, amount, channel, ...extra] = positional
  if (account === undefined || account.trim() === '') throw new UsageError('缺少账号')
  if (amount === undefined) throw new UsageError('缺少金额')
  if (extra.length > 0) throw new UsageError(`多余的参数：${extra.join(' ')}`)
  return {
    account: account.trim(),
    amount,
    ...(channel === undefined ? {} : { channel }),
    ...(sn === undefined ? {} : { sn }),
    ...(payer === undefined ? {} : { payer }),
  }
}

/** How long the command waits for the server to take the connection, and then for its answer. */
export const CONNECT_TIMEOUT_MS = 1500
export const ANSWER_TIMEOUT_MS = 10_000

/** Nothing took the connection: no server runs there, so the database is written directly. */
class NoServer extends Error {}

/**
 * One POST on a fresh connection. Failing to connect (refused, unknown host, no connection within
 * `CONNECT_TIMEOUT_MS`) is a `NoServer`; a server that connects and then fails to answer is an
 * error of its own, since it may have booked the payment.
 */
function post(
  url: URL,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  const secure = url.protocol === 'https:'
  return new Promise((resolve, reject) => {
    let connected = false
    const request = (secure ? https : http).request(url, {
      method: 'POST',
      agent: false,
      headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
    })
    const connecting = setTimeout(
      () => request.destroy(new NoServer(`${CONNECT_TIMEOUT_MS} 毫秒内未能连接`)),
      CONNECT_TIMEOUT_MS,
    )
    const answering = setTimeout(
      () =>
        request.destroy(
          new Error(`服务器 ${url.origin} 未在 ${ANSWER_TIMEOUT_MS / 1000} 秒内应答`),
        ),
      ANSWER_TIMEOUT_MS,
    )
    const done = () => {
      clearTimeout(connecting)
      clearTimeout(answering)
    }
    request.on('socket', (socket) => {
      socket.once(secure ? 'secureConnect' : 'connect', () => {
        connected = true
        clearTimeout(connecting)
      })
    })
    request.on('error', (err) => {
      done()
      if (err instanceof NoServer || connected) reject(err)
      else reject(new NoServer(err.message))
    })
    request.on('response', (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('error', (err) => {
        done()
        reject(err)
      })
      response.on('end', () => {
        done()
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') })
      })
    })
    request.end(body)
  })
}

function isAccepted(value: unknown): value is NotificationAccepted {
  if (typeof value !== 'object' || value === null) return false
  const { transactionId, amount, channel, noticeId } = value as Record<string, unknown>
  return [transactionId, amount, channel, noticeId].every((field) => typeof field === 'string')
}

/** The server's answer to a notification: the booked payment, or its refusal as a `Refusal`. */
async function notify(
  address: string,
  secret: string,
  notification: PaymentNotification,
  now: number,
): Promise<NotificationAccepted> {
  const body = JSON.stringify(notification)
  const timestamp = String(now)
  const { status, text } = await post(
    new URL(`${address}${NOTIFY_PATH}`),
    {
      'content-type': 'application/json',
      [TIMESTAMP_HEADER]: timestamp,
      [SIGNATURE_HEADER]: notificationSignature(secret, timestamp, body),
    },
    body,
  )
  let reply: unknown
  try {
    reply = JSON.parse(text)
  } catch {
    reply = null
  }
  if (typeof reply === 'object' && reply !== null) {
    const { success, code, message, data } = reply as Record<string, unknown>
    if (success === true && isAccepted(data)) return data
    if (success === false && typeof code === 'string' && typeof message === 'string') {
      throw new Refusal(code, message)
    }
  }
  throw new Error(`服务器 ${address} 的应答无法识别（HTTP ${status}）`)
}

interface Payer {
  merchantId: number
  isEmployee: number
  shopName: string
  bankPayCode: string | null
}

/** What either way of paying tells the operator. */
interface Paid {
  amountCents: number
  channel: string
  shopName: string
  deviceSn: string | null
  words: string
  noticeId: string
}

async function payThroughServer(
  parsed: PayArguments,
  payer: Payer,
  address: string,
  secret: string,
  now: number,
): Promise<Paid & { transactionId: string }> {
  // The checks the server makes first, so a refusal reads the same whichever way the money went.
  parseAmount(parsed.amount)
  if (!payer.bankPayCode) throw new Refusal(Code.forbidden, '该商户尚未完成认证，无法收款')
  const transactionId = `cli-${randomBytes(12).toString('hex')}`
  const answer = await notify(
    address,
    secret,
    {
      transactionId,
      bankPayCode: payer.bankPayCode,
      amount: parsed.amount,
      channel: parsed.channel ?? '',
      ...(parsed.sn === undefined ? {} : { sn: parsed.sn }),
      ...(parsed.payer === undefined ? {} : { payer: parsed.payer }),
    },
    now,
  )
  const amountCents = parseAmount(answer.amount)
  const sn = parsed.sn?.trim() ?? ''
  return {
    transactionId,
    amountCents,
    channel: answer.channel,
    shopName: payer.shopName,
    deviceSn: sn === '' ? null : sn,
    words: spokenWords(answer.channel, amountCents),
    noticeId: answer.noticeId,
  }
}

async function payIntoDatabase(
  parsed: PayArguments,
  payer: Payer,
  db: Kysely<Database>,
  now: number,
): Promise<Paid> {
  const paid = await recordPayment(
    { db, now },
    {
      merchantId: payer.merchantId,
      amount: parsed.amount,
      ...(parsed.channel === undefined ? {} : { channel: parsed.channel }),
      ...(parsed.sn === undefined ? {} : { sn: parsed.sn }),
      ...(parsed.payer === undefined ? {} : { payerName: parsed.payer }),
    },
  )
  return { ...paid, noticeId: paid.notice.uuid }
}

/** The secret the server checks notifications with, read by the same rule as the server's. */
function secretOf(env: NodeJS.ProcessEnv): { secret: string } | { unusable: string } {
  try {
    return { secret: acquirerSecret(env) }
  } catch (err) {
    return { unusable: err instanceof Error ? err.message : String(err) }
  }
}

/** Runs the command; the result is the process exit code. */
export function main(args: readonly string[], io: CliIo): Promise<number> {
  return databaseCommand(args, io, {
    usage,
    failure: '收款失败',
    parse: parsePayArguments,
    async run(parsed, db, label) {
      const payer = await db
        .selectFrom('member')
        .innerJoin('merchant', 'merchant.id', 'member.merchant_id')
        .select([
          'member.merchant_id as merchantId',
          'member.is_employee as isEmployee',
          'merchant.shop_name as shopName',
          'merchant.bank_pay_code as bankPayCode',
        ])
        .where('member.account', '=', parsed.account)
        .executeTakeFirst()
      if (!payer) {
        io.err(line`收款失败：没有账号为 ${parsed.account} 的商户或店员`)
        return 1
      }

      const address = ownAddress(io.env)
      const signing = secretOf(io.env)
      let paid: Paid | null = null
      let way = ''
      if ('secret' in signing) {
        try {
          const sent = await payThroughServer(parsed, payer, address, signing.secret, io.now())
          paid = sent
          way = `签名通知 ${address}${NOTIFY_PATH}（交易号 ${sent.transactionId}）`
        } catch (err) {
          if (!(err instanceof NoServer)) throw err
          way = `${address} 没有服务器应答（${err.message}），已直接写入数据库`
        }
      } else {
        way = `无法签名通知（${signing.unusable}），已直接写入数据库`
      }
      const pushed = paid ? '服务器已推送' : '运行中的服务器会立即推送'
      paid ??= await payIntoDatabase(parsed, payer, db, io.now())

      io.out(
        line`已收款 ${centsToText(paid.amountCents)} 元（${channelLabel(paid.channel)}）：${paid.shopName}`,
      )
      if (payer.isEmployee === 1) io.out(line`账号 ${parsed.account} 是该商户的店员，款项记入商户`)
      if (paid.deviceSn) io.out(line`机具：${paid.deviceSn}`)
      io.out(line`播报：${paid.words}`)
      io.out(line`通知：${paid.noticeId}（${pushed}）`)
      io.out(line`途径：${way}`)
      io.out(line`数据库：${label}`)
      return 0
    },
  })
}

if (isEntry(import.meta.url)) await runAsProcess(main)
