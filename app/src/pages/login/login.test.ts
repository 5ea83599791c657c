/*
 * Checks that sign-in reports one problem at a time, in a fixed order, and which type each
 * platform sends.
 */
import { describe, expect, it } from 'vitest'
import { loginCheck, loginPlatformType } from './login'

describe('sign-in checks, first failure wins', () => {
  // The row with 23800000001 has three faults and must report the number's format. Passwords of 5
  // and 17 characters are refused, while 6 and 16 pass.
  it.each([
    ['', '', false, '请输入手机号'],
    ['', '123456', true, '请输入手机号'],
    ['13800000001', '', false, '请输入密码'],
    ['12800000001', '123456', true, '手机号格式有误，请重新输入'],
    ['1380000000', '123456', true, '手机号格式有误，请重新输入'],
    ['23800000001', '12345', false, '手机号格式有误，请重新输入'],
    ['13800000001', '12345', false, '密码长度为6到16位，请重新输入'],
    ['13800000001', '12345678901234567', true, '密码长度为6到16位，请重新输入'],
    ['13800000001', '123456', false, '请确认是否同意用户政策及隐私政策'],
    ['13800000001', '123456', true, null],
    ['19900000000', '1234567890123456', true, null],
  ])('%j %j ticked=%s', (phone, password, ticked, message) => {
    expect(loginCheck(phone, password, ticked)).toBe(message)
  })
})

describe('sign-in platform type', () => {
  it.each([
    ['ios', '1'],
    ['android', '0'],
    ['web', '0'],
  ])('%s → %s', (platform, type) => expect(loginPlatformType(platform)).toBe(type))
})
