/**
 * The agents' desk of the customer-service chat, from an operator's terminal:
 *
 *   tsx server/src/cli/chat.ts list                       the open agent conversations
 *   tsx server/src/cli/chat.ts messages                   the newest left messages
 *   tsx server/src/cli/chat.ts reply <conversation> <text>  answers a conversation
 *
 * The visitor's chat screen shows an answer with its next fetch.
 */
import { leftMessages, openAgentChats, replyAsAgent } from '../chat/operator'
import { formatLocalDateTime } from '../lib/time'
import {
  UsageError,
  databaseCommand,
  isEntry,
  line,
  runAsProcess,
  splitArguments,
  type CliIo,
} from './common'

export const usage = `用法：chat list | chat messages | chat reply <会话编号> <回复内容>
  list      列出等待人工客服的会话（最久未回复的在前）
  messages  列出最新的留言
  reply     以客服身份回复一个会话，访客的聊天页面会在下次刷新时看到
  例如：chat reply 12 "您好，提现一般在一个工作日内到账"`

/** The operator's zone for the times the command prints. */
const OPERATOR_ZONE = 'Asia/Shanghai'

export type ChatCommand =
  | { action: 'list' }
  | { action: 'messages' }
  | { action: 'reply'; conversation: number; text: string }

export function parseChatArguments(args: readonly string[]): ChatCommand | 'help' {
  const split = splitArguments(args, [], { endOfOptions: true })
  if (split === 'help') return 'help'
  const [action, ...rest] = split.positional
  if (action === 'list' || action === 'messages') {
    if (rest.length > 0) throw new UsageError(`多余的参数：${rest.join(' ')}`)
    return { action }
  }
  if (action === 'reply') {
    const [id, ...words] = rest
    if (id === undefined || !/^[1-9]\d{0,9}$/.test(id)) throw new UsageError('会话编号应为正整数')
    const text = words.join(' ').trim()
    if (text === '') throw new UsageError('缺少回复内容')
    return { action, conversation: Number(id), text }
  }
  throw new UsageError(action === undefined ? '缺少子命令' : `未知的子命令：${action}`)
}

/** Runs the command; the result is the process exit code. */
export function main(args: readonly string[], io: CliIo): Promise<number> {
  return databaseCommand(args, io, {
    usage,
    failure: '客服操作失败',
    parse: parseChatArguments,
    async run(parsed, db) {
      const at = (ms: number) => formatLocalDateTime(ms, OPERATOR_ZONE)
      if (parsed.action === 'list') {
        const chats = await openAgentChats(db)
        if (chats.length === 0) io.out('没有等待回复的会话')
        for (const chat of chats) {
          io.out(
            chat.lastAt === 0
              ? line`#${chat.conversation}  （访客尚未发言）`
              : line`#${chat.conversation}  ${at(chat.lastAt)}  ${chat.lastMessage}`,
          )
        }
        return 0
      }
      if (parsed.action === 'messages') {
        const rows = await leftMessages(db)
        if (rows.length === 0) io.out('没有留言')
        for (const row of rows) {
          const name = row.name || '（未留姓名）'
          io.out(
            line`#${row.id}  ${at(Number(row.created_at))}  ${name}  ${row.mobile}  ${row.content}`,
          )
        }
        return 0
      }
      const sent = await replyAsAgent(db, parsed.conversation, parsed.text, io.now())
      io.out(line`已回复会话 #${parsed.conversation}（消息 #${sent.id}）`)
      return 0
    },
  })
}

if (isEntry(import.meta.url)) await runAsProcess(main)
