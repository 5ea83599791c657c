import { MEMBER_EXISTS } from '@vantelo/contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { Code, Refusal } from '../envelope'
import { hashPassword, verifyPassword } from '../lib/password'
import type { OperationHandlers } from '../operations'
import {
  PASSWORD_LOCKED_TEXT,
  beginPasswordCheck,
  clearPasswordFailures,
  passwordCheckRefused,
  passwordRight,
  passwordWrong,
} from '../shared/passwordGuesses'
import { dropPushRegistrations } from '../shared/sessions'
import {
  SmsCodeText,
  countCodeAttempt,
  isMobile,
  typedNumber,
  withSmsCode,
} from '../shared/smsCodes'

const PASSWORD_MIN = 6
const PASSWORD_MAX = 16
const NICKNAME_MAX = 20
/** `source` and `clientType` are short labels of where a registration came from. */
const LABEL_MAX = 16
/** The reset screen's number field takes this many characters, one more than a number. */
const RESET_FIELD_MAX = 12

export const AccountText = {
  passwordLength: '密码长度为6到16位，请重新输入',
  missingNickName: '请输入用户昵称',
  nickNameTooLong: `昵称最多${NICKNAME_MAX}个字符`,
  badRecommend: '推广人手机号格式有误',
  memberExists: '会员已存在，请直接登录',
  noSuchMember: '会员不存在，请重试',
  missingOldPassword: '请输入原密码',
  wrongOldPassword: '原密码错误',
  passwordsDiffer: '两次输入的新密码不一致',
  balanceLeft: '账户余额不为零，请先提现',
} as const

/** Characters as a person counts them, so a nickname in Chinese is measured fairly. */
const characters = (text: string) => [...text].length

function checkNewPassword(password: string): void {
  const length = characters(password)
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
    throw new Refusal(Code.badInput, AccountText.passwordLength)
  }
}

function label(name: string, value: string | undefined): string {
  const text = (value ?? '').trim()
  if (characters(text) > LABEL_MAX) throw new Refusal(Code.badInput, `参数格式有误：${name}`)
  return text
}

/**
 * The number a reset is for. The reset screen sends its field as typed, up to 12 characters, and
 * sent the code to the last 11 when there were more than 11; the same rule finds the number here.
 */
export function resetNumber(mobilePhone: string): string | null {
  if (characters(mobilePhone.trim()) > RESET_FIELD_MAX) return null
  const number = typedNumber(mobilePhone)
  return isMobile(number) ? number : null
}

async function memberIdOf(db: Kysely<Database>, account: string): Promise<number | null> {
  const row = await db
    .selectFrom('member')
    .select('id')
    .where('account', '=', account)
    .executeTakeFirst()
  return row?.id ?? null
}

/**
 * Closes a merchant whose own account is removed. Money still on it must be cashed out first:
 * nobody could reach it afterwards. Its cards, devices and nameplates are released, so the same
 * person registering again can bind them; what names a person goes (the information record and its
 * pictures, identity checks, messages and notices, payers' names). The merchant row, the ledger,
 * payments and cash-out orders stay for the books, with the card kept only by its ends.
 */
