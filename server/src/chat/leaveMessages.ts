/** Messages left for the agents, who call the visitor back on the number given. */
import { CHAT_PATHS } from '@vantelo/contract/chat'
import type { FastifyInstance } from 'fastify'
import { Code, Refusal } from '../envelope'
import { DAY_MS } from '../lib/time'
import type { Services } from '../operations'
import { chatRoute, type DoorLimits } from './doors'

/**
 * Both counts are taken before the handler checks the fields, so a message refused for its number
 * or content still uses up one of the visitor's ten.
 */
export const LEAVE_MESSAGE_LIMITS = {
  address: { name: 'chat-leave:address', max: 200, windowMs: DAY_MS },
  visitor: { name: 'chat-leave:visitor', max: 10, windowMs: DAY_MS },
} as const satisfies DoorLimits

export const LeaveText = {
  mobile: '请输入正确的手机号',
  content: '请输入留言内容',
} as const

/**
 * A 1 and exactly ten more digits, eleven in all. Outer spaces are trimmed first, but inner
 * spaces, dashes or a country prefix are refused.
 */
const MOBILE = /^1\d{10}$/

export function registerLeaveMessage(app: FastifyInstance, services: Services): void {
  chatRoute(
    app,
    services,
    'leaveMessage',
    CHAT_PATHS.leaveMessage,
    LEAVE_MESSAGE_LIMITS,
    async ({ db, visitor, fields, now }) => {
      const mobile = fields.mobile.trim()
      const content = fields.content.trim()
      // The number is checked first, so when both fields are wrong the visitor is told about the
      // number.
      if (!MOBILE.test(mobile)) throw new Refusal(Code.badInput, LeaveText.mobile)
      if (content === '') throw new Refusal(Code.badInput, LeaveText.content)
      // A missing name is stored as empty text.
      const row = await db
        .insertInto('chat_left_message')
        .values({
          visitor_uid: visitor,
          name: (fields.name ?? '').trim(),
          mobile,
          content,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: Number(row.id) }
    },
  )
}
