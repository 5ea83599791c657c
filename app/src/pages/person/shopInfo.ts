/**
 * The merchant information record as the form edits it: the kinds and the document rows each
 * shows, the save checks, how the draft, the stored record, the template and the document pages'
 * results come together in it, and the form body it is saved as.
 */
import type {
  ChangedArea,
  RequestFields,
  ShopInfoMember,
  ShopRecord,
  ShopTemplate,
} from '@vantelo/contract'
import type { AppEvents } from '../../platform/events'
import type { PagePath } from '../../platform/navigation'
import type { StoreValue } from '../../platform/store'
import { textOrNumber } from '../../utils/textOrNumber'

export interface ShopKind {
  id: string
  name: string
}

/** The merchant kinds, in picker order. */
export const shopTypeList: readonly ShopKind[] = [
  { id: '1', name: '公司商户' },
  { id: '2', name: '个体商户' },
  { id: '3', name: '小微商户' },
]

/** A record member as text: missing counts as "", and a kind stored as a number as its digits. */
const textOf = (value: string | number | undefined): string =>
  value === undefined ? '' : String(value)

/** The kind as text, so "1" and 1 are the same kind. */
export const kindOf = (record: ShopRecord): string => textOf(record.shopType)

/** What the kind row shows: "1" and "2" by name, anything else as the micro merchant. */
export function kindName(record: ShopRecord): string {
  const kind = kindOf(record)
  return shopTypeList.find((entry) => entry.id === kind)?.name ?? '小微商户'
}

export interface DocumentRow {
  /** The number `toUpload` opens it by. */
  number: number
  label: string
  /** The kinds that show the row and whose save asks for it; null for every kind. */
  kinds: readonly string[] | null
  /** The row reads "已上传" when all of these are non-empty. */
  uploadedWhen: readonly ShopInfoMember[]
  page: PagePath
  /** Handed to the page, each with the record's current value. */
  params: readonly ShopInfoMember[]
  /** The save's message while the row is not uploaded. */
  missing: string
}

/** The document rows in screen order, which is also the order the save checks them in. */
export const documentRows: readonly DocumentRow[] = [
  {
    number: 1,
    label: '经营者身份证',
    kinds: null,
    uploadedWhen: ['idCardFront', 'idCardBack'],
    page: 'pages/person/idCard',
    params: [
      'idCardFront',
      'idCardBack',
      'managerName',
      'idCardCode',
      'province',
      'city',
      'area',
      'adress',
      'idCardValidityTime',
    ],
    missing: '请上传经营者身份证',
  },
  {
    number: 2,
    label: '门头照',
    kinds: null,
    uploadedWhen: ['doorHeadPhoto'],
    page: 'pages/person/doorHead',
    params: ['doorHeadPhoto'],
    missing: '请上传门头照',
  },
  {
    number: 3,
    label: '经营场景',
    kinds: null,
    uploadedWhen: ['premisesPhoto'],
    page: 'pages/person/manageScene',
    params: ['premisesPhoto'],
    missing: '请上传经营场景图片',
  },
  {
    number: 7,
    label: '门口合影',
    kinds: null,
    uploadedWhen: ['doorGroupPhoto'],
    page: 'pages/person/doorGroupPhoto',
    params: ['doorGroupPhoto'],
    missing: '请上传门口合影图片',
  },
  {
    number: 4,
    label: 'Calvera银行卡',
    kinds: null,
    uploadedWhen: ['bankCardPhoto'],
    page: 'pages/person/backNum',
    params: ['bankCardPhoto', 'bankCardCode'],
    missing: '请上传Calvera银行卡图片',
  },
  {
    number: 5,
    label: '营业执照',
    kinds: ['1', '2'],
    uploadedWhen: ['incomePhoto'],
    page: 'pages/person/businessLicense',
    params: ['incomePhoto', 'certificateCode'],
    missing: '请上传营业执照',
  },
  {
    number: 8,
    label: '企业信息查询',
    kinds: ['1', '2'],
    uploadedWhen: ['enterpriseInformPhoto'],
    page: 'pages/person/companySearch',
    params: ['enterpriseInformPhoto'],
    missing: '请上传企业信息查询',
  },
  {
    number: 9,
    label: '优免说明书',
    kinds: null,
    uploadedWhen: ['optimalSpecificationPhoto'],
    page: 'pages/person/freePhoto',
    params: ['optimalSpecificationPhoto'],
    missing: '请上传优免说明书',
  },
  {
    number: 6,
    label: '房屋租赁协议',
    kinds: ['3'],
    uploadedWhen: ['tenementPhoto'],
    page: 'pages/person/houseLease',
    params: ['tenementPhoto'],
    missing: '请上传房屋租赁协议',
  },
]

