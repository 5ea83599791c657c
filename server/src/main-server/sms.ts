import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { Code, Refusal } from '../envelope'
import { DAY_MS, HOUR_MS } from '../lib/time'
import type { OperationHandlers } from '../operations'
import { consume, type RateLimit } from '../shared/limiter'
import { SMS_CODE_TTL_MS, SmsCodeText, isMobile, maskMobile, smsCodeHash } from '../shared/smsCodes'

export const SMS_RESEND_GAP_MS = 60_000
export const SMS_SENDS_PER_HOUR = 5
export const SMS_SENDS_PER_DAY = 10

/**
 * Codes asked for from one address, whatever the numbers: the per-number limits alone let one
 * caller send to any number of numbers. Sized for a carrier address that a few hundred phones
 * share, of which a tenth may ask for a code in a busy hour; a caller walking through numbers
 * is still held to one a minute.
 */
export const SMS_ADDRESS_HOURLY: RateLimit = {
  name: 'sms-send:address-hour',
  max: 60,
  windowMs: HOUR_MS,
}
export const SMS_ADDRESS_DAILY: RateLimit = {
  name: 'sms-send:address-day',
  max: 300,
  windowMs: DAY_MS,
}

export const SmsText = {
  badSignature: '签名校验失败',
  tooFrequent: '验证码发送过于频繁，请稍后再试',
  hourlyLimit: '该手机号1小时内获取验证码次数已达上限，请稍后再试',
  dailyLimit: '该手机号24小时内获取验证码次数已达上限，请明天再试',
  addressLimit: '获取验证码次数过多，请稍后再试',
} as const

export { maskMobile }

/** The signature the app sends with a code request: MD5 of "appid", id, "mobile", number, secret. */
export function smsSignature(appId: string, secret: string, mobile: string): string {
  return createHash('md5').update(`appid${appId}mobile${mobile}${secret}`, 'utf8').digest('hex')
}

function signatureMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8')
  const b = Buffer.from(given, 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Sends a new code to `mobile`: checks the send limits, voids the number's earlier codes and
 * writes the code to the outbox. The plain code is stored only when `keepPlain` (never in
 * production), so the operator can read it; otherwise only its salted hash is kept.
 */
export async function issueSmsCode(
  db: Kysely<Database>,
  input: { mobile: string; now: number; keepPlain: boolean },
): Promise<void> {
  const { mobile, now } = input
  await db.transaction().execute(async (trx) => {
    // The gate is one conditional upsert, so two requests at once cannot both pass it.
    const gate = await trx
      .insertInto('sms_throttle')
      .values({ mobile, last_sent_at: now })
      .onConflict((oc) =>
        oc
          .column('mobile')
          .doUpdateSet({ last_sent_at: now })
          .where('sms_throttle.last_sent_at', '<=', now - SMS_RESEND_GAP_MS),
      )
      .executeTakeFirst()
    if (Number(gate.numInsertedOrUpdatedRows ?? 0) !== 1) {
      throw new Refusal(Code.badInput, SmsText.tooFrequent)
    }

    const sent = await trx
      .selectFrom('sms_code')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('day'),
        eb.fn
          .sum<number | string | null>(
            eb
              .case()
              .when('created_at', '>', now - HOUR_MS)
              .then(1)
              .else(0)
              .end(),
          )
          .as('hour'),
      ])
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow()
    // A refusal rolls the gate back, so a refused request does not start a new wait.
    if (Number(sent.hour ?? 0) >= SMS_SENDS_PER_HOUR) {
      throw new Refusal(Code.badInput, SmsText.hourlyLimit)
    }
    if (Number(sent.day) >= SMS_SENDS_PER_DAY) {
      throw new Refusal(Code.badInput, SmsText.dailyLimit)
    }

    // Only the newest code counts; older ones stop working and lose their plain text.
    await trx
      .updateTable('sms_code')
      .set({ voided_at: now, plain_code: null })
      .where('mobile', '=', mobile)
      .where('used_at', 'is', null)
      .where('voided_at', 'is', null)
      .execute()
    // A day of history is all the limits read.
    await trx
      .deleteFrom('sms_code')
      .where('created_at', '<=', now - DAY_MS)
      .execute()
    await trx
      .deleteFrom('sms_throttle')
      .where('last_sent_at', '<=', now - DAY_MS)
      .execute()

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('base64url')
    await trx
      .insertInto('sms_code')
      .values({
        mobile,
        salt,
        code_hash: smsCodeHash(salt, mobile, code).toString('hex'),
        plain_code: input.keepPlain ? code : null,
        created_at: now,
        expires_at: now + SMS_CODE_TTL_MS,
        used_at: null,
        voided_at: null,
      })
      .execute()
  })
}

/**
 * The newest code of `mobile` that can still be used, as the operator reads it from the outbox;
 * null when there is none, and always null in production, where no plain code is stored.
 */
export async function newestSmsCode(
  db: Kysely<Database>,
  mobile: string,
  now: number,
): Promise<string | null> {
  const row = await db
    .selectFrom('sms_code')
    .select(['plain_code', 'expires_at', 'used_at', 'voided_at'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at !== null || row.voided_at !== null) return null
  return Number(row.expires_at) > now ? row.plain_code : null
}

export const smsHandlers: OperationHandlers = {
  async requestSendSMS({ fields, db, now, settings, log, address }) {
    const { mobile, sign } = fields
    const expected = smsSignature(settings.smsAppId, settings.smsSecret, mobile)
    if (!signatureMatches(expected, sign)) throw new Refusal(Code.badInput, SmsText.badSignature)
    if (!isMobile(mobile)) throw new Refusal(Code.badInput, SmsCodeText.badMobile)
    for (const limit of [SMS_ADDRESS_HOURLY, SMS_ADDRESS_DAILY]) {
      await consume(db, limit, address, now, SmsText.addressLimit)
    }

    await issueSmsCode(db, { mobile, now, keepPlain: !settings.production })
    // The fact only: the code itself never reaches a log line.
    log.info({ mobile: maskMobile(mobile) }, 'sms code sent')
    return null
  },
}
