import {
  SHOP_INFO_MEMBERS,
  type ChangedArea,
  type IndustryRow,
  type ShopRecord,
} from '@vantelo/contract'
import { sql, type Kysely } from 'kysely'
import { SHOP_NAME_KEY } from '../../db/migrations/0051_onboarding'
import type { AuditStatus } from '../../db/onboardingTables'
import type { Database } from '../../db/schema'
import { formatLocalDateTime } from '../../lib/time'
import type { ShopForm, ShopMembers } from './record'

/** The review states as the record answers them. */
export const AuditState = {
  underReview: '0',
  approved: '1',
  returned: '2',
} as const satisfies Record<string, AuditStatus>

/** What `requestKvoTemplate` hands out; the form takes it over without showing it. */
export const SHOP_TEMPLATE = {
  shopNotices: '欢迎光临，本店支持扫码付款和刷卡付款',
  /** "0": the shop offers no take-out through the platform. */
  takeOut: '0',
  /** No region programme of the farm-produce offer applies; "" names none. */
  favorableAgricultureAMCode: '',
  /** "0": the shop takes no part in the farm-produce offer. */
  favorableAgriculture: '0',
} as const

/** The most categories one search answers; the whole list is well below it. */
export const MAX_CATEGORIES = 500

/** The stored record's text: the members with the template's values, the flag and the region. */
export function storedForm(form: ShopForm): string {
  return JSON.stringify({
    ...form.members,
    ...SHOP_TEMPLATE,
    ...(form.isChange === undefined ? {} : { isChange: form.isChange }),
    ...(form.changedArea === undefined ? {} : { changedArea: form.changedArea }),
  })
}

const AREA_KEYS = ['province', 'provinceCode', 'city', 'cityCode', 'area', 'areaCode'] as const

/** Reads a stored record's text back, taking only members of the record's own shape. */
export function readStoredForm(text: string): ShopForm {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    value = null
  }
  const stored =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  const members: ShopMembers = {}
  for (const member of SHOP_INFO_MEMBERS) {
    const text = Object.hasOwn(stored, member) ? stored[member] : undefined
    if (typeof text === 'string') members[member] = text
  }
  const form: ShopForm = { members }
  if (typeof stored.isChange === 'boolean') form.isChange = stored.isChange
  const area = stored.changedArea
  if (typeof area === 'object' && area !== null) {
    const given = area as Record<string, unknown>
    const changedArea: ChangedArea = {
      isChange: given.isChange === true,
      province: '',
      provinceCode: '',
      city: '',
      cityCode: '',
      area: '',
      areaCode: '',
    }
    for (const key of AREA_KEYS) {
      const member = given[key]
      if (typeof member === 'string') changedArea[key] = member
    }
    form.changedArea = changedArea
  }
  return form
}

/** The merchant's record as `requestShopInfo` answers it, or null while it has none. */
export async function shopRecordOf(
  db: Kysely<Database>,
  merchantId: number,
): Promise<ShopRecord | null> {
  const row = await db
    .selectFrom('shop_record')
    .innerJoin('merchant', 'merchant.id', 'shop_record.merchant_id')
    .select([
      'shop_record.form',
      'shop_record.audit_status',
      'shop_record.audit_remark',
      'shop_record.created_at',
      'shop_record.updated_at',
      'shop_record.checked_at',
      'merchant.time_zone',
    ])
    .where('shop_record.merchant_id', '=', merchantId)
    .executeTakeFirst()
  if (!row) return null
  const form = readStoredForm(row.form)
  const at = (ms: number | null) =>
    ms === null ? '' : formatLocalDateTime(Number(ms), row.time_zone)
  return {
    ...form.members,
    ...(form.isChange === undefined ? {} : { isChange: form.isChange }),
    ...(form.changedArea === undefined ? {} : { changedArea: form.changedArea }),
    createTime: at(row.created_at),
    updateTime: at(row.updated_at),
    checkTime: at(row.checked_at),
    auditStatus: row.audit_status,
    auditRemark: row.audit_remark,
  }
}

/** A name's comparison key, folded by the database the way the stored names are. */
const nameKey = (name: string) =>
  sql<string>`lower(replace(replace(${name}, ' ', ''), ${'\u3000'}, ''))`

/**
 * Whether a merchant other than `merchantId` uses the name: as its record's shop name or as the
 * shop name it is known by. Spaces and letter case do not tell names apart.
 */
export async function shopNameTaken(
  db: Kysely<Database>,
  merchantId: number,
  name: string,
): Promise<boolean> {
  const inRecords = await db
    .selectFrom('shop_record')
    .select('merchant_id')
    .where(sql.raw(SHOP_NAME_KEY('shop_record.shop_name')), '=', nameKey(name))
    .where('merchant_id', '<>', merchantId)
    .limit(1)
    .executeTakeFirst()
  if (inRecords) return true
  const inShops = await db
    .selectFrom('merchant')
    .select('id')
    .where(sql.raw(SHOP_NAME_KEY('merchant.shop_name')), '=', nameKey(name))
    .where('id', '<>', merchantId)
    .limit(1)
    .executeTakeFirst()
  return inShops !== undefined
}

/** True for a violation of a unique key, as either database reports it. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * Writes the merchant's record and puts it under review, keeping when it was first saved and
 * when it was last reviewed. A name another record took meanwhile fails on the unique key.
 */
export async function saveShopRecord(
  db: Kysely<Database>,
  merchantId: number,
  form: ShopForm,
  now: number,
): Promise<void> {
  const values = {
    form: storedForm(form),
    shop_name: form.members.shopName ?? '',
    audit_status: AuditState.underReview,
    audit_remark: '',
    updated_at: now,
  }
  await db
    .insertInto('shop_record')
    .values({ merchant_id: merchantId, ...values, created_at: now, checked_at: null })
    .onConflict((conflict) => conflict.column('merchant_id').doUpdateSet(values))
    .execute()
}

export async function isCategory(db: Kysely<Database>, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('merchant_category')
    .select('position')
    .where('biz_scope', '=', name)
    .executeTakeFirst()
  return row !== undefined
}

/** `%`, `_` and the escape itself match only themselves. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The categories whose name holds `keyword` (ASCII letters in either case), in list order. */
export async function findCategories(
  db: Kysely<Database>,
  keyword: string,
): Promise<IndustryRow[]> {
  let query = db
    .selectFrom('merchant_category')
    .select(['biz_scope as bizScope', 'mcc_code as mccCode'])
    .orderBy('position')
    .limit(MAX_CATEGORIES)
  if (keyword !== '') {
    const folded = keyword.replace(/[A-Z]/g, (letter) => letter.toLowerCase())
    query = query.where(sql<boolean>`search_key like ${likePattern(folded)} escape '\\'`)
  }
  return query.execute()
}
