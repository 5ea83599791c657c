/*
 * Pins the text that goes into the SMS signature and the order in which the account screens refuse
 * input. Each check returns the message of its first failure, or null when the input may be sent,
 * so the tables start from a passing input and spoil chosen fields.
 */
import { describe, expect, it } from 'vitest'
import { smsSign } from '../composables/useSmsCode'
import { changeCheck, numberInUse, registerCheck, resetCheck } from './accountChecks'

describe('the SMS-code signature', () => {
  it('is the MD5 of appid, id, mobile, number and secret run together', () => {
    expect(smsSign('0123456789abcdef', '13800000001', '0123456789abcdef0123456789abcdef')).toBe(
      'f32dccb6261191fa6d35d12608c144c9',
    )
  })
})

describe('registration checks', () => {
  const ok = {
    phoneNumber: '12000000001',
    smsCode: '1',
    password: '123456',
    nickName: '小王',
    ischeck: true,
  }
  // Most rows break a later rule as well, so they fix the order and not just the messages. The
  // five-character password comes with a missing nickname, for example, and the length message
  // must win.
  it.each([
    [{ ...ok, phoneNumber: '1380000000', smsCode: '', password: '' }, '请输入正确的手机号'],
    [{ ...ok, smsCode: '', password: '' }, '请输入验证码'],
    [{ ...ok, password: '', nickName: '' }, '请输入密码'],
    [{ ...ok, password: '12345', nickName: '' }, '密码长度为6到16位，请重新输入'],
    [{ ...ok, nickName: '', ischeck: false }, '请输入用户昵称'],
    [{ ...ok, ischeck: false }, '请确认是否同意用户政策及隐私政策'],
    [ok, null],
  ])('%j → %s', (input, message) => expect(registerCheck(input)).toBe(message))
})

describe('the reset screen', () => {
  // Only a text longer than 11 characters loses its first one: the 12 characters 913800000001
  // become 13800000001, while a 10-digit number stays too short and is left for the number check
  // to refuse.
  it.each([
    ['13800000001', '13800000001'],
    ['913800000001', '13800000001'],
    ['1380000000', '1380000000'],
  ])('uses %s as %s', (typed, used) => expect(numberInUse(typed)).toBe(used))

  const ok = { phoneNumber: '913800000001', smsCode: '123456', password: '654321' }
  // The 12 characters 13800000001x lose their leading 1 rather than the x, so what remains is
  // still no phone number. The 17-character password is one over the upper bound.
  it.each([
    [{ ...ok, phoneNumber: '13800000001x' }, '请输入正确的手机号'],
    [{ ...ok, smsCode: '' }, '请输入验证码'],
    [{ ...ok, password: '' }, '请输入密码'],
    [{ ...ok, password: '12345678901234567' }, '密码长度为6到16位，请重新输入'],
    [ok, null],
  ])('%j → %s', (input, message) => expect(resetCheck(input)).toBe(message))
})

describe('the change screen', () => {
  const ok = { oldpwd: 'x', newpwd: '123456', renewpwd: '123456' }
  // The old password has no length rule, so a single character passes. The short new password is
  // repeated identically, which leaves its length as the only fault, and a missing repetition is
  // reported before a mismatch.
  it.each([
    [{ ...ok, oldpwd: '', newpwd: '' }, '请输入原密码'],
    [{ ...ok, newpwd: '' }, '请输入新密码'],
    [{ ...ok, newpwd: '12345', renewpwd: '12345' }, '密码长度为6到16位，请重新输入'],
    [{ ...ok, renewpwd: '' }, '请再次输入新密码'],
    [{ ...ok, renewpwd: '1234567' }, '请确认新密码相同'],
    [ok, null],
  ])('%j → %s', (input, message) => expect(changeCheck(input)).toBe(message))
})
