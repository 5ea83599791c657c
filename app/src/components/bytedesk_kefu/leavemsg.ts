/** The checks of the message form, in the order of its fields; the first that fails is shown. */
import { ChatLimits } from '@vantelo/contract/chat'
import { isPhoneNumber } from '../../utils/util'

export interface LeaveMessageForm {
  name: string
  mobile: string
  content: string
}

export const LeaveMessageText = {
  nameTooLong: `姓名不能超过${ChatLimits.name}个字`,
  noMobile: '请输入手机号',
  badMobile: '请输入正确的手机号',
  noContent: '请输入留言内容',
  contentTooLong: `留言内容不能超过${ChatLimits.leaveMessage}个字`,
  sent: '留言成功，我们会尽快与您联系',
} as const

/** What is wrong with the form, or null when it may be sent. */
export function leaveMessageProblem(form: LeaveMessageForm): string | null {
  const mobile = form.mobile.trim()
  const content = form.content.trim()
  if (form.name.trim().length > ChatLimits.name) return LeaveMessageText.nameTooLong
  if (mobile === '') return LeaveMessageText.noMobile
  if (!isPhoneNumber(mobile)) return LeaveMessageText.badMobile
  if (content === '') return LeaveMessageText.noContent
  if (content.length > ChatLimits.leaveMessage) return LeaveMessageText.contentTooLong
  return null
}
