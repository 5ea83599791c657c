import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { Code, Refusal, envelopeSchema, success } from '../envelope'
import { centsToText } from '../lib/money'
import type { Services } from '../operations'
import { parseAmount } from './amount'
import {
  NOTIFY_PATH,
  NOTIFY_WINDOW_MS,
  NotificationAccepted,
  PaymentNotification,
  SIGNATURE_HEADER,
  TIMESTAMP_HEADER,
  signatureMatches,
} from './notification'
import { findPayee, unknownPayeeText, type PayeeRef } from './payees'
import { normaliseChannel, recordPayment } from './record'

/** A notification is a few hundred bytes; anything far larger is not one. */
const MAX_BODY_BYTES = 16 * 1024
const ACCEPTED = '收款已入账'

const refuse = (message: string) => new Refusal(Code.badInput, message)

/**
 * The door an acquirer notifies payments through: signed with the shared secret over the time
 * stamp and the raw body, refused outside the time window, and idempotent on the acquirer's
 * transaction id, so a retry is answered as the first delivery was and books nothing more.
 */
export function registerAcquirerNotify(app: FastifyInstance, services: Services): void {
  // Its own scope: the signature covers the body's exact bytes, so this door alone reads it raw.
  app.register(async (door) => {
    door.removeAllContentTypeParsers()
    door.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    )
    door.withTypeProvider<TypeBoxTypeProvider>().post(
      NOTIFY_PATH,
      {
        bodyLimit: MAX_BODY_BYTES,
        schema: {
          body: PaymentNotification,
          response: { 200: envelopeSchema('main', NotificationAccepted) },
        },
        preValidation: (request) => verifiedBody(request, services),
      },
      async (request) => ({
        ...success('main', await accept(services, request.body)),
        message: ACCEPTED,
      }),
    )
  })
}

function header(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}

/**
 * Checks what a notification came with before any of its content is believed, then hands the
 * parsed body on to the schema.
 */
async function verifiedBody(request: FastifyRequest, services: Services): Promise<void> {
  if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
    throw refuse('通知须以 JSON 提交（Content-Type: application/json）')
  }
  const timestamp = header(request, TIMESTAMP_HEADER)
  const signature = header(request, SIGNATURE_HEADER)
  const missing = [
    ...(timestamp === null ? ['X-Timestamp'] : []),
    ...(signature === null ? ['X-Signature'] : []),
  ]
  if (timestamp === null || signature === null) throw refuse(`缺少请求头：${missing.join('、')}`)
  if (!/^\d{1,15}$/.test(timestamp)) throw refuse('请求头格式有误：X-Timestamp（应为毫秒时间戳）')

  const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
  if (!signatureMatches(services.settings.acquirerSecret, timestamp, raw, signature)) {
    throw new Refusal(Code.forbidden, '签名无效')
  }
  // Both ways: a stamp from the future is as suspect as a replayed old one.
  if (Math.abs(services.now() - Number(timestamp)) > NOTIFY_WINDOW_MS) {
    throw new Refusal(Code.forbidden, '通知时间与服务器时间相差超过 5 分钟')
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(raw.toString('utf8'))
  } catch {
    throw refuse('请求内容不是有效的 JSON')
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw refuse('通知内容须为 JSON 对象')
  }
  // JSON.parse keeps the last of two members of one name; which one the acquirer meant is unknown.
  const twice = repeatedMember(raw.toString('utf8'))
  if (twice !== null) throw refuse(`通知内容的成员重复：${twice}`)
  request.body = parsed
}

/**
 * The first member name that occurs twice in one object of a JSON text already known to be valid,
 * compared as decoded ("amount" and "\u0061mount" are one name); null when there is none.
 */
export function repeatedMember(json: string): string | null {
  const objects: { names: Set<string>; expectName: boolean }[] = []
  const arrays: boolean[] = []
  for (let i = 0; i < json.length; i++) {
    const char = json[i]
    const top = objects.at(-1)
    if (char === '"') {
      let end = i + 1
      while (json[end] !== '"') end += json[end] === '\\' ? 2 : 1
      const inObject = top !== undefined && arrays.at(-1) === false
      if (inObject && top.expectName) {
        const name = JSON.parse(json.slice(i, end + 1)) as string
        if (top.names.has(name)) return name
        top.names.add(name)
        top.expectName = false
      }
      i = end
    } else if (char === '{') {
      objects.push({ names: new Set(), expectName: true })
      arrays.push(false)
    } else if (char === '[') {
      arrays.push(true)
    } else if (char === '}') {
      objects.pop()
      arrays.pop()
    } else if (char === ']') {
      arrays.pop()
    } else if (char === ',' && top !== undefined && arrays.at(-1) === false) {
      top.expectName = true
    }
  }
  return null
}