/** The document rows a kind shows. */
export function rowsFor(kind: string): DocumentRow[] {
  return documentRows.filter((row) => row.kinds === null || row.kinds.includes(kind))
}

export function isUploaded(row: DocumentRow, record: ShopRecord): boolean {
  return row.uploadedWhen.every((member) => textOf(record[member]) !== '')
}

/** The query a document row opens its page with: every parameter, "" where the record has none. */
export function documentQuery(row: DocumentRow, record: ShopRecord): Record<string, string> {
  return Object.fromEntries(row.params.map((member) => [member, textOf(record[member])]))
}

/**
 * The first save check that fails, by its message; null when the record may be saved. The
 * location is checked on its label, which only a loaded record or a picked region fills.
 */
export function saveProblem(record: ShopRecord, shopProvinceCityArea: string): string | null {
  if (textOf(record.shopName) === '') return '请输入店铺名称'
  if (textOf(record.phone) === '') return '请输入经营者手机号'
  if (shopProvinceCityArea === '') return '请选择商户地点'
  if (textOf(record.shopAddress) === '') return '请输入商户详细地址'
  if (textOf(record.industryType) === '') return '请选择行业类型'
  const missing = rowsFor(kindOf(record)).find((row) => !isUploaded(row, record))
  return missing?.missing ?? null
}

/** The location label: province, city and district names joined without a separator. */
export function locationLabel(record: ShopRecord): string {
  return textOf(record.shopProvince) + textOf(record.shopCity) + textOf(record.shopArea)
}

/**
 * The record once the stored one has come: its members replace the draft's, the draft keeps what
 * it lacks, and a record without a kind becomes a company merchant. No stored record (null)
 * leaves the draft as it is, kind aside. The stored record is read as the draft is.
 */
export function loadedRecord(draft: ShopRecord, stored: unknown): ShopRecord {
  const merged = { ...draft, ...shopRecordOf(stored) }
  return kindOf(merged) === '' ? { ...merged, shopType: '1' } : merged
}

/** The template's four members; an absent template empties them. */
export function withTemplate(record: ShopRecord, template: ShopTemplate | undefined): ShopRecord {
  return {
    ...record,
    shopNotices: template?.shopNotices ?? '',
    takeOut: template?.takeOut ?? '',
    favorableAgricultureAMCode: template?.favorableAgricultureAMCode ?? '',
    favorableAgriculture: template?.favorableAgriculture ?? '',
  }
}

/** The events the document, identity-card and industry pages answer the form with. */
export const shopEvents = [
  'shopIdCardInfo',
  'doorHeadPhoto',
  'premisesPhoto',
  'doorGroupPhoto',
  'bankCardPhoto',
  'incomePhoto',
  'enterpriseInformPhoto',
  'optimalSpecificationPhoto',
  'tenementPhoto',
  'selectedIndustry',
] as const
export type ShopEvent = (typeof shopEvents)[number]

type Merge<N extends ShopEvent> = (record: ShopRecord, payload: AppEvents[N]) => ShopRecord

/**
 * How each event's payload goes into the record: its members replace the record's of the same
 * name. The identity card's region members follow only when a region was picked on that page, so
 * a visit without one keeps the region the record has.
 */
export const eventMerges: { [N in ShopEvent]: Merge<N> } = {
  shopIdCardInfo: (record, card) => ({
    ...record,
    idCardFront: card.idCardFront,
    idCardBack: card.idCardBack,
    managerName: card.managerName,
    idCardCode: card.idCardCode,
    idCardValidityTime: card.idCardValidityTime,
    adress: card.adress,
    changedArea: { ...card.changedArea },
    ...(card.changedArea.isChange ? card.changedArea : {}),
  }),
  doorHeadPhoto: (record, p) => ({ ...record, doorHeadPhoto: p.doorHeadPhoto }),
  premisesPhoto: (record, p) => ({ ...record, premisesPhoto: p.premisesPhoto }),
  doorGroupPhoto: (record, p) => ({ ...record, doorGroupPhoto: p.doorGroupPhoto }),
  bankCardPhoto: (record, p) => ({
    ...record,
    bankCardPhoto: p.bankCardPhoto,
    bankCardCode: p.bankCardCode,
  }),
  incomePhoto: (record, p) => ({
    ...record,
    incomePhoto: p.incomePhoto,
    certificateCode: p.certificateCode,
  }),
  enterpriseInformPhoto: (record, p) => ({
    ...record,
    enterpriseInformPhoto: p.enterpriseInformPhoto,
  }),
  optimalSpecificationPhoto: (record, p) => ({
    ...record,
    optimalSpecificationPhoto: p.optimalSpecificationPhoto,
  }),
  tenementPhoto: (record, p) => ({ ...record, tenementPhoto: p.tenementPhoto }),
  selectedIndustry: (record, p) => ({ ...record, industryType: p.industryType }),
}

