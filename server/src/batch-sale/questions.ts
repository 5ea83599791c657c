import type { QuestionPage } from '@vantelo/contract'
import { Code, Refusal } from '../envelope'
import type { OperationHandlers } from '../operations'

/** The merchant app's channel; a list asked for without one is the app's. */
export const APP_CHANNEL = 20
export const MAX_QUESTION_PAGE_SIZE = 50
const MAX_PAGE = 1_000_000
const MAX_CHANNEL = 1_000_000

export const QuestionText = { notFound: '问题不存在' } as const

/** A whole number as sent (digits only) within [min, max], or the refusal naming its field. */
function wholeNumber(raw: string, name: string, min: number, max: number, shape: string): number {
  const text = raw.trim()
  const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN
  if (!(value >= min && value <= max)) {
    throw new Refusal(Code.badInput, `参数格式有误：${name}（应为 ${shape} 的整数）`)
  }
  return value
}

/** The help questions and their answers. */
export const questionHandlers: OperationHandlers = {
  /** One page of a channel's questions in their set order; a page past the end has no rows. */
  async getproblemList({ fields, db }): Promise<QuestionPage> {
    const pageNo = wholeNumber(fields.pageNo, 'pageNo', 1, MAX_PAGE, '不小于 1')
    const size = wholeNumber(
      fields.pageSize,
      'pageSize',
      1,
      MAX_QUESTION_PAGE_SIZE,
      `1 到 ${MAX_QUESTION_PAGE_SIZE}`,
    )
    const channelText = fields.channelType?.trim() ?? ''
    const channel =
      channelText === ''
        ? APP_CHANNEL
        : wholeNumber(channelText, 'channelType', 0, MAX_CHANNEL, '非负')

    const counted = await db
      .selectFrom('help_question')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('channel_type', '=', channel)
      .executeTakeFirstOrThrow()
    const total = Number(counted.n)
    const rows = await db
      .selectFrom('help_question')
      .select(['id', 'issue'])
      .where('channel_type', '=', channel)
      .orderBy('sort_order', 'asc')
      .orderBy('id', 'asc')
      .limit(size)
      .offset((pageNo - 1) * size)
      .execute()
    return {
      records: rows.map((row) => ({ id: String(row.id), issue: row.issue })),
      total,
      size,
      current: pageNo,
      pages: Math.ceil(total / size),
    }
  },

  async getproblemDetail({ fields, db }) {
    const text = fields.id.trim()
    const row = /^\d{1,15}$/.test(text)
      ? await db
          .selectFrom('help_question')
          .select(['id', 'issue', 'answer'])
          .where('id', '=', Number(text))
          .executeTakeFirst()
      : undefined
    if (!row) throw new Refusal(Code.notFound, QuestionText.notFound)
    return { id: String(row.id), issue: row.issue, answer: row.answer }
  },
}
