/**
 * The check of the SMS codes a number was sent, for every operation proven by one (registration,
 * password reset, staff accounts). Sending them belongs to the code request.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { Code, Refusal } from '../envelope'
import { HOUR_MS } from '../lib/time'
import { consume, type RateLimit } from './limiter'

export const SMS_CODE_TTL_MS = 5 * 60_000
/** Wrong tries a code survives; the last of them voids it. */
export const SMS_MAX_FAILED_ATTEMPTS = 5

/**
 * Attempts from one address at the operations a code proves. Each number's code survives only a
 * few wrong tries; this bounds one caller trying the codes of many numbers, and asking of many
 * numbers whether they have an account. Sized, like every count of an address, for one that a
 * few hundred phones share behind a carrier's NAT.
 */
export const SMS_CODE_CHECKS_PER_ADDRESS: RateLimit = {
  name: 'sms-code-check:address',
  max: 200,
  windowMs: HOUR_MS,
}

export const SmsCodeText = {
  badMobile: '手机号格式有误',
  missingCode: '请输入验证码',
  wrongCode: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
  codeGone: '验证码已失效，请重新获取',
  tooManyChecks: '验证码校验次数过多，请稍后再试',
} as const

/** A mainland mobile number as the app's own check accepts it: the digit 1 and ten more digits. */
export const isMobile = (text: string) => /^1\d{10}$/.test(text)

/** 139****5678: enough to tell numbers apart in a log, not enough to reach anyone. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***'
}

/**
 * The number a number field holds as the app sends it typed. The reset screen's field takes one
 * character more than a number, and with more than 11 the code went to the last 11; every look-up
 * of such a field reads it the same way.
 */
export function typedNumber(field: string): string {
  const typed = field.trim()
  return typed.length > 11 ? typed.slice(-11) : typed
}

/** What the outbox keeps of a code: its salted hash, bound to the number it was sent to. */
export function smsCodeHash(salt: string, mobile: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${mobile}:${code}`, 'utf8').digest()
}

/**
 * Counts one attempt from `address` at an operation proven by a code, refusing it (code 429) once
 * the address has made too many. Called before the number is looked up.
 */
export async function countCodeAttempt(
  db: Kysely<Database>,
  address: string,
  now: number,
): Promise<void> {
  await consume(db, SMS_CODE_CHECKS_PER_ADDRESS, address, now, SmsCodeText.tooManyChecks)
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
  if (!timingSafeEqual(smsCodeHash(row.salt, mobile, input.code), expected)) {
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
  wrong: SmsCodeText.wrongCode,
  exhausted: SmsCodeText.exhausted,
  gone: SmsCodeText.codeGone,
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
  if (code === '') throw new Refusal(Code.badInput, SmsCodeText.missingCode)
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
