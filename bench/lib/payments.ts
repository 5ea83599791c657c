/**
 * The three ways a payment reaches the server, as the outside world uses them: the acquirer's
 * signed door, the QR-pay page's endpoint, and the operator's pay command. Each payment gets an
 * amount of its own, so the words the phone is given name exactly one payment.
 */
import http from 'node:http'
import type { Kysely } from 'kysely'
import { main as payCommand } from '../../server/src/cli/pay'
import { centsToText } from '../../server/src/lib/money'
import {
  NOTIFY_PATH,
  SIGNATURE_HEADER,
  TIMESTAMP_HEADER,
  notificationSignature,
} from '../../server/src/payments/notification'
import { spokenWords } from '../../server/src/payments/record'
import type { Database } from '../../server/src/db/schema'
import { DEMO, type BenchServer } from './world'
import { formPost, send, type Outgoing } from './http'

let nextCents = 101

/** A fresh amount for every payment of the run. */
export function freshAmount(): { amount: string; cents: number } {
  const cents = nextCents++
  return { amount: centsToText(cents), cents }
}

export const wordsFor = (channel: string, cents: number) => spokenWords(channel, cents)

/** What paying needs of a server, wherever it runs. */
export type PaidServer = Pick<BenchServer, 'url' | 'secret' | 'dataDir'>

export function bankPayCodeOf(served: BenchServer, account = DEMO.merchant): Promise<string> {
  return bankPayCodeIn(served.server.services.db, account)
}

/** The merchant's collection code, read from the server's database wherever the server runs. */
export async function bankPayCodeIn(
  db: Kysely<Database>,
  account = DEMO.merchant,
): Promise<string> {
  const row = await db
    .selectFrom('member')
    .innerJoin('merchant', 'merchant.id', 'member.merchant_id')
    .select('merchant.bank_pay_code')
    .where('member.account', '=', account)
    .executeTakeFirstOrThrow()
  return row.bank_pay_code ?? ''
}

let transactions = 0

/** The body of one payment's notification, with a transaction id of its own. */
export function doorBody(code: string, amount: string, channel = 'ALI'): string {
  return JSON.stringify({
    transactionId: `bench-${process.pid}-${Date.now()}-${transactions++}`,
    bankPayCode: code,
    amount,
    channel,
  })
}

/** The signed notification of one payment, ready to send. */
export function doorRequest(
  secret: string,
  code: string,
  amount: string,
  channel = 'ALI',
  path = NOTIFY_PATH,
): Outgoing {
  return signedDoorRequest(secret, doorBody(code, amount, channel), path)
}

/** A notification body signed afresh: a resent one carries a stamp of its own sending. */
export function signedDoorRequest(secret: string, body: string, path = NOTIFY_PATH): Outgoing {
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

/** What the wire says when the server is down or was killed mid-answer: worth sending again. */
const RETRIED_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT'])
const mayRetry = (err: unknown) =>
  (err instanceof Error && 'code' in err && RETRIED_ERRORS.has(String(err.code))) ||
  (err instanceof Error && err.message === 'socket hang up')

export interface Delivered {
  noticeId: string
  attempts: number
  acceptedAt: number
}

/**
 * Notifies one payment as an acquirer does: the same body (the same transaction id) sent again
 * after a failed connection or a 5xx until the door accepts it; the door books it once.
 */
export async function deliverByDoor(
  base: string,
  secret: string,
  body: string,
  options: { agent: http.Agent; retryMs?: number; limitMs?: number },
): Promise<Delivered> {
  const started = Date.now()
  const limitMs = options.limitMs ?? 180_000
  for (let attempts = 1; ; attempts++) {
    try {
      const answer = await send(base, signedDoorRequest(secret, body), { agent: options.agent })
      if (answer.status < 500) {
        const reply = JSON.parse(answer.text) as {
          success?: boolean
          data?: { noticeId?: string }
          message?: string
        }
        if (reply.success !== true)
          throw new Error(`the door refused a payment: ${String(reply.message)}`)
        const noticeId = reply.data?.noticeId ?? ''
        // Without its notice id a payment could be neither followed nor counted.
        if (noticeId === '') throw new Error('the door accepted a payment without a notice id')
        return { noticeId, attempts, acceptedAt: Date.now() }
      }
    } catch (err) {
      if (!mayRetry(err)) throw err
    }
    if (Date.now() - started > limitMs)
      throw new Error(`a payment was not accepted within ${limitMs / 1000} s of retries`)
    await new Promise((r) => setTimeout(r, options.retryMs ?? 250))
  }
}

export const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 8 })

/** Pays through the signed door; the id of the notice the phone is to speak. */
export async function payByDoor(
  served: PaidServer,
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
export async function payByQr(served: PaidServer, code: string, amount: string, channel = 'ALI') {
  const answer = await send(served.url, qrRequest(code, amount, channel), { agent: keepAlive })
  const body = JSON.parse(answer.text) as { success?: boolean; message?: string }
  if (body.success !== true)
    throw new Error(`the QR-pay page refused a payment: ${String(body.message)}`)
}

/** Pays with the operator's command (its code run in this process, as `npm run pay` runs it). */
export async function payByCommand(
  served: PaidServer,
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