/** The region members of the identity card's result besides its flag. */
const areaNames: Record<Exclude<keyof ChangedArea, 'isChange'>, true> = {
  province: true,
  provinceCode: true,
  city: true,
  cityCode: true,
  area: true,
  areaCode: true,
}

function isChangedArea(value: unknown): value is ChangedArea {
  if (typeof value !== 'object' || value === null) return false
  const members = new Map(Object.entries(value))
  return (
    typeof members.get('isChange') === 'boolean' &&
    Object.keys(areaNames).every((name) => typeof members.get(name) === 'string')
  )
}

type TextMember = Exclude<keyof ShopRecord, 'isChange' | 'changedArea'>

/** Every member of the record that holds text, checked against the record's type. */
const textMemberNames: Record<TextMember, true> = {
  shopName: true,
  phone: true,
  managerName: true,
  shopType: true,
  shopProvince: true,
  shopCity: true,
  shopArea: true,
  shopAddress: true,
  industryType: true,
  bankPayCode: true,
  idCardFront: true,
  idCardBack: true,
  idCardCode: true,
  idCardValidityTime: true,
  adress: true,
  province: true,
  city: true,
  area: true,
  provinceCode: true,
  cityCode: true,
  areaCode: true,
  doorHeadPhoto: true,
  premisesPhoto: true,
  doorGroupPhoto: true,
  bankCardPhoto: true,
  bankCardCode: true,
  incomePhoto: true,
  certificateCode: true,
  enterpriseInformPhoto: true,
  optimalSpecificationPhoto: true,
  tenementPhoto: true,
  shopNotices: true,
  takeOut: true,
  favorableAgricultureAMCode: true,
  favorableAgriculture: true,
  productId: true,
  updateTime: true,
  checkTime: true,
  createTime: true,
  auditStatus: true,
  auditRemark: true,
}

const isTextMember = (name: string): name is TextMember => Object.hasOwn(textMemberNames, name)

/**
 * A merchant record as the store or the server gives it back, or null when it is no record.
 * Null members read as empty text and a text member sent as a number (a kind of 1) as its
 * digits; a text member of any other kind, a flag that is no flag or a region that is no region
 * reads as missing. Members the form does not know (the record's `id`) stay as they are, so the
 * save sends them back.
 */
export function shopRecordOf(value: unknown): ShopRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const known: ShopRecord = {}
  const others: Record<string, unknown> = {}
  for (const [name, member] of Object.entries(value)) {
    if (isTextMember(name)) {
      const text = member === null ? '' : textOrNumber(member)
      if (text !== undefined) known[name] = text
    } else if (name === 'isChange') {
      if (typeof member === 'boolean') known.isChange = member
    } else if (name === 'changedArea') {
      if (isChangedArea(member)) known.changedArea = { ...member }
    } else {
      others[name] = member === null ? '' : member
    }
  }
  return Object.assign(others, known)
}

/** The draft as the store gives it back; "" (no draft), another text or a list is none. */
export function draftOf(stored: StoreValue): ShopRecord | null {
  return shopRecordOf(stored)
}

/** A plain copy of the record for the store: the form's record and its region record are proxies. */
export function draftValue(record: ShopRecord): ShopRecord {
  return {
    ...record,
    ...(record.changedArea ? { changedArea: { ...record.changedArea } } : {}),
  }
}

export type SaveFields = Partial<RequestFields<'requestUpdateShopInfo'>>

/**
 * The form body of the save: every member of the record as it stands, the product "106" when the
 * record has none, and empty time stamps, which the server sets. The identity card's region
 * record goes as its JSON text and the flag as "true" or "false"; each goes only when the record
 * holds it.
 */
export function saveFields(record: ShopRecord): SaveFields {
  const { isChange, changedArea, ...texts } = record
  return {
    ...texts,
    productId: textOf(texts.productId) || '106',
    updateTime: '',
    checkTime: '',
    createTime: '',
    ...(isChange === undefined ? {} : { isChange: String(isChange) }),
    ...(changedArea === undefined ? {} : { changedArea: JSON.stringify(changedArea) }),
  }
}
