import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { Code, Refusal } from '../envelope'
import { DAY_MS, HOUR_MS } from '../lib/time'
import type { OperationHandlers } from '../operations'

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_RESEND_GAP_MS = 60_000
export const SMS_SENDS_PER_HOUR = 5
export const SMS_SENDS_PER_DAY = 10
/** Wrong tries a code survives; the last of them voids it. */
export const SMS_MAX_FAILED_ATTEMPTS = 5

export const SmsText = {
  badSignature: '签名校验失败',
  badMobile: '手机号格式有误',
  tooFrequent: '验证码发送过于频繁，请稍后再试',
  hourlyLimit: '该手机号1小时内获取验证码次数已达上限，请稍后再试',
  dailyLimit: '该手机号24小时内获取验证码次数已达上限，请明天再试',
  missingCode: '请输入验证码',
  wrongCode: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
  codeGone: '验证码已失效，请重新获取',
} as const

/** A mainland mobile number as the app's own check accepts it: the digit 1 and ten more digits. */
export const isMobile = (text: string) => /^1\d{10}$/.test(text)

/** 139****5678: enough to tell numbers apart in a log, not enough to reach anyone. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***'
}

/** The signature the app sends with a code request: MD5 of "appid", id, "mobile", number, secret. */
export function smsSignature(appId: string, secret: string, mobile: string): string {
  return createHash('md5').update(`appid${appId}mobile${mobile}${secret}`, 'utf8').digest('hex')
}

function signatureMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8')
  const b = Buffer.from(given, 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}

function hashCode(salt: string, mobile: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${mobile}:${code}`, 'utf8').digest()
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
        code_hash: hashCode(salt, mobile, code).toString('hex'),
        plain_code: input.keepPlain ? code : null,
        created_at: now,
        expires_at: now + SMS_CODE_TTL_MS,
        used_at: null,
        voided_at: null,
      })
      .execute()
  })
}

export type CodeVerdict = 'accepted' | 'wrong' | 'exhausted' | 'gone'

/**
 * Tries `code` against the newest code of `mobile` and, when it matches, uses it up. A wrong try
 * is counted; the last allowed wrong try voids the code.
 */
export async function checkSmsCode(
  db: Kysely<Database> | Transaction<Database>,
  input: { mobile: string; code: string; now: number },
): Promise<CodeVerdict> {
  const { mobile, now } = input
  const row = await db
    .selectFrom('sms_code')
    .selectAll()
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const live =
    row &&
    row.used_at === null &&
    row.voided_at === null &&
    Number(row.expires_at) > now &&
    row.failed_attempts < SMS_MAX_FAILED_ATTEMPTS
  if (!live) return 'gone'

  const expected = Buffer.from(row.code_hash, 'hex')
  if (!timingSafeEqual(hashCode(row.salt, mobile, input.code), expected)) {
    await db
      .updateTable('sms_code')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    const voided = await db
      .updateTable('sms_code')
      .set({ voided_at: now, plain_code: null })
      .where('id', '=', row.id)
      .where('failed_attempts', '>=', SMS_MAX_FAILED_ATTEMPTS)
      .where('voided_at', 'is', null)
      .executeTakeFirst()
    return Number(voided.numUpdatedRows) === 1 ? 'exhausted' : 'wrong'
  }

  // Conditional, so of two requests with the same code only one uses it.
  const used = await db
    .updateTable('sms_code')
    .set({ used_at: now, plain_code: null })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1 ? 'accepted' : 'gone'
}

const verdictText: Record<Exclude<CodeVerdict, 'accepted'>, string> = {
  wrong: SmsText.wrongCode,
  exhausted: SmsText.exhausted,
  gone: SmsText.codeGone,
}

/**
 * Runs `work` in one transaction with the use of a valid code, so a failure in `work` gives the
 * code back. A refused code is refused after the transaction ends, so the counted try stays.
 */
export async function withSmsCode<T>(
  db: Kysely<Database>,
  input: { mobile: string; code: string; now: number },
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const code = input.code.trim()
  if (code === '') throw new Refusal(Code.badInput, SmsText.missingCode)
  const outcome = await db.transaction().execute(async (trx) => {
    const verdict = await checkSmsCode(trx, { ...input, code })
    if (verdict !== 'accepted') return { verdict } as const
    return { verdict, result: await work(trx) } as const
  })
  if (outcome.verdict !== 'accepted') {
    throw new Refusal(Code.badInput, verdictText[outcome.verdict])
  }
  return outcome.result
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
  async requestSendSMS({ fields, db, now, settings, log }) {
    const { mobile, sign } = fields
    const expected = smsSignature(settings.smsAppId, settings.smsSecret, mobile)
    if (!signatureMatches(expected, sign)) throw new Refusal(Code.badInput, SmsText.badSignature)
    if (!isMobile(mobile)) throw new Refusal(Code.badInput, SmsText.badMobile)

    await issueSmsCode(db, { mobile, now, keepPlain: !settings.production })
    // The fact only: the code itself never reaches a log line.
    log.info({ mobile: maskMobile(mobile) }, 'sms code sent')
    return null
  },
}
