import { directRequests, FieldLength, MEMBER_EXISTS } from '@vantelo/contract'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Code, Refusal, refusal, success } from '../envelope'
import { verifyAgainstDecoy, verifyPassword } from '../lib/password'
import type { OperationHandlers, Services } from '../operations'
import { addressSubject, consume, type RateLimit } from '../shared/limiter'
import {
  PASSWORD_LOCKED_TEXT,
  beginPasswordCheck,
  passwordCheckRefused,
  passwordRight,
  passwordWrong,
} from '../shared/passwordGuesses'
import { merchantOf } from '../shared/merchants'
import { createSession } from '../shared/sessions'
import { maskMobile, typedNumber } from '../shared/smsCodes'

const MINUTE_MS = 60_000

export {
  SIGN_IN_ACCOUNT_GUESSES,
  SIGN_IN_ACCOUNT_LOCKOUT,
  SIGN_IN_ADDRESS_LOCKOUT,
} from '../shared/passwordGuesses'

/**
 * Sign-ins from one address, right or wrong. Failures are counted only once a password is
 * checked, so without this a burst sent at once would all be checked before the lock began.
 * Room for the few hundred phones of a carrier address signing in as the shops open.
 */
export const SIGN_IN_ADDRESS_RATE: RateLimit = {
  name: 'sign-in:address-rate',
  max: 300,
  windowMs: MINUTE_MS,
}

/** Look-ups of whether a number has an account, from one address a few hundred phones may share. */
export const IS_REGISTERED_RATE: RateLimit = {
  name: 'is-registered:address',
  max: 120,
  windowMs: MINUTE_MS,
}

export const SignInText = {
  wrong: '账号或密码错误',
  locked: PASSWORD_LOCKED_TEXT,
} as const

const flag = (value: number) => (value === 1 ? '1' : '0')
const lockedOut = () => new Refusal(Code.tooMany, SignInText.locked)

export const memberHandlers: OperationHandlers = {
  async requestLogin({ fields, db, now, settings, log, address }) {
    const account = fields.account.trim()
    if (account === '') throw new Refusal(Code.badInput, '缺少参数：account')
    if (fields.password === '') throw new Refusal(Code.badInput, '缺少参数：password')
    const attempt = { account: maskMobile(account), address }

    // Refused before the password is looked at, so the answer says nothing about the password.
    const refusedUntil = await passwordCheckRefused(db, account, address, now)
    if (refusedUntil > 0) {
      log.info({ ...attempt, lockedUntil: refusedUntil }, 'sign-in refused: locked')
      throw lockedOut()
    }
    await consume(db, SIGN_IN_ADDRESS_RATE, address, now)
    const check = await beginPasswordCheck(db, account, address, now)
    if (check.lockedUntil > 0) {
      log.info(attempt, 'sign-in refused: locked')
      throw lockedOut()
    }

    const member = await db
      .selectFrom('member')
      .innerJoin('merchant', 'merchant.id', 'member.merchant_id')
      .select([
        'member.id',
        'member.account',
        'member.password_hash',
        'member.nick_name',
        'member.is_employee',
        'member.broadcast',
        'member.bill_to_see',
        'merchant.merc_id',
      ])
      .where('member.account', '=', account)
      .executeTakeFirst()
    const accepted = member
      ? await verifyPassword(fields.password, member.password_hash)
      : await verifyAgainstDecoy(fields.password)
    if (!member || !accepted) {
      const lockUntil = await passwordWrong(db, account, address, now, check.pairLock)
      // The account masked and the address: enough to see an attack, nothing to sign in with.
      if (lockUntil > 0) log.warn({ ...attempt, lockedUntil: lockUntil }, 'sign-in failed')
      else log.info(attempt, 'sign-in failed')
      throw lockUntil > 0 ? lockedOut() : new Refusal(Code.wrongCredentials, SignInText.wrong)
    }
    await passwordRight(db, account, address)

    const token = await createSession(db, {
      memberId: member.id,
      clientId: fields.clientId ?? '',
      platform: fields.type ?? '',
      now,
      ttlHours: settings.sessionTtlHours,
    })
    const isEmployee = member.is_employee === 1
    return {
      token,
      id: String(member.id),
      account: member.account,
      kvoMercId: member.merc_id ?? '',
      isEmployee: flag(member.is_employee),
      // The merchant's own account always hears the broadcast and sees the money flow.
      broadcast: isEmployee ? flag(member.broadcast) : '1',
      billToSee: isEmployee ? flag(member.bill_to_see) : '1',
      nickName: member.nick_name,
    }
  },

  /** The shop, and how the review of its information record stands, for the personal centre. */
  async requestMemberInfo({ session, db }) {
    const merchant = await merchantOf(db, session.merchantId)
    const record = await db
      .selectFrom('shop_record')
      .select(['audit_status', 'audit_remark'])
      .where('merchant_id', '=', session.merchantId)
      .executeTakeFirst()
    return {
      shopName: merchant.shop_name,
      headImg: merchant.head_img,
      mobilePhone: merchant.contact_phone,
      province: merchant.province,
      city: merchant.city,
      county: merchant.county,
      mercId: merchant.merc_id ?? '',
      bankPayCode: merchant.bank_pay_code ?? '',
      auditStatus: record?.audit_status ?? '',
      auditRemark: record?.audit_remark ?? '',
    }
  },
}

/** The is-registered check sits outside the catalogue: the app reads its code itself. */
export function registerIsRegister(app: FastifyInstance, services: Services): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: directRequests.isRegister.method,
    url: directRequests.isRegister.path,
    schema: {
      querystring: Type.Object({ account: Type.String({ maxLength: FieldLength.mobile }) }),
    },
    handler: async (request) => {
      const account = typedNumber(request.query.account)
      if (account === '') throw new Refusal(Code.badInput, '缺少参数：account')
      await consume(services.db, IS_REGISTERED_RATE, addressSubject(request.ip), services.now())
      const existing = await services.db
        .selectFrom('member')
        .select('id')
        .where('account', '=', account)
        .executeTakeFirst()
      return existing
        ? refusal(MEMBER_EXISTS, '该手机号已注册')
        : { ...success('main', null), message: '该手机号未注册' }
    },
  })
}