async function closeMerchant(trx: Transaction<Database>, merchantId: number, now: number) {
  // Claims the row first, so a payment booked at the same moment is either before the check or
  // after the close, never lost between them.
  const closed = await trx
    .updateTable('merchant')
    .set({
      closed_at: now,
      shop_name: '',
      contact_phone: '',
      head_img: '',
      bank_pay_code: null,
      sales_phone: '',
    })
    .where('id', '=', merchantId)
    .where('balance_cents', '=', 0)
    .executeTakeFirst()
  if (Number(closed.numUpdatedRows) !== 1) {
    throw new Refusal(Code.badInput, AccountText.balanceLeft)
  }
  const cards = await trx
    .selectFrom('bank_card')
    .select(['id', 'card_number'])
    .where('merchant_id', '=', merchantId)
    .execute()
  for (const card of cards) {
    // The number must stay unique and must not be the card's: the ends and the row's own id.
    await trx
      .updateTable('bank_card')
      .set({
        card_number: `${card.card_number.slice(0, 4)}****${card.card_number.slice(-4)}#${card.id}`,
        holder_name: '',
        reserved_phone: '',
      })
      .where('id', '=', card.id)
      .execute()
  }
  const checks = trx
    .selectFrom('device_identity')
    .innerJoin('device', 'device.id', 'device_identity.device_id')
    .select('device_identity.user_base_id')
    .where('device.merchant_id', '=', merchantId)
  await trx.deleteFrom('identity_check').where('user_base_id', 'in', checks).execute()
  const issued = trx
    .selectFrom('identity_claim')
    .innerJoin('member', 'member.id', 'identity_claim.member_id')
    .select('identity_claim.user_base_id')
    .where('member.merchant_id', '=', merchantId)
  await trx.deleteFrom('identity_check').where('user_base_id', 'in', issued).execute()
  // Payments keep their amounts; their device becomes unknown (the key sets it null).
  await trx.deleteFrom('device').where('merchant_id', '=', merchantId).execute()
  await trx
    .updateTable('nameplate')
    .set({ merchant_id: null, bound_at: null })
    .where('merchant_id', '=', merchantId)
    .execute()
  await trx
    .updateTable('payment')
    .set({ payer_name: '' })
    .where('merchant_id', '=', merchantId)
    .execute()
  await trx.deleteFrom('shop_record').where('merchant_id', '=', merchantId).execute()
  // A closed merchant's pictures are served to nobody; without their rows they name nobody either.
  await trx.deleteFrom('upload').where('merchant_id', '=', merchantId).execute()
  await trx.deleteFrom('notice').where('merchant_id', '=', merchantId).execute()
  await trx.deleteFrom('message').where('merchant_id', '=', merchantId).execute()
}

