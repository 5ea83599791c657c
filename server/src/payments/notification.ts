import { createHmac, timingSafeEqual } from 'node:crypto'
import { Type, type Static } from 'typebox'

/** Where an acquirer notifies the payments it took for a merchant. */
export const NOTIFY_PATH = '/acquirer/notify'
/** Milliseconds since 1970, as decimal digits; part of what is signed. */
export const TIMESTAMP_HEADER = 'x-timestamp'
/** Hex HMAC-SHA256 of `${timestamp}.${raw body}` under the shared secret. */
export const SIGNATURE_HEADER = 'x-signature'
/** How far a notification's time stamp may lie from our clock, either way. */
export const NOTIFY_WINDOW_MS = 5 * 60_000

/** The acquirer's own transaction ids: printable ASCII without spaces. */
const TRANSACTION_ID = '^[\\x21-\\x7e]{1,64}$'

/** A payment notification: who is paid (collection code and/or nameplate), how much, how. */
export const PaymentNotification = Type.Object({
  transactionId: Type.String({ pattern: TRANSACTION_ID }),
  bankPayCode: Type.Optional(Type.String()),
  nameplateId: Type.Optional(Type.String()),
  /** Yuan as decimal text, "12.50"; a JSON number would lose cents on the way. */
  amount: Type.String(),
  /** "ALI", "WX", "CUPS" or another channel's name; "" for a device or QR payment. */
  channel: Type.String(),
  sn: Type.Optional(Type.String()),
  payer: Type.Optional(Type.String()),
})
export type PaymentNotification = Static<typeof PaymentNotification>

/** What the door answers for a recorded payment, the same for every retry of it. */
export const NotificationAccepted = Type.Object({
  transactionId: Type.String(),
  amount: Type.String(),
  channel: Type.String(),
  /** The id of the notice the shop's phones speak. */
  noticeId: Type.String(),
})
export type NotificationAccepted = Static<typeof NotificationAccepted>

export function notificationSignature(
  secret: string,
  timestamp: string,
  rawBody: string | Buffer,
): string {
  return digest(secret, timestamp, rawBody).toString('hex')
}

/** Compares in constant time, so the answer's timing tells nothing about the right signature. */
export function signatureMatches(
  secret: string,
  timestamp: string,
  rawBody: Buffer,
  given: string,
): boolean {
  if (!/^[0-9a-f]{64}$/i.test(given)) return false
  return timingSafeEqual(digest(secret, timestamp, rawBody), Buffer.from(given, 'hex'))
}

function digest(secret: string, timestamp: string, rawBody: string | Buffer): Buffer {
  return createHmac('sha256', secret).update(`${timestamp}.`).update(rawBody).digest()
}
