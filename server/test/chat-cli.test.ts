/*
 * Checks the operator's chat command at two levels: the parsing of its arguments alone, then whole
 * runs of the command against a database seeded beforehand. The visitor, conversation and left
 * message inserted once in beforeAll are shared by the runs, so rows that one test adds are still
 * there for the next. Tests write and read rows directly through the folder's data directory,
 * while the command runs from the parent folder. Each database handle opened here is destroyed
 * before a command runs or a result is checked.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { main, parseChatArguments } from '../src/cli/chat'
import { openDatabase } from '../src/db/database'
import { NOW, PASSWORD } from './helpers'
import { runCommand, seededCliFolder } from './cli'

describe('chat arguments', () => {
  // The words after the conversation number are joined with one space, so '您好，' and '已为您处理' become
  // a single text. The number itself arrives as 12, not '12', and help is a bare string instead of
  // an action object.
  it.each([
    { args: ['list'], parsed: { action: 'list' } },
    { args: ['messages'], parsed: { action: 'messages' } },
    {
      args: ['reply', '12', '您好，', '已为您处理'],
      parsed: { action: 'reply', conversation: 12, text: '您好， 已为您处理' },
    },
    // A reply may itself begin with a dash once the options have ended.
    {
      args: ['reply', '3', '--', '-- 已处理'],
      parsed: { action: 'reply', conversation: 3, text: '-- 已处理' },
    },
    { args: ['--help'], parsed: 'help' },
  ])('$args', ({ args, parsed }) => {
    expect(parseChatArguments(args)).toEqual(parsed)
  })

  // '1e3' would pass as 1000 if the id were merely converted with Number, so its refusal pins the
  // id to plain digits. A reply of blanks counts as no reply.
  it.each([
    [[], '缺少子命令'],
    [['close'], '未知的子命令：close'],
    [['list', 'extra'], '多余的参数：extra'],
    [['reply', '0', '好'], '会话编号应为正整数'],
    [['reply', '1e3', '好'], '会话编号应为正整数'],
    [['reply', '7', '  '], '缺少回复内容'],
  ])('refuses %j', (args, message) => {
    expect(() => parseChatArguments(args)).toThrow(message)
  })
})

describe('the chat command', () => {
  const folder = seededCliFolder('vantelo-chat-cli-', { now: NOW, password: PASSWORD })
  // The database assigns the id in beforeAll, so only test bodies may read it; while the tests are
  // being collected it is still 0.
  let conversation = 0
  beforeAll(async () => {
    const { db } = openDatabase({ dataDir: folder.dataDir })
    await db
      .insertInto('chat_visitor')
      .values({ uid: 'v1', sub_domain: '201808221551193', created_at: NOW, last_seen_at: NOW })
      .execute()
    const row = await db
      .insertInto('chat_conversation')
      .values({
        visitor_uid: 'v1',
        kind: 'agent',
        status: 'open',
        created_at: NOW,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    conversation = Number(row.id)
    await db
      .insertInto('chat_message')
      .values({
        conversation_id: conversation,
        sender: 'visitor',
        content: '提现没到账',
        created_at: NOW,
      })
      .execute()
    // The name is left out on purpose: the listing has to print its placeholder for it.
    await db
      .insertInto('chat_left_message')
      .values({ visitor_uid: 'v1', mobile: '13912345678', content: '请回电', created_at: NOW })
      .execute()
    await db.destroy()
  })

  // The command's clock runs a minute after the seeded rows, so nothing it lists lies in its
  // future.
  const run = (args: string[]) => runCommand(main, args, { cwd: folder.parent, now: NOW + 60_000 })

  it('lists the open conversations and the left messages', async () => {
    const list = await run(['list'])
    expect(list.code).toBe(0)
    expect(list.out).toContain(`#${conversation}`)
    expect(list.out).toContain('提现没到账')
    const messages = await run(['messages'])
    expect(messages.out).toContain('13912345678')
    expect(messages.out).toContain('请回电')
    expect(messages.out).toContain('（未留姓名）')
  })

  it("prints a visitor's control characters escaped, one entry per line", async () => {
    // Printed raw, the CR LF in this text would end the entry and start a line that looks like
    // conversation 999.
    const hostile =
      '\u001b[2J\u001b]0;pwned\u0007好\r\n#999  2025-03-15 10:00:00  伪造  13900000000'
    const { db } = openDatabase({ dataDir: folder.dataDir })
    const other = await db
      .insertInto('chat_conversation')
      .values({
        visitor_uid: 'v1',
        kind: 'agent',
        status: 'open',
        created_at: NOW,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('chat_message')
      .values({
        conversation_id: Number(other.id),
        sender: 'visitor',
        content: hostile,
        created_at: NOW,
      })
      .execute()
    await db
      .insertInto('chat_left_message')
      .values({
        visitor_uid: 'v1',
        name: '\u001b[31m张',
        mobile: '139',
        content: hostile,
        created_at: NOW,
      })
      .execute()
    await db.destroy()

    // The doubled backslashes stand for visible characters: the output must hold a backslash, x, 1
    // and b where the text held one escape character.
    const shown = '\\x1b[2J\\x1b]0;pwned\\x07好\\r\\n#999  2025-03-15 10:00:00  伪造  13900000000'
    for (const command of ['list', 'messages']) {
      const { lines } = await run([command])
      for (const printed of lines) expect(printed).not.toMatch(/\p{Cc}/u)
      const entries = lines.filter((printed) => printed.startsWith('#'))
      // Exactly one entry carries the whole escaped text, which shows that it was not split over
      // two lines; the next check rules out a line starting with the forged number.
      expect(entries.filter((printed) => printed.includes(shown))).toHaveLength(1)
      expect(entries.some((printed) => printed.startsWith('#999'))).toBe(false)
    }
    expect((await run(['messages'])).out).toContain('\\x1b[31m张')
  })

  it('answers a conversation as an agent', async () => {
    const reply = await run(['reply', String(conversation), '已为您加急处理'])
    expect(reply).toMatchObject({ code: 0 })
    const { db } = openDatabase({ dataDir: folder.dataDir })
    const rows = await db
      .selectFrom('chat_message')
      .select(['sender', 'content'])
      .where('conversation_id', '=', conversation)
      .orderBy('id')
      .execute()
    await db.destroy()
    // The rows are ordered by id, so the last one is what the command added after the visitor's
    // seeded message.
    expect(rows.at(-1)).toEqual({ sender: 'agent', content: '已为您加急处理' })
  })

  it('refuses a conversation that does not exist, and says so', async () => {
    const reply = await run(['reply', '9999', '你好'])
    expect(reply.code).toBe(1)
    expect(reply.err).toContain('会话不存在')
  })
})