export const accountHandlers: OperationHandlers = {
  /** A new merchant's own account, not yet certified: its merchant row has no number or code. */
  async requestMemberRegister({ fields, db, now, log, address }) {
    const account = fields.account.trim()
    if (!isMobile(account)) throw new Refusal(Code.badInput, SmsCodeText.badMobile)
    checkNewPassword(fields.password)
    const nickName = (fields.nickName ?? '').trim()
    if (nickName === '') throw new Refusal(Code.badInput, AccountText.missingNickName)
    if (characters(nickName) > NICKNAME_MAX) {
      throw new Refusal(Code.badInput, AccountText.nickNameTooLong)
    }
    const recommend = (fields.recommend ?? '').trim()
    if (recommend !== '' && !isMobile(recommend)) {
      throw new Refusal(Code.badInput, AccountText.badRecommend)
    }
    const source = label('source', fields.source)
    const clientType = label('clientType', fields.clientType)
    const exists = () => new Refusal(MEMBER_EXISTS, AccountText.memberExists)
    await countCodeAttempt(db, address, now)
    // Checked before the code, so an existing member keeps the code for something else.
    if ((await memberIdOf(db, account)) !== null) throw exists()

    const passwordHash = await hashPassword(fields.password)
    try {
      const memberId = await withSmsCode(
        db,
        { mobile: account, code: fields.smsCode, now },
        async (trx) => {
          const merchant = await trx
            .insertInto('merchant')
            .values({
              merc_id: null,
              shop_name: '',
              head_img: '',
              contact_phone: account,
              province: '',
              city: '',
              county: '',
              bank_pay_code: null,
              time_zone: 'Asia/Shanghai',
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          const member = await trx
            .insertInto('member')
            .values({
              account,
              password_hash: passwordHash,
              nick_name: nickName,
              merchant_id: merchant.id,
              is_employee: 0,
              broadcast: 1,
              bill_to_see: 1,
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          await trx
            .insertInto('member_registration')
            .values({
              member_id: member.id,
              recommend,
              source,
              client_type: clientType,
              created_at: now,
            })
            .execute()
          return member.id
        },
      )
      log.info({ memberId }, 'member registered')
    } catch (err) {
      // Two registrations of one number at once: the loser gets the same answer as a late one.
      if (!(err instanceof Refusal) && (await memberIdOf(db, account)) !== null) throw exists()
      throw err
    }
    return null
  },

  /** A new password proven by an SMS code; every session of the member ends with the old one. */
  async requestMemberResetPassword({ fields, db, now, log, address }) {
    const mobile = resetNumber(fields.mobilePhone)
    if (mobile === null) throw new Refusal(Code.badInput, SmsCodeText.badMobile)
    checkNewPassword(fields.password)
    await countCodeAttempt(db, address, now)
    const memberId = await memberIdOf(db, mobile)
    if (memberId === null) throw new Refusal(Code.badInput, AccountText.noSuchMember)

    const passwordHash = await hashPassword(fields.password)
    await withSmsCode(db, { mobile, code: fields.smsCode, now }, async (trx) => {
      await trx
        .updateTable('member')
        .set({ password_hash: passwordHash })
        .where('id', '=', memberId)
        .execute()
      await trx.deleteFrom('session').where('member_id', '=', memberId).execute()
    })
    // Whoever was locked out by wrong passwords is let in again with the new one.
    await clearPasswordFailures(db, mobile)
    log.info({ memberId }, 'password reset; every session ended')
    return null
  },

  /**
   * A signed-in member's own change. The session it is made from stays; the member's other
   * sessions end, as whoever holds them may be the reason for the change.
   */
  async updatePassword({ fields, session, db, now, log, address }) {
    if (fields.password === '') throw new Refusal(Code.badInput, AccountText.missingOldPassword)
    if (fields.passwordOne !== fields.passwordTwo) {
      throw new Refusal(Code.badInput, AccountText.passwordsDiffer)
    }
    checkNewPassword(fields.passwordOne)
    // A session in a stranger's hands must not become a way to guess the password: the old
    // password is counted as at sign-in.
    const { account } = session
    const locked = () => new Refusal(Code.tooMany, PASSWORD_LOCKED_TEXT)
    if ((await passwordCheckRefused(db, account, address, now)) > 0) throw locked()
    const check = await beginPasswordCheck(db, account, address, now)
    if (check.lockedUntil > 0) throw locked()
    const member = await db
      .selectFrom('member')
      .select('password_hash')
      .where('id', '=', session.memberId)
      .executeTakeFirstOrThrow()
    if (!(await verifyPassword(fields.password, member.password_hash))) {
      const lockUntil = await passwordWrong(db, account, address, now, check.pairLock)
      log.info({ memberId: session.memberId, address }, 'password change: old password wrong')
      throw lockUntil > 0
        ? locked()
        : new Refusal(Code.wrongCredentials, AccountText.wrongOldPassword)
    }
    await passwordRight(db, account, address)

    const passwordHash = await hashPassword(fields.passwordOne)
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('member')
        .set({ password_hash: passwordHash })
        .where('id', '=', session.memberId)
        .execute()
      await trx
        .deleteFrom('session')
        .where('member_id', '=', session.memberId)
        .where('id', '!=', session.sessionId)
        .execute()
    })
    log.info({ memberId: session.memberId }, 'password changed; other sessions ended')
    return null
  },

  async requestMemberLogout({ session, db }) {
    await db.deleteFrom('session').where('id', '=', session.sessionId).execute()
    return null
  },

  /**
   * Removes the person, keeps the books. A staff member takes only itself; the merchant's own
   * account takes every account of the merchant and all it holds (see `closeMerchant`).
   */
  async requestRemoveMember({ session, db, now, log }) {
    const memberIds = await db.transaction().execute(async (trx) => {
      const ids = session.isEmployee
        ? [session.memberId]
        : (
            await trx
              .selectFrom('member')
              .select('id')
              .where('merchant_id', '=', session.merchantId)
              .execute()
          ).map((row) => row.id)
      if (!session.isEmployee) await closeMerchant(trx, session.merchantId, now)
      await dropPushRegistrations(trx, ids, now)
      await trx.deleteFrom('session').where('member_id', 'in', ids).execute()
      // Registration details and speech tokens go with the member (foreign keys cascade).
      await trx.deleteFrom('member').where('id', 'in', ids).execute()
      return ids
    })
    log.info(
      { merchantId: session.merchantId, members: memberIds.length, staff: session.isEmployee },
      'account removed',
    )
    return null
  },
}