/** Whom the notification names: a collection code, a nameplate, or both. */
function payeeRefs(notification: PaymentNotification): PayeeRef[] {
  const code = notification.bankPayCode?.trim() ?? ''
  const plate = notification.nameplateId?.trim() ?? ''
  const refs: PayeeRef[] = [
    ...(code === '' ? [] : [{ kind: 'shop', code } as const]),
    ...(plate === '' ? [] : [{ kind: 'plate', id: plate } as const]),
  ]
  if (refs.length === 0) throw refuse('缺少收款方：bankPayCode 或 nameplateId')
  return refs
}

/** The merchant the names pay; a code and a plate given together must pay the same one. */
async function merchantOf(db: Kysely<Database>, refs: readonly PayeeRef[]): Promise<number> {
  let merchantId: number | null = null
  for (const ref of refs) {
    const payee = await findPayee(db, ref)
    if (!payee) throw new Refusal(Code.notFound, unknownPayeeText(ref))
    if (merchantId !== null && payee.merchantId !== merchantId) {
      throw refuse('收款码与支付铭牌不属于同一商户')
    }
    merchantId = payee.merchantId
  }
  if (merchantId === null) throw refuse('缺少收款方：bankPayCode 或 nameplateId')
  return merchantId
}

interface Booked {
  merchantId: number
  amountCents: number
  channel: string
  payerName: string
  sn: string | null
  noticeId: string | null
}

async function bookedUnder(db: Kysely<Database>, transactionId: string): Promise<Booked | null> {
  const row = await db
    .selectFrom('payment')
    .leftJoin('device', 'device.id', 'payment.device_id')
    .leftJoin('notice', 'notice.payment_id', 'payment.id')
    .select([
      'payment.merchant_id as merchantId',
      'payment.amount_cents as amountCents',
      'payment.channel as channel',
      'payment.payer_name as payerName',
      'device.sn as sn',
      'notice.uuid as noticeId',
    ])
    .where('payment.acquirer_txn_id', '=', transactionId)
    .executeTakeFirst()
  return row ?? null
}

const answerOf = (transactionId: string, booked: Omit<Booked, 'merchantId' | 'payerName'>) => ({
  transactionId,
  amount: centsToText(booked.amountCents),
  channel: booked.channel,
  noticeId: booked.noticeId ?? '',
})

/**
 * A second notification under a booked transaction id is a retry when it says the same; one that
 * says otherwise is refused rather than silently answered with the other payment.
 */
async function retryAnswer(
  db: Kysely<Database>,
  notification: PaymentNotification,
  refs: readonly PayeeRef[],
  booked: Booked,
): Promise<NotificationAccepted> {
  const sn = notification.sn?.trim() ?? ''
  const channel = normaliseChannel(notification.channel) || (sn === '' ? 'qr' : 'pos')
  // A payee that no longer resolves (a closed shop) does not make a retry a different payment.
  const merchantId = await merchantOf(db, refs).catch((err: unknown) => {
    if (err instanceof Refusal) return null
    throw err
  })
  const same =
    parseAmount(notification.amount) === booked.amountCents &&
    channel === booked.channel &&
    (notification.payer?.trim() ?? '') === booked.payerName &&
    sn === (booked.sn ?? '') &&
    (merchantId === null || merchantId === booked.merchantId)
  if (!same) {
    throw refuse(`交易号 ${notification.transactionId} 已入账另一笔收款，与本次通知的内容不一致`)
  }
  return answerOf(notification.transactionId, booked)
}

async function accept(
  services: Services,
  notification: PaymentNotification,
): Promise<NotificationAccepted> {
  const { db, now, push } = services
  const { transactionId } = notification
  const refs = payeeRefs(notification)
  try {
    const merchantId = await merchantOf(db, refs)
    const paid = await recordPayment(
      { db, now: now(), notify: (notice) => push.dispatch(notice) },
      {
        merchantId,
        amount: notification.amount,
        channel: notification.channel,
        acquirerTransactionId: transactionId,
        ...(notification.sn === undefined ? {} : { sn: notification.sn }),
        ...(notification.payer === undefined ? {} : { payerName: notification.payer }),
      },
    )
    return answerOf(transactionId, {
      amountCents: paid.amountCents,
      channel: paid.channel,
      sn: paid.deviceSn,
      noticeId: paid.notice.uuid,
    })
  } catch (err) {
    // Booking first and looking only after it failed: the unique id, not an earlier read, keeps
    // a retry (or one running alongside) from booking twice. A retry is answered even when its
    // shop can no longer be paid, since the payment was made while it could.
    const booked = await bookedUnder(db, transactionId)
    if (!booked) throw err
    return retryAnswer(db, notification, refs, booked)
  }
}
