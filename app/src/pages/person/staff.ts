/**
 * Rules of the staff screens beyond binding: the add-staff checks in the order they run, the
 * number check on the phone field, and the two rights as checkbox values and as the flags the
 * server keeps.
 */
import type { EmployeeDetail, StaffRecord } from '@vantelo/contract'
import { pickMembers, queryObject } from '../../utils/record'
import { isPhoneNumber } from '../../utils/util'

export type RightFlag = EmployeeDetail['broadcast']
export type Rights = Pick<EmployeeDetail, 'broadcast' | 'billToSee'>

/** The two rights, always in this order: the first feeds `broadcast`, the second `billToSee`. */
export const RIGHTS = [
  { value: 'yuyin', label: '接听语音播报', field: 'broadcast' },
  { value: 'list', label: '查看流水', field: 'billToSee' },
] as const

export type RightValue = (typeof RIGHTS)[number]['value']

const flag = (granted: boolean): RightFlag => (granted ? '1' : '0')

/** The flags sent for the ticked values of the checkbox group. */
export function rightsFromTicks(ticked: readonly string[]): Rights {
  return {
    broadcast: flag(ticked.includes('yuyin')),
    billToSee: flag(ticked.includes('list')),
  }
}

/** The checkbox values ticked for the flags a detail carries. */
export function ticksFromRights(rights: Rights): RightValue[] {
  return RIGHTS.filter((right) => rights[right.field] === '1').map((right) => right.value)
}

/** Both boxes ticked: what a new employee is given unless the merchant says otherwise. */
export const ALL_RIGHTS: RightValue[] = RIGHTS.map((right) => right.value)

export interface StaffInfo {
  name: string
  phone: string
  pwd: string
  repwd: string
  vcode: string
}

export const emptyStaffInfo = (): StaffInfo => ({
  name: '',
  phone: '',
  pwd: '',
  repwd: '',
  vcode: '',
})

const MOBILE_LENGTH = 11

/**
 * The add-staff checks; the first that fails gives its toast. The two passwords are not compared
 * and no earlier number check or code is required: the server judges those.
 */
export function addStaffCheck(info: StaffInfo): string | null {
  if (info.name === '') return '请输入员工姓名'
  if (info.phone.length < MOBILE_LENGTH) return '请输入手机号码'
  if (info.pwd === '') return '请输入登录密码'
  if (info.repwd === '') return '请再次输入员工密码'
  if (info.vcode === '') return '请输入验证码'
  return null
}

export const CHECK_NUMBER = '请检查输入的手机号'

/**
 * What a change of the phone field leads to: nothing until it holds exactly eleven characters,
 * then the server's number check for a well-formed number, or a refusal. `isValid` is the number
 * rule; the screen passes the one that also shows its own toast, which the refusal then replaces.
 */
export function numberCheck(
  phone: string,
  isValid: (text: string) => boolean = isPhoneNumber,
): 'none' | 'ask' | 'refuse' {
  if (phone.length !== MOBILE_LENGTH) return 'none'
  return isValid(phone) ? 'ask' : 'refuse'
}

/**
 * Why "获取验证码" sends nothing, or null when it may go on. `isRregister` is false until the
 * server's number check has accepted the typed number, and again after it refused one.
 */
export function codeRefusal(phone: string, isRregister: boolean): string | null {
  if (phone.length < MOBILE_LENGTH) return '请确认手机号码'
  if (!isRregister) return '手机号码已经注册过，请更换'
  if (!isPhoneNumber(phone)) return '请输入正确的手机号'
  return null
}

const BLANK_RECORD: StaffRecord = { id: '', nickName: '', account: '' }

/** The staff record the detail screen was opened with; its `id` is "" when the query holds none. */
export function staffFromItem(raw: string | undefined): StaffRecord {
  return { ...BLANK_RECORD, ...pickMembers(queryObject(raw), BLANK_RECORD) }
}
