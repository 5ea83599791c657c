import { MEMBER_EXISTS, type EmployeeDetail, type StaffRecord } from '@vantelo/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { Code, Refusal } from '../envelope'
import { hashPassword } from '../lib/password'
import type { OperationHandlers } from '../operations'
import { consume, type RateLimit } from '../shared/limiter'
import { requireOwner } from '../shared/rights'
import { dropPushRegistrations, type Session } from '../shared/sessions'
import { SmsCodeText, countCodeAttempt, isMobile, withSmsCode } from '../shared/smsCodes'

const PASSWORD_MIN = 6
const PASSWORD_MAX = 16
/** As long as a member's nickname may be, so a staff name reads the same everywhere. */
export const STAFF_NAME_MAX = 20

/**
 * Number checks of the add-staff screen by one signed-in owner, wherever it is: the screen checks
 * each number as it is typed, so the bound leaves room for typing; it keeps an owner from walking
 * through numbers to learn which have accounts, and other shops behind the same address are not
 * held up by it.
 */
export const STAFF_NUMBER_CHECK_RATE: RateLimit = {
  name: 'staff-number-check:member',
  max: 30,
  windowMs: 60_000,
}

export const StaffText = {
  badMobile: SmsCodeText.badMobile,
  taken: '该手机号已注册',
  passwordLength: '密码长度为6到16位，请重新输入',
  passwordsDiffer: '两次输入的密码不一致',
  missingName: '请输入员工姓名',
  nameTooLong: `员工姓名最多${STAFF_NAME_MAX}个字符`,
  notFound: '员工不存在',
} as const

const badInput = (message: string) => new Refusal(Code.badInput, message)
const taken = () => new Refusal(MEMBER_EXISTS, StaffText.taken)
const notFound = () => new Refusal(Code.notFound, StaffText.notFound)

/** Characters as a person counts them, so a name in Chinese is measured fairly. */
const characters = (text: string) => [...text].length

/** A right as sent: exactly "1" or "0". */
function rightFlag(name: string, value: string): 0 | 1 {
  if (value === '1') return 1
  if (value === '0') return 0
  throw badInput(`参数格式有误：${name}（应为 1 或 0）`)
}

const flagText = (value: number) => (value === 1 ? '1' : '0')

/** An employee id as the app sends it: digits only; anything else names nobody. */
function employeeIdOf(raw: string): number | null {
  const text = raw.trim()
  return /^\d{1,15}$/.test(text) ? Number(text) : null
}

