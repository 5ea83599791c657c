import { SHOP_INFO_MEMBERS, type ChangedArea, type ShopInfoMember } from '@vantelo/contract'
import { isIdNumber } from '../../lib/idNumber'
import { Code, Refusal } from '../../envelope'
import { isMobile } from '../../shared/smsCodes'

/** The members of a saved record, as the server keeps them: trimmed texts, absent ones left out. */
export type ShopMembers = Partial<Record<ShopInfoMember, string>>

/** What a save hands over once its shape is right. */
export interface ShopForm {
  members: ShopMembers
  isChange?: boolean
  changedArea?: ChangedArea
}

/** The merchant kinds: "1" company, "2" individual business, "3" micro merchant. */
export const SHOP_TYPES = ['1', '2', '3'] as const

/** Members the server sets itself, whatever a save sends. */
const SERVER_MEMBERS: ReadonlySet<ShopInfoMember> = new Set([
  'updateTime',
  'checkTime',
  'createTime',
  'shopNotices',
  'takeOut',
  'favorableAgricultureAMCode',
  'favorableAgriculture',
])

/** Picture members that hold one address. */
export const SINGLE_PICTURES = [
  'idCardFront',
  'idCardBack',
  'doorHeadPhoto',
  'bankCardPhoto',
  'incomePhoto',
] as const satisfies readonly ShopInfoMember[]

/** Picture members that hold a list of addresses joined by ",". */
export const PICTURE_LISTS = [
  'premisesPhoto',
  'doorGroupPhoto',
  'enterpriseInformPhoto',
  'optimalSpecificationPhoto',
  'tenementPhoto',
] as const satisfies readonly ShopInfoMember[]

export type PictureMember = (typeof SINGLE_PICTURES)[number] | (typeof PICTURE_LISTS)[number]

/** The most pictures one list row takes. */
export const MAX_LIST_PICTURES = 9

/** What each picture member is called on the form, for the message that names it. */
export const PICTURE_LABELS: Record<PictureMember, string> = {
  idCardFront: '经营者身份证人像面',
  idCardBack: '经营者身份证国徽面',
  doorHeadPhoto: '门头照',
  premisesPhoto: '经营场景图片',
  doorGroupPhoto: '门口合影图片',
  bankCardPhoto: 'Calvera银行卡图片',
  incomePhoto: '营业执照',
  enterpriseInformPhoto: '企业信息查询',
  optimalSpecificationPhoto: '优免说明书',
  tenementPhoto: '房屋租赁协议',
}

export const MAX_SHOP_NAME = 64
export const MAX_PLACE_NAME = 64
export const MAX_SHOP_ADDRESS = 200

export const RecordText = {
  shopName: '请输入店铺名称',
  phone: '请输入经营者手机号',
  location: '请选择商户地点',
  shopAddress: '请输入商户详细地址',
  industryType: '请选择行业类型',
  idCard: '请上传经营者身份证',
  doorHeadPhoto: '请上传门头照',
  premisesPhoto: '请上传经营场景图片',
  doorGroupPhoto: '请上传门口合影图片',
  bankCardPhoto: '请上传Calvera银行卡图片',
  shopType: '请选择商户类型（公司商户、个体商户或小微商户）',
  incomePhoto: '请上传营业执照',
  enterpriseInformPhoto: '请上传企业信息查询',
  optimalSpecificationPhoto: '请上传优免说明书',
  tenementPhoto: '请上传房屋租赁协议',
  shopNameLength: `店铺名称最多 ${MAX_SHOP_NAME} 个字`,
  shopNameCharacters: '店铺名称含有无法保存的字符，请重新输入',
  shopNameTaken: '该店铺名称已被其他商户使用，请换一个名称',
  phoneFormat: '经营者手机号应为 11 位手机号码',
  locationNames: '商户地点有误，请重新选择',
  shopAddressLength: `商户详细地址最多 ${MAX_SHOP_ADDRESS} 个字`,
  unknownIndustry: '请从行业列表中选择行业类型',
  idCardCode: '经营者身份证号有误，请核对后重新上传身份证',
} as const

/** The form's own checks, in its order: the first member missing names the refusal. */
export function missingMemberText(members: ShopMembers): string | null {
  const has = (member: ShopInfoMember) => (members[member] ?? '') !== ''
  const kind = members.shopType ?? ''
  const licensed = kind === '1' || kind === '2'
  const steps: [boolean, string][] = [
    [has('shopName'), RecordText.shopName],
    [has('phone'), RecordText.phone],
    [has('shopProvince') && has('shopCity') && has('shopArea'), RecordText.location],
    [has('shopAddress'), RecordText.shopAddress],
    [has('industryType'), RecordText.industryType],
    [has('idCardFront') && has('idCardBack'), RecordText.idCard],
    [has('doorHeadPhoto'), RecordText.doorHeadPhoto],
    [has('premisesPhoto'), RecordText.premisesPhoto],
    [has('doorGroupPhoto'), RecordText.doorGroupPhoto],
    [has('bankCardPhoto'), RecordText.bankCardPhoto],
    // The documents asked for next depend on the kind, so an unknown kind stops here.
    [(SHOP_TYPES as readonly string[]).includes(kind), RecordText.shopType],
    [!licensed || has('incomePhoto'), RecordText.incomePhoto],
    [!licensed || has('enterpriseInformPhoto'), RecordText.enterpriseInformPhoto],
    [has('optimalSpecificationPhoto'), RecordText.optimalSpecificationPhoto],
    [kind !== '3' || has('tenementPhoto'), RecordText.tenementPhoto],
  ]
  return steps.find(([passes]) => !passes)?.[1] ?? null
}

