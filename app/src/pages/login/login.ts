/** The sign-in checks, in the order they run; the first failure's message is shown. */
export function loginCheck(phoneNumber: string, password: string, ischeck: boolean): string | null {
  if (phoneNumber === '') return '请输入手机号'
  if (password === '') return '请输入密码'
  if (!/^1[3-9][0-9]{9}$/.test(phoneNumber)) return '手机号格式有误，请重新输入'
  if (password.length < 6 || password.length > 16) return '密码长度为6到16位，请重新输入'
  if (!ischeck) return '请确认是否同意用户政策及隐私政策'
  return null
}

/** The `type` field of the sign-in request: "1" on iOS, "0" elsewhere. */
export function loginPlatformType(platform: string): string {
  return platform === 'ios' ? '1' : '0'
}