async function isMember(db: Kysely<Database>, account: string): Promise<boolean> {
  const row = await db
    .selectFrom('member')
    .select('id')
    .where('account', '=', account)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * One of the signed-in merchant's employees. Another merchant's employee, the merchant's own
 * account and an id that names nobody are refused alike, so the answer tells a caller nothing.
 */
async function ownEmployee(db: Kysely<Database>, session: Session, rawId: string) {
  const id = employeeIdOf(rawId)
  const row =
    id === null
      ? undefined
      : await db
          .selectFrom('member')
          .select(['id', 'nick_name', 'account', 'broadcast', 'bill_to_see'])
          .where('id', '=', id)
          .where('merchant_id', '=', session.merchantId)
          .where('is_employee', '=', 1)
          .executeTakeFirst()
  if (!row) throw notFound()
  return row
}

/** A merchant's employees and their two rights; only the merchant's own account manages them. */
export const staffHandlers: OperationHandlers = {
  async getKVOEmployeeList({ session, db }) {
    requireOwner(session)
    const rows = await db
      .selectFrom('member')
      .select(['id', 'nick_name', 'account'])
      .where('merchant_id', '=', session.merchantId)
      .where('is_employee', '=', 1)
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
      .execute()
    return rows.map((row): StaffRecord => ({
      id: String(row.id),
      nickName: row.nick_name,
      account: row.account,
    }))
  },

  /** Succeeds only for a mobile number that has no account yet. */
  async isRregister({ fields, session, db, now }) {
    requireOwner(session)
    const account = fields.account.trim()
    if (!isMobile(account)) throw badInput(StaffText.badMobile)
    await consume(db, STAFF_NUMBER_CHECK_RATE, String(session.memberId), now)
    if (await isMember(db, account)) throw taken()
    return null
  },

  /**
   * Creates an employee of the signed-in merchant. The form's own checks come first, then the
   * number (counted like every operation a code proves), then the code, which is used up only
   * when the account is written.
   */
  async addkvoEmployee({ fields, session, db, now, log, address }) {
    requireOwner(session)
    const account = fields.account.trim()
    if (!isMobile(account)) throw badInput(StaffText.badMobile)
    const length = characters(fields.password)
    if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw badInput(StaffText.passwordLength)
    if (fields.password2 !== fields.password) throw badInput(StaffText.passwordsDiffer)
    const broadcast = rightFlag('broadcast', fields.broadcast)
    const billToSee = rightFlag('billToSee', fields.billToSee)
    const nickName = (fields.nickName ?? '').trim()
    if (nickName === '') throw badInput(StaffText.missingName)
    if (characters(nickName) > STAFF_NAME_MAX) throw badInput(StaffText.nameTooLong)

    await countCodeAttempt(db, address, now)
    // Checked before the code, so a taken number leaves the code for another try.
    if (await isMember(db, account)) throw taken()

    const passwordHash = await hashPassword(fields.password)
    const memberId = await withSmsCode(
      db,
      { mobile: account, code: fields.smsCode, now },
      async (trx) => {
        // The unique account decides between two adds (or a registration) of one number at once;
        // the loser's transaction rolls back, so its code stays unused.
        const row = await trx
          .insertInto('member')
          .values({
            account,
            password_hash: passwordHash,
            nick_name: nickName,
            merchant_id: session.merchantId,
            is_employee: 1,
            broadcast,
            bill_to_see: billToSee,
            created_at: now,
          })
          .onConflict((conflict) => conflict.column('account').doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!row) throw taken()
        return row.id
      },
    )
    log.info({ merchantId: session.merchantId, memberId }, 'employee added')
    return null
  },

  async getEmployeeDetail({ fields, session, db }): Promise<EmployeeDetail> {
    requireOwner(session)
    const row = await ownEmployee(db, session, fields.id)
    return {
      id: String(row.id),
      nickName: row.nick_name,
      account: row.account,
      broadcast: flagText(row.broadcast),
      billToSee: flagText(row.bill_to_see),
    }
  },

  /**
   * Sets both rights. Every request and every notice reads them from the member row afresh, so
   * the change holds from the employee's next request on, without signing in again.
   */
  async updateKVOEmployee({ fields, session, db, log }) {
    requireOwner(session)
    const broadcast = rightFlag('broadcast', fields.broadcast)
    const billToSee = rightFlag('billToSee', fields.billToSee)
    const id = employeeIdOf(fields.id)
    if (id === null) throw notFound()
    const result = await db
      .updateTable('member')
      .set({ broadcast, bill_to_see: billToSee })
      .where('id', '=', id)
      .where('merchant_id', '=', session.merchantId)
      .where('is_employee', '=', 1)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw notFound()
    log.info({ merchantId: session.merchantId, memberId: id, broadcast, billToSee }, 'rights set')
    return null
  },

  /**
   * Removes the employee's account: its sessions end at once and the push registrations of its
   * phones go, as when the employee removes the account itself. What it uploaded stays with the
   * shop, no longer tied to anyone (the foreign keys clear or take the rest).
   */
  async delKVOEmployee({ fields, session, db, now, log }) {
    requireOwner(session)
    const id = employeeIdOf(fields.id)
    if (id === null) throw notFound()
    await db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('member')
        .select('id')
        .where('id', '=', id)
        .where('merchant_id', '=', session.merchantId)
        .where('is_employee', '=', 1)
        .executeTakeFirst()
      if (!row) throw notFound()
      await dropPushRegistrations(trx, [id], now)
      await trx.deleteFrom('session').where('member_id', '=', id).execute()
      const deleted = await trx
        .deleteFrom('member')
        .where('id', '=', id)
        .where('merchant_id', '=', session.merchantId)
        .where('is_employee', '=', 1)
        .executeTakeFirst()
      // Two deletions at once: the one that removed nothing is told so.
      if (Number(deleted.numDeletedRows) !== 1) throw notFound()
    })
    log.info({ merchantId: session.merchantId, memberId: id }, 'employee removed')
    return null
  },
}