const badInput = (message: string) => new Refusal(Code.badInput, message)
const malformed = (field: string, shape: string) => badInput(`参数格式有误：${field}（${shape}）`)

/** Control characters and line separators, which no name or address typed on a phone holds. */
export function hasControlCharacters(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029) {
      return true
    }
  }
  return false
}

/**
 * The checks of what the form does not check itself, once every required member is there: the
 * shapes of the texts. Lookups in the database (the name, the industry, the pictures) follow.
 */
export function memberFault(members: ShopMembers): string | null {
  const shopName = members.shopName ?? ''
  if ([...shopName].length > MAX_SHOP_NAME) return RecordText.shopNameLength
  if (hasControlCharacters(shopName)) return RecordText.shopNameCharacters
  if (!isMobile(members.phone ?? '')) return RecordText.phoneFormat
  const places = [members.shopProvince, members.shopCity, members.shopArea]
  if (places.some((name = '') => [...name].length > MAX_PLACE_NAME || hasControlCharacters(name))) {
    return RecordText.locationNames
  }
  if ([...(members.shopAddress ?? '')].length > MAX_SHOP_ADDRESS) {
    return RecordText.shopAddressLength
  }
  const idNumber = members.idCardCode ?? ''
  if (idNumber !== '' && !isIdNumber(idNumber)) return RecordText.idCardCode
  return null
}

/** The addresses a picture member holds: one, or a list joined by ","; none for "". */
export function picturesOf(members: ShopMembers, member: PictureMember): string[] {
  const value = members[member] ?? ''
  if (value === '') return []
  return value.split(',').map((address) => address.trim())
}

const TWO_DIGITS = /^(\d{2})?$/
const CHANGED_AREA_SHAPE =
  'JSON 对象：isChange 为 true 或 false，地区名称为文字，地区代码为两位数字'

/** The identity-card page's region, sent as JSON text; anything else is refused, naming it. */
export function parseChangedArea(text: string): ChangedArea {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw malformed('changedArea', CHANGED_AREA_SHAPE)
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw malformed('changedArea', CHANGED_AREA_SHAPE)
  }
  const given = value as Record<string, unknown>
  const isChange = given.isChange ?? false
  if (typeof isChange !== 'boolean') throw malformed('changedArea', CHANGED_AREA_SHAPE)
  const textOf = (key: string, shape?: RegExp): string => {
    const member = Object.hasOwn(given, key) ? given[key] : ''
    if (typeof member !== 'string') throw malformed('changedArea', CHANGED_AREA_SHAPE)
    const trimmed = member.trim()
    if ([...trimmed].length > MAX_PLACE_NAME || hasControlCharacters(trimmed)) {
      throw malformed('changedArea', CHANGED_AREA_SHAPE)
    }
    if (shape && !shape.test(trimmed)) throw malformed('changedArea', CHANGED_AREA_SHAPE)
    return trimmed
  }
  return {
    isChange,
    province: textOf('province'),
    provinceCode: textOf('provinceCode', TWO_DIGITS),
    city: textOf('city'),
    cityCode: textOf('cityCode', TWO_DIGITS),
    area: textOf('area'),
    areaCode: textOf('areaCode', TWO_DIGITS),
  }
}

/**
 * A save's fields as the record it stores: the contract's members trimmed (the server's own ones
 * left out), the flag and the nested region read from their texts. Fields the contract does not
 * list, such as the session token, are not members.
 */
export function readShopForm(fields: Record<string, string | undefined>): ShopForm {
  const members: ShopMembers = {}
  for (const member of SHOP_INFO_MEMBERS) {
    if (SERVER_MEMBERS.has(member)) continue
    const value = Object.hasOwn(fields, member) ? fields[member] : undefined
    if (typeof value === 'string') members[member] = value.trim()
  }
  if (members.idCardCode !== undefined) members.idCardCode = members.idCardCode.toUpperCase()
  for (const member of PICTURE_LISTS) {
    const list = members[member]
    if (list !== undefined && list !== '') members[member] = picturesOf(members, member).join(',')
  }
  for (const code of ['provinceCode', 'cityCode', 'areaCode'] as const) {
    if (!TWO_DIGITS.test(members[code] ?? '')) throw malformed(code, '应为两位数字')
  }

  const form: ShopForm = { members }
  const isChange = fields.isChange?.trim() ?? ''
  if (isChange === 'true' || isChange === 'false') form.isChange = isChange === 'true'
  else if (isChange !== '') throw malformed('isChange', '应为 true 或 false')
  const changedArea = fields.changedArea?.trim() ?? ''
  if (changedArea !== '') form.changedArea = parseChangedArea(changedArea)
  return form
}
