import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { Code, Refusal } from '../envelope'
import { formatLocalDateTime } from '../lib/time'
import type { OperationHandlers } from '../operations'
import { publicUrl } from '../settings'
import { merchantOf } from '../shared/merchants'
import { PAY_PAGE_BASE } from '../shared/paths'

export const MAX_PRINT_COUNT = 1000
const MAX_PLATE_ID_LENGTH = 64

/** "NP" and ten random digits: short enough to print under the code and to read out. */
export const newPlateId = () => `NP${String(randomInt(0, 10_000_000_000)).padStart(10, '0')}`

export interface PrintedNameplate {
  id: string
  /** What the plate's QR code holds: the QR-pay page for this plate. */
  text: string
}

/** The address a plate's code carries; the app's scanner reads the `id` field of its query. */
export const nameplateText = (baseUrl: string, id: string) =>
  `${baseUrl}${PAY_PAGE_BASE}/index.html?id=${encodeURIComponent(id)}`

/**
 * Creates `count` unbound nameplates for printing. An id that happens to exist already is drawn
 * again, so every printed plate is new.
 */
export async function printNameplates(
  db: Kysely<Database>,
  now: number,
  count: number,
  baseUrl: string,
  newId: () => string = newPlateId,
): Promise<PrintedNameplate[]> {
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_PRINT_COUNT) {
    throw new Refusal(Code.badInput, `铭牌数量应为 1 到 ${MAX_PRINT_COUNT} 之间的整数`)
  }
  let base = ''
  try {
    base = publicUrl(baseUrl, 'baseUrl')
  } catch {
    // Refused below, with the same words as an empty address.
  }
  if (base === '') throw new Refusal(Code.badInput, '铭牌上的地址应为 http 或 https 地址')
  return db.transaction().execute(async (trx) => {
    const printed: PrintedNameplate[] = []
    let draws = 0
    while (printed.length < count) {
      // A handful of collisions in a row means the id space is full or the drawer is broken.
      if (++draws > count + 20) throw new Error('could not draw fresh nameplate ids')
      const id = newId()
      const row = await trx
        .insertInto('nameplate')
        .values({ id, created_at: now, merchant_id: null, bound_at: null })
        .onConflict((oc) => oc.column('id').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (row) printed.push({ id: row.id, text: nameplateText(base, row.id) })
    }
    return printed
  })
}

const refuse = (code: string, message: string) => new Refusal(code, message)

export const nameplateHandlers: OperationHandlers = {
  /** The plates bound to the shop, the latest binding first. */
  async requestPaymentCodeList({ session, db }) {
    const { time_zone: timeZone } = await merchantOf(db, session.merchantId)
    const rows = await db
      .selectFrom('nameplate')
      .select(['id', 'bound_at'])
      .where('merchant_id', '=', session.merchantId)
      .orderBy('bound_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return rows.map((row) => ({
      id: row.id,
      updateTime: formatLocalDateTime(Number(row.bound_at), timeZone),
    }))
  },

  /**
   * Binds a printed plate to the merchant. The binding is one conditional update, so of two
   * binds of the same plate at once exactly one wins; only then is the reason for a miss read.
   */
  async requestBindingPaymentCode({ fields, session, db, now, log }) {
    const id = fields.id.trim()
    if (id === '') throw refuse(Code.badInput, '未识别到支付铭牌编号')
    if (session.isEmployee) throw refuse(Code.forbidden, '无权操作')
    const merchant = await merchantOf(db, session.merchantId)
    if (!merchant.bank_pay_code) throw refuse(Code.forbidden, '请先完成商家认证')
    if (id.length > MAX_PLATE_ID_LENGTH) throw refuse(Code.notFound, '支付铭牌不存在')

    const result = await db
      .updateTable('nameplate')
      .set({ merchant_id: merchant.id, bound_at: now })
      .where('id', '=', id)
      .where('merchant_id', 'is', null)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 1) {
      log.info({ merchantId: merchant.id, nameplate: id }, 'nameplate bound')
      return null
    }
    const plate = await db
      .selectFrom('nameplate')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst()
    if (!plate) throw refuse(Code.notFound, '支付铭牌不存在')
    throw refuse(Code.forbidden, '该支付铭牌已被绑定')
  },
}
