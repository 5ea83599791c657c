import { log } from '../platform/log'
import { toast } from '../platform/ui'

/** Writes one diagnostic log line, marked with where it was called. */
export function showLog(value: unknown): void {
  log(value, 1)
}

export function isPhoneNumber(text: string): boolean {
  return /^1[0-9]{10}$/.test(text)
}

/** True for the digit 1 and ten more digits; otherwise says so in a toast. */
export function checkPhoneNumber(text: string): boolean {
  if (isPhoneNumber(text)) return true
  toast('请输入正确的手机号')
  return false
}

/** A short toast without icon; an empty text shows nothing. */
export function showToastNoIcon(text: string): void {
  toast(text)
}
