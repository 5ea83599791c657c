/**
 * The input checks of the account screens, each in the order it runs; the
 * first failure's message is shown and the action stops.
 */
import { isPhoneNumber } from './util'

export const PASSWORD_LENGTH = '密码长度为6到16位，请重新输入'
export const AGREE_FIRST = '请确认是否同意用户政策及隐私政策'
export const BAD_NUMBER = '请输入正确的手机号'

const badLength = (password: string) => password.length < 6 || password.length > 16

export function registerCheck(input: {
  phoneNumber: string
  smsCode: string
  password: string
  nickName: string
  ischeck: boolean
}): string | null {
  if (!isPhoneNumber(input.phoneNumber)) return BAD_NUMBER
  if (input.smsCode === '') return '请输入验证码'
  if (input.password === '') return '请输入密码'
  if (badLength(input.password)) return PASSWORD_LENGTH
  if (input.nickName === '') return '请输入用户昵称'
  if (!input.ischeck) return AGREE_FIRST
  return null
}

/** The reset screen's number: with more than 11 characters typed, the first is dropped. */
export function numberInUse(field: string): string {
  return field.length > 11 ? field.slice(1) : field
}

export function resetCheck(input: {
  phoneNumber: string
  smsCode: string
  password: string
}): string | null {
  if (!isPhoneNumber(numberInUse(input.phoneNumber))) return BAD_NUMBER
  if (input.smsCode === '') return '请输入验证码'
  if (input.password === '') return '请输入密码'
  if (badLength(input.password)) return PASSWORD_LENGTH
  return null
}

export function changeCheck(input: {
  oldpwd: string
  newpwd: string
  renewpwd: string
}): string | null {
  if (input.oldpwd === '') return '请输入原密码'
  if (input.newpwd === '') return '请输入新密码'
  if (badLength(input.newpwd)) return PASSWORD_LENGTH
  if (input.renewpwd === '') return '请再次输入新密码'
  if (input.newpwd !== input.renewpwd) return '请确认新密码相同'
  return null
}
