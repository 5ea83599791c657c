/**
 * The device screens' rules: the device information rows and the salesperson's number to dial,
 * the month of the transaction list and its total, and the entries handed between the screens.
 */
import type { DeviceTransaction, MerchantProduct } from '@vantelo/contract'
import { pickMembers, queryObject } from '../../utils/record'

export type DeviceInfo = Partial<MerchantProduct>

const BLANK_DEVICE: MerchantProduct = {
  isRelation: 0,
  isOpen: 0,
  isActivation: 0,
  productTypeId: 0,
  posSerialNumber: '',
  productModelNum: '',
  cashBackMonth: 0,
  productName: '',
  activationTime: '',
  productModel: '',
  merchantNo: '',
  openTime: '',
  managerName: '',
  cardNo: '',
  bankCard: '',
  mobilePhone: '',
}

/** The programme's length and the merchant's and salesperson's numbers come in either form. */
const DEVICE_EITHER = ['cashBackMonth', 'merchantNo', 'mobilePhone'] as const

/** The product record in the `item` parameter; {} when there is none. */
export function readDeviceInfo(raw: string | undefined): DeviceInfo {
  return pickMembers(queryObject(raw), BLANK_DEVICE, DEVICE_EITHER)
}

/** The rows of the device information, in screen order; the salesperson's row carries the call. */
export const DEVICE_ROWS = [
  { label: '姓名', field: 'managerName' },
  { label: '身份证号', field: 'cardNo' },
  { label: '结算卡号', field: 'bankCard' },
  { label: '绑定机具', field: 'posSerialNumber' },
  { label: '商户编号', field: 'merchantNo' },
  { label: '归属业务员', field: 'mobilePhone' },
  { label: '开通时间', field: 'openTime' },
] as const satisfies readonly { label: string; field: keyof DeviceInfo }[]

/** A number longer than a mobile number carries one leading character too many: drop it once. */
export function dialledNumber(mobilePhone: string): string {
  return mobilePhone.length > 11 ? mobilePhone.slice(1) : mobilePhone
}

/** The month as the server takes it: YYYY-MM, the month padded to two digits. */
export function monthText(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`
}

/** The month of a local date (month 1 is January). */
export function monthOf(date: Date): string {
  return monthText(date.getFullYear(), date.getMonth() + 1)
}

/** The month's total as delivered; "0.00" when it is absent, empty or the number zero. */
export function totalText(total: string | number | undefined): string {
  return total === undefined || total === '' || total === 0 ? '0.00' : String(total)
}

const BLANK_ENTRY: DeviceTransaction = {
  transTime: '',
  productName: '',
  tranAmount: '',
  getAmount: '',
}

/** Amounts come as numbers or as text; either shows as delivered. */
const ENTRY_EITHER = ['tranAmount', 'getAmount'] as const

/** The transaction entry in the `item` parameter; {} when there is none. */
export function readTransaction(raw: string | undefined): Partial<DeviceTransaction> {
  return pickMembers(queryObject(raw), BLANK_ENTRY, ENTRY_EITHER)
}
