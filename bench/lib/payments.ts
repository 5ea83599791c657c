/**
 * The three ways a payment reaches the server, as the outside world uses them: the acquirer's
 * signed door, the QR-pay page's endpoint, and the operator's pay command. Each payment gets an
 * amount of its own, so the words the phone is given name exactly one payment.
 */
import http from 'node:http'
import { main as payCommand } from '../../server/src/cli/pay'
import { centsToText } from '../../server/src/lib/money'
import {
  NOTIFY_PATH,
  SIGNATURE_HEADER,
  TIMESTAMP_HEADER,
  notificationSignature,
} from '../../server/src/payments/notification'
import { spokenWords } from '../../server/src/payments/record'
import { DEMO, type BenchServer } from './world'
import { formPost, send, type Outgoing } from './http'

let nextCents = 101

/** A fresh amount for every payment of the run. */
export function freshAmount(): { amount: string; cents: number } {
  const cents = nextCents++
  return { amount: centsToText(cents), cents }
}

export const wordsFor = (channel: string, cents: number) => spokenWords(channel, cents)

export async function bankPayCodeOf(served: BenchServer, account = DEMO.merchant): Promise<string> {
  const row = await served.server.services.db
    .selectFrom('member')
    .innerJoin('merchant', 'merchant.id', 'member.merchant_id')
    .select('merchant.bank_pay_code')
    .where('member.account', '=', account)
    .executeTakeFirstOrThrow()
  return row.bank_pay_code ?? ''
}

let transactions = 0

/** The signed notification of one payment, ready to send. */
export function doorRequest(
  secret: string,
  code: string,
  amount: string,
  channel = 'ALI',
  path = NOTIFY_PATH,
): Outgoing {
  const body = JSON.stringify({
    transactionId: `bench-${process.pid}-${Date.now()}-${transactions++}`,
    bankPayCode: code,
    amount,
    channel,
  })
  const timestamp = String(Date.now())
  return {
    method: 'POST',
    path,
    headers: {
      'content-type': 'application/json',
      [TIMESTAMP_HEADER]: timestamp,
      [SIGNATURE_HEADER]: notificationSignature(secret, timestamp, body),
    },
    body,
  }
}

export const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 8 })

/** Pays through the signed door; the id of the notice the phone is to speak. */
export async function payByDoor(
  served: BenchServer,
  code: string,
  amount: string,
  channel = 'ALI',
): Promise<string> {
  const answer = await send(served.url, doorRequest(served.secret, code, amount, channel), {
    agent: keepAlive,
  })
  const body = JSON.parse(answer.text) as {
    success?: boolean
    data?: { noticeId?: string }
    message?: string
  }
  if (body.success !== true) throw new Error(`the door refused a payment: ${String(body.message)}`)
  return body.data?.noticeId ?? ''
}

export function qrRequest(
  code: string,
  amount: string,
  channel = 'ALI',
  path = '/harvelune_pay_web/pay',
) {
  return formPost(path, { code, amount, channel })
}

/** Pays through the QR-pay page's endpoint, as a payer's phone does. */
export async function payByQr(served: BenchServer, code: string, amount: string, channel = 'ALI') {
  const answer = await send(served.url, qrRequest(code, amount, channel), { agent: keepAlive })
  const body = JSON.parse(answer.text) as { success?: boolean; message?: string }
  if (body.success !== true)
    throw new Error(`the QR-pay page refused a payment: ${String(body.message)}`)
}

/** Pays with the operator's command (its code run in this process, as `npm run pay` runs it). */
export async function payByCommand(
  served: BenchServer,
  amount: string,
  channel = 'ALI',
  account = DEMO.merchant,
): Promise<void> {
  const errors: string[] = []
  const code = await payCommand([account, amount, channel], {
    env: { PUBLIC_URL: served.url, DATA_DIR: served.dataDir ?? '', ACQUIRER_SECRET: served.secret },
    cwd: served.dataDir ?? process.cwd(),
    out: () => undefined,
    err: (line) => errors.push(line),
    now: () => Date.now(),
  })
  if (code !== 0) throw new Error(`the pay command failed: ${errors.join(' ')}`)
}
