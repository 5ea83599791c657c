/*
 * Drives the chat service mostly over HTTP, and the operator's side, the robot's matching and the
 * sweep by direct calls, then reads the tables back to see what was stored or left alone. A
 * typical test signs a visitor in, starts a conversation, and sends, fetches, rates or closes with
 * the two ids. The helpers do the common steps and stop at the first refused call. Most suites
 * share one server with a settable clock and address, so tests often compare with a snapshot taken
 * beforehand, and those that move the clock set it back to NOW.
 */
import { CHAT_PATHS, CHAT_UNKNOWN_VISITOR } from '@vantelo/contract/chat'
import { beforeAll, describe, expect, it } from 'vitest'
import { ChatText, chatLimits } from '../src/chat/conversations'
import { LEAVE_MESSAGE_LIMITS, LeaveText } from '../src/chat/leaveMessages'
import { leftMessages, openAgentChats, replyAsAgent } from '../src/chat/operator'
import { bestQuestion } from '../src/chat/robot'
import { sweepVisitors, VISITOR_UNSEEN_MS } from '../src/chat/visitors'
import { Text } from '../src/envelope'
import { defaultSettings, readSettings } from '../src/settings'
import { freshAddress, NOW, suiteServer, testServer, type TestServer } from './helpers'

const LOGIN = '/chat/visitor/login'
const SUB_DOMAIN = defaultSettings.chatSubDomain
const APP_KEY = defaultSettings.chatAppKey

/**
 * The rows are sorted by uid so that two snapshots can be compared as whole lists.
 */
async function visitors(server: TestServer) {
  return server.db.selectFrom('chat_visitor').selectAll().orderBy('uid').execute()
}

describe('the chat visitor sign-in', () => {
  const server = suiteServer()

  const uidOf = (reply: { data?: unknown }) => (reply.data as { uid: string }).uid

  it('gives a newcomer an id of its own and keeps it with the sub-domain', async () => {
    // An empty visitor field, as here, and a missing one, as in the second sign-in below, both
    // count as a newcomer.
    const reply = await server.post(LOGIN, { subDomain: SUB_DOMAIN, appKey: APP_KEY, visitor: '' })
    expect(reply).toMatchObject({ success: true, code: '200', data: { uid: expect.any(String) } })
    const uid = uidOf(reply)
    expect(uid).toMatch(/^[0-9a-f]{32}$/)
    expect(await visitors(server)).toContainEqual({
      uid,
      sub_domain: SUB_DOMAIN,
      created_at: expect.any(Number),
      last_seen_at: expect.any(Number),
    })

    const second = uidOf(await server.post(LOGIN, { subDomain: SUB_DOMAIN, appKey: APP_KEY }))
    expect(second).not.toBe(uid)
  })

  it('keeps the id of a visitor it knows, and replaces one it does not', async () => {
    const first = uidOf(await server.post(LOGIN, { subDomain: SUB_DOMAIN, appKey: APP_KEY }))
    // Taken after the first sign-in, so equality below means that the second one added no row. The
    // app key is sent in upper case there and must still match.
    const before = await visitors(server)
    const again = await server.post(LOGIN, {
      subDomain: SUB_DOMAIN,
      appKey: APP_KEY.toUpperCase(),
      visitor: first,
    })
    expect(uidOf(again)).toBe(first)
    expect(await visitors(server)).toEqual(before)

    // The unknown id is well formed, so it is not refused; the visitor gets a fresh id instead,
    // and exactly one row is added.
    const stranger = uidOf(
      await server.post(LOGIN, { subDomain: SUB_DOMAIN, appKey: APP_KEY, visitor: 'gone-1234' }),
    )
    expect(stranger).not.toBe('gone-1234')
    expect(await visitors(server)).toHaveLength(before.length + 1)
  })

  // Two kinds of refusal are told apart. Code 400 is for fields of the wrong form: '2018082215'
  // has 10 digits instead of 15, and '20180822155119x' has 15 characters but ends in a letter.
  // Code 1001 is for a well-formed pair in which either half differs from the configured account.
  it.each<{ label: string; fields: Record<string, string>; code: string; message: string }>([
    {
      label: 'a short sub-domain',
      fields: { subDomain: '2018082215', appKey: APP_KEY },
      code: '400',
      message: '参数格式有误：subDomain（应为 15 位数字）',
    },
    {
      label: 'letters for a sub-domain',
      fields: { subDomain: '20180822155119x', appKey: APP_KEY },
      code: '400',
      message: '参数格式有误：subDomain（应为 15 位数字）',
    },
    {
      label: 'an app key that is no UUID',
      fields: { subDomain: SUB_DOMAIN, appKey: 'not-a-key' },
      code: '400',
      message: '参数格式有误：appKey',
    },
    {
      label: 'a malformed visitor',
      fields: { subDomain: SUB_DOMAIN, appKey: APP_KEY, visitor: "x'; drop table chat_visitor" },
      code: '400',
      message: '参数格式有误：visitor',
    },
    {
      label: 'another sub-domain',
      fields: { subDomain: '201901010000001', appKey: APP_KEY },
      code: '1001',
      message: '客服账号不存在',
    },
    {
      label: 'another app key',
      fields: { subDomain: SUB_DOMAIN, appKey: '00000000-0000-4000-8000-000000000000' },
      code: '1001',
      message: '客服账号不存在',
    },
    {
      label: 'no fields',
      fields: {},
      code: '400',
      message: '缺少参数：subDomain、appKey',
    },
  ])('refuses $label and stores no visitor', async ({ fields, code, message }) => {
    const before = await visitors(server)
    expect(await server.post(LOGIN, fields)).toEqual({ success: false, code, message })
    expect(await visitors(server)).toEqual(before)
  })
})

describe('the chat account', () => {
  const subDomain = '202401010000001'
  const appKey = '11111111-2222-4333-8444-555555555555'

  it('is the configured pair and no other', async () => {
    // This needs a server of its own, because the shared ones run with the default pair.
    // Configured values replace the defaults instead of adding to them, so the default pair is
    // refused below.
    const server = await testServer({ settings: { chatSubDomain: subDomain, chatAppKey: appKey } })
    expect(await server.post(LOGIN, { subDomain, appKey })).toMatchObject({ success: true })
    expect(await server.post(LOGIN, { subDomain: SUB_DOMAIN, appKey: APP_KEY })).toMatchObject({
      success: false,
      message: '客服账号不存在',
    })
  })

  // With an empty environment both values fall back to the defaults.
  it.each([
    { env: {}, pair: [SUB_DOMAIN, APP_KEY] },
    {
      env: { CHAT_SUB_DOMAIN: subDomain, CHAT_APP_KEY: appKey.toUpperCase() },
      pair: [subDomain, appKey],
    },
  ])('is read from $env', ({ env, pair }) => {
    const settings = readSettings(env)
    expect([settings.chatSubDomain, settings.chatAppKey]).toEqual(pair)
  })

  // Each case sets one variable and leaves the other at its default, so the error can only come
  // from the one that was set.
  it.each([
    { env: { CHAT_SUB_DOMAIN: '12345' }, message: 'CHAT_SUB_DOMAIN must be 15 digits' },
    { env: { CHAT_APP_KEY: 'abc' }, message: 'CHAT_APP_KEY must be a UUID' },
  ])('refuses $env', ({ env, message }) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})

/**
 * Taken from the test server's own post, so that replies from post and from call fit the same
 * helpers.
 */
type Reply = Awaited<ReturnType<TestServer['post']>>

/** A chat call as the kit makes it: JSON, from the test's own address. */
async function call(server: TestServer, path: string, body: Record<string, unknown>) {
  const res = await server.app.inject({
    method: 'POST',
    url: path,
    remoteAddress: server.address,
    payload: body,
  })
  return res.json<Reply>()
}

/**
 * Signing in without a visitor field yields a new id on each call. A refused sign-in carries no
 * data, so reading uid from it throws and the test stops here.
 */
async function newVisitor(server: TestServer): Promise<string> {
  const reply = await server.post(LOGIN, { subDomain: SUB_DOMAIN, appKey: APP_KEY })
  return (reply.data as { uid: string }).uid
}

/**
 * The actions are what a message offers as a next step: empty on an answer the robot found,
 * 'agent' and 'leavemsg' when it found none.
 */
interface Message {
  id: number
  from: string
  content: string
  actions: string[]
}
/**
 * Success is asserted before the data is unwrapped, so a refused call fails at this point and
 * shows the reply. The type T is only a cast; the shape of the data is not checked.
 */
const dataOf = <T>(reply: Reply) => {
  expect(reply).toMatchObject({ success: true, code: '200' })
  return reply.data as T
}

/** A visitor with a conversation of `kind`, and what the conversation began with. */
async function conversation(server: TestServer, kind: 'agent' | 'robot') {
  const visitor = await newVisitor(server)
  const started = dataOf<{ conversation: { id: number }; messages: Message[] }>(
    await call(server, CHAT_PATHS.start, { visitor, kind }),
  )
  return { visitor, id: started.conversation.id, messages: started.messages }
}

/**
 * The bound is exclusive: only messages with an id above `after` come back, and 0 brings the whole
 * conversation.
 */
const fetchAfter = async (server: TestServer, visitor: string, id: number, after: number) =>
  dataOf<{ status: string; messages: Message[] }>(
    await call(server, CHAT_PATHS.messages, { visitor, conversation: id, after }),
  )

describe('the robot', () => {
  const questions = [
    {
      channel_type: 20,
      sort_order: 1,
      issue: '如何申请为业务员',
      answer: '在首页点击申请业务员。',
    },
    { channel_type: 20, sort_order: 2, issue: '如何申请客户', answer: '请联系您的业务员。' },
    { channel_type: 20, sort_order: 3, issue: '提现多久到账', answer: '提现一般两小时内到账。' },
    // another channel's question matches best, but is not the merchant app's
    { channel_type: 10, sort_order: 0, issue: '提现多久到账呢', answer: '别的渠道的答案' },
  ]
  const server = suiteServer()
  beforeAll(async () => {
    await server.db
      .insertInto('help_question')
      .values(questions.map((q) => ({ ...q, created_at: 0 })))
      .execute()
  })

  it('greets, answers from the help questions and offers the agent when it knows nothing', async () => {
    const { visitor, id, messages } = await conversation(server, 'robot')
    expect(messages).toEqual([
      expect.objectContaining({ from: 'robot', content: ChatText.robotGreeting }),
    ])
    // Kept until the end of the test, to show that coming back does not greet a second time.
    const greeting = messages[0]?.id ?? 0

    // The first two questions are worded differently from the stored ones but share runs of
    // characters with them, such as 业务员 or 提现. The third shares none, so the robot admits that and
    // offers the two ways to reach a person.
    for (const [question, answer, actions] of [
      ['怎么申请成为业务员？', '在首页点击申请业务员。', []],
      ['我的提现多久能到账', '提现一般两小时内到账。', []],
      ['今天天气好', ChatText.robotUnknown, ['agent', 'leavemsg']],
    ] as const) {
      // This is the id of the last message so far, the greeting in the first round, so the fetch
      // after sending returns just the new question and its answer.
      const before = (await fetchAfter(server, visitor, id, 0)).messages.at(-1)?.id ?? 0
      // The content is sent with a blank on either side, and the reply shows it trimmed.
      const sent = dataOf<{ message: Message }>(
        await call(server, CHAT_PATHS.send, {
          visitor,
          conversation: id,
          content: ` ${question} `,
        }),
      )
      expect(sent.message).toMatchObject({ from: 'visitor', content: question })
      // The robot's answer is already stored when send returns, so one fetch finds both messages
      // without waiting.
      expect((await fetchAfter(server, visitor, id, before)).messages).toEqual([
        sent.message,
        expect.objectContaining({ from: 'robot', content: answer, actions }),
      ])
    }

    // Coming back to the chat finds the same conversation with all of it.
    const again = dataOf<{ conversation: { id: number }; messages: Message[] }>(
      await call(server, CHAT_PATHS.start, { visitor, kind: 'robot' }),
    )
    expect(again.conversation.id).toBe(id)
    // One greeting and three rounds of question and answer make seven messages.
    expect(again.messages.map((m) => m.from)).toEqual([
      'robot',
      ...Array(3).fill(['visitor', 'robot']).flat(),
    ])
    expect(again.messages[0]?.id).toBe(greeting)
  })

  // '申请客户要什么' shares four characters in a row with 如何申请客户 but only 申请 with 如何申请为业务员, so the longer
  // overlap wins. A text of punctuation alone matches nothing.
  it.each([
    { text: '如何申请为业务员', best: '如何申请为业务员' },
    { text: '申请客户要什么', best: '如何申请客户' },
    // one shared character is no match
    { text: '提问', best: null },
    { text: '？？', best: null },
  ])('matches "$text" to $best', ({ text, best }) => {
    // The function ranks whatever list it is given and does not look at the channel, so the slice
    // leaves out the fourth question, which belongs to another channel. No match is brought to
    // null for the comparison.
    expect(bestQuestion(text, questions.slice(0, 3))?.issue ?? null).toBe(best)
  })
})

describe('a conversation with the agents', () => {
  const server = suiteServer()

  it('greets, acknowledges the first message only and keeps every message', async () => {
    const { visitor, id, messages } = await conversation(server, 'agent')
    expect(messages).toEqual([
      expect.objectContaining({ from: 'agent', content: ChatText.agentGreeting }),
    ])
    // Two messages are sent because the acknowledgement must follow the first and not the second:
    // greeting, message, acknowledgement, message makes four rows.
    for (const content of ['设备无法开机', '序列号是 ABC123']) {
      dataOf(await call(server, CHAT_PATHS.send, { visitor, conversation: id, content }))
    }
    const all = await fetchAfter(server, visitor, id, 0)
    expect(all.messages.map((m) => [m.from, m.content])).toEqual([
      ['agent', ChatText.agentGreeting],
      ['visitor', '设备无法开机'],
      ['agent', ChatText.agentReceived],
      ['visitor', '序列号是 ABC123'],
    ])
    expect(all.status).toBe('open')
  })

  it('ends at a close: nothing more is taken, and the next start is a new conversation', async () => {
    const { visitor, id } = await conversation(server, 'agent')
    expect(dataOf(await call(server, CHAT_PATHS.close, { visitor, conversation: id }))).toEqual({
      conversation: { id, kind: 'agent', status: 'closed' },
    })
    // Counted after the close, so the same number further down shows that the refused message was
    // not stored.
    const count = (await fetchAfter(server, visitor, id, 0)).messages.length
    expect(
      await call(server, CHAT_PATHS.send, { visitor, conversation: id, content: '还在吗' }),
    ).toEqual({
      success: false,
      code: '400',
      message: ChatText.closed,
    })
    expect(await fetchAfter(server, visitor, id, 0)).toMatchObject({ status: 'closed' })
    expect((await fetchAfter(server, visitor, id, 0)).messages).toHaveLength(count)
    // An open conversation would be handed back by start; a closed one must not be, so the id has
    // to differ.
    const next = dataOf<{ conversation: { id: number } }>(
      await call(server, CHAT_PATHS.start, { visitor, kind: 'agent' }),
    )
    expect(next.conversation.id).not.toBe(id)
  })

  it('belongs to its visitor alone', async () => {
    const { visitor, id } = await conversation(server, 'agent')
    const other = await newVisitor(server)
    // Every path gets fields that would be valid for the owner, so the 404 can only be due to the
    // visitor who asks.
    for (const [path, fields] of [
      [CHAT_PATHS.send, { content: '你好' }],
      [CHAT_PATHS.messages, { after: 0 }],
      [CHAT_PATHS.close, {}],
      [CHAT_PATHS.rate, { score: 1 }],
    ] as const) {
      expect(await call(server, path, { visitor: other, conversation: id, ...fields })).toEqual({
        success: false,
        code: '404',
        message: ChatText.noConversation,
      })
    }
    // The stranger's close and rating were among the refused calls, so the conversation must still
    // be open and no rating may exist.
    expect((await fetchAfter(server, visitor, id, 0)).status).toBe('open')
    expect(await server.db.selectFrom('chat_rating').selectAll().execute()).toEqual([])
  })

  // The fields of a case overwrite a valid request, so one thing is wrong at a time. An undefined
  // value is dropped when the body is turned into JSON, which makes the field missing. The message
  // is compared only where a case names one.
  it.each([
    { label: 'an unknown visitor', fields: { visitor: 'nobody' }, code: '403' },
    { label: 'no visitor', fields: { visitor: undefined }, code: '400' },
    { label: 'a visitor of any length', fields: { visitor: 'v'.repeat(65) }, code: '400' },
    {
      label: 'an empty message',
      fields: { content: '   ' },
      code: '400',
      message: ChatText.emptyMessage,
    },
    { label: 'a message over 500 characters', fields: { content: '长'.repeat(501) }, code: '400' },
    { label: 'a conversation id that is text', fields: { conversation: '1 or 1=1' }, code: '400' },
    { label: 'a conversation id of 0', fields: { conversation: 0 }, code: '400' },
  ])('refuses $label and stores nothing', async ({ fields, code, message }) => {
    const { visitor, id } = await conversation(server, 'agent')
    // Starting a conversation stores a greeting, so the snapshot has to come after it.
    const before = await server.db.selectFrom('chat_message').select('id').execute()
    const reply = await call(server, CHAT_PATHS.send, {
      visitor,
      conversation: id,
      content: '你好',
      ...fields,
    })
    expect(reply).toMatchObject({ success: false, code, ...(message ? { message } : {}) })
    expect(await server.db.selectFrom('chat_message').select('id').execute()).toEqual(before)
  })
})

describe('the rating of a conversation', () => {
  const server = suiteServer()
  // Reads the whole table, so a second row for the same conversation would show up in the
  // comparison.
  const ratings = () =>
    server.db.selectFrom('chat_rating').select(['conversation_id', 'score', 'note']).execute()

  it('keeps one rating per conversation: the latest', async () => {
    const { visitor, id } = await conversation(server, 'robot')
    // A rating without a note is stored and returned with an empty one.
    expect(
      dataOf(await call(server, CHAT_PATHS.rate, { visitor, conversation: id, score: 2 })),
    ).toEqual({
      score: 2,
      note: '',
    })
    // The second rating comes a second later and replaces the first: one row remains, with score 5
    // and the trimmed note.
    server.setNow(NOW + 1000)
    dataOf(
      await call(server, CHAT_PATHS.rate, {
        visitor,
        conversation: id,
        score: 5,
        note: ' 很快解决了 ',
      }),
    )
    server.setNow(NOW)
    expect(await ratings()).toEqual([{ conversation_id: id, score: 5, note: '很快解决了' }])
  })

  // A score is a whole number from 1 to 5, so 0 and 6 lie just outside and 2.5 falls between. The
  // valid score of 4 is sent with the long note, so that the note alone causes the refusal.
  it.each([
    { label: 'no score', fields: { score: undefined } },
    { label: 'a score of 0', fields: { score: 0 } },
    { label: 'a score of 6', fields: { score: 6 } },
    { label: 'half a star', fields: { score: 2.5 } },
    { label: 'a note over 200 characters', fields: { note: '好'.repeat(201) } },
  ])('refuses $label', async ({ fields }) => {
    const { visitor, id } = await conversation(server, 'robot')
    const before = await ratings()
    const reply = await call(server, CHAT_PATHS.rate, {
      visitor,
      conversation: id,
      score: 4,
      ...fields,
    })
    expect(reply).toMatchObject({ success: false, code: '400' })
    expect(await ratings()).toEqual(before)
  })
})

describe('leaving a message', () => {
  const server = suiteServer()
  // Ordered by id, so a newly stored message is the last element and can be compared as the old
  // list plus one.
  const left = () =>
    server.db
      .selectFrom('chat_left_message')
      .select(['name', 'mobile', 'content'])
      .orderBy('id')
      .execute()

  // A case has either `stored`, for a message that is taken, or `message`, for one that is
  // refused. The content limit is tested on both sides, 500 accepted and 501 not. A missing mobile
  // is reported as a missing parameter, while an empty one reaches the check of the number itself:
  // 11 digits, starting with 1.
  it.each<{ label: string; fields: Record<string, unknown>; stored?: object; message?: string }>([
    {
      label: 'with a name',
      fields: { name: ' 王老板 ', mobile: '13912345678', content: ' 提现没到账 ' },
      stored: { name: '王老板', mobile: '13912345678', content: '提现没到账' },
    },
    {
      label: 'without a name',
      fields: { mobile: '13912345678', content: '设备坏了' },
      stored: { name: '', mobile: '13912345678', content: '设备坏了' },
    },
    {
      label: 'with 500 characters',
      fields: { mobile: '13912345678', content: '字'.repeat(500) },
      stored: { name: '', mobile: '13912345678', content: '字'.repeat(500) },
    },
    { label: 'without a mobile', fields: { content: '你好' }, message: '缺少参数：mobile' },
    {
      label: 'with an empty mobile',
      fields: { mobile: '', content: '你好' },
      message: LeaveText.mobile,
    },
    {
      label: 'with ten digits',
      fields: { mobile: '1391234567', content: '你好' },
      message: LeaveText.mobile,
    },
    {
      label: 'with a mobile not starting with 1',
      fields: { mobile: '23912345678', content: '你好' },
      message: LeaveText.mobile,
    },
    {
      label: 'with letters in the mobile',
      fields: { mobile: '1391234567a', content: '你好' },
      message: LeaveText.mobile,
    },
    {
      label: 'with blank content',
      fields: { mobile: '13912345678', content: '  ' },
      message: LeaveText.content,
    },
    {
      label: 'with 501 characters',
      fields: { mobile: '13912345678', content: '字'.repeat(501) },
      message: '参数格式有误：content',
    },
    {
      label: 'with a name over 32 characters',
      fields: { name: '名'.repeat(33), mobile: '13912345678', content: '你好' },
      message: '参数格式有误：name',
    },
  ])('$label', async ({ fields, stored, message }) => {
    const visitor = await newVisitor(server)
    const before = await left()
    const reply = await call(server, CHAT_PATHS.leaveMessage, { visitor, ...fields })
    // A refused message must also leave the table as it was, so both branches read it again.
    if (stored) {
      expect(dataOf<{ id: number }>(reply).id).toEqual(expect.any(Number))
      expect(await left()).toEqual([...before, stored])
    } else {
      expect(reply).toEqual({ success: false, code: '400', message })
      expect(await left()).toEqual(before)
    }
  })
})

describe('the limits of the chat', () => {
  const server = suiteServer()

  it('takes 30 messages a minute from one visitor, from any address', async () => {
    const { visitor, id } = await conversation(server, 'agent')
    for (let i = 0; i < chatLimits.send.visitor.max; i++) {
      // Each message comes from a new address, so no limit per address can build up and the
      // refusal after the loop is the visitor's own.
      server.address = freshAddress()
      dataOf(
        await call(server, CHAT_PATHS.send, { visitor, conversation: id, content: `第${i}条` }),
      )
    }
    server.address = freshAddress()
    expect(
      await call(server, CHAT_PATHS.send, { visitor, conversation: id, content: '再来' }),
    ).toEqual({
      success: false,
      code: '429',
      message: Text.tooMany,
    })
    // A full window after the messages were counted, the same visitor may send again.
    server.setNow(NOW + chatLimits.send.visitor.windowMs)
    dataOf(await call(server, CHAT_PATHS.send, { visitor, conversation: id, content: '一分钟后' }))
    server.setNow(NOW)
  })

  it('takes a bounded number of left messages a day from one address, whoever the visitor', async () => {
    const fields = { mobile: '13912345678', content: '请回电' }
    // Here the address stays the same and the visitor changes, the reverse of the test above, so
    // the count must belong to the address.
    for (let i = 0; i < LEAVE_MESSAGE_LIMITS.address.max; i++) {
      dataOf(
        await call(server, CHAT_PATHS.leaveMessage, {
          visitor: await newVisitor(server),
          ...fields,
        }),
      )
    }
    const visitor = await newVisitor(server)
    expect(await call(server, CHAT_PATHS.leaveMessage, { visitor, ...fields })).toMatchObject({
      code: '429',
    })
    // The visitor just refused is accepted from a new address, which shows that the limit does not
    // follow the visitor.
    server.address = freshAddress()
    dataOf(await call(server, CHAT_PATHS.leaveMessage, { visitor, ...fields }))
  })

  // Each unknown visitor is refused but still uses up one request of the address. If the lookup
  // came first, these calls would never be counted and the last one would get the unknown-visitor
  // code instead of 429.
  it('counts a stranger\u2019s address before it looks the visitor up', async () => {
    for (let i = 0; i < chatLimits.messages.address.max; i++) {
      expect(
        await call(server, CHAT_PATHS.messages, { visitor: `x${i}`, conversation: 1, after: 0 }),
      ).toMatchObject({
        code: CHAT_UNKNOWN_VISITOR,
      })
    }
    expect(
      await call(server, CHAT_PATHS.messages, { visitor: 'x', conversation: 1, after: 0 }),
    ).toMatchObject({
      code: '429',
    })
  })
})

describe('the sweep of chat visitors', () => {
  it('takes their conversations, messages and ratings along and keeps their left messages', async () => {
    // The checks below compare whole tables, so this test needs a server that no other test has
    // written to.
    const server = await testServer()
    // The first visitor is last seen one millisecond longer ago than the allowed time, so a sweep
    // at NOW just takes it. The second signs in at NOW and stays.
    server.setNow(NOW - VISITOR_UNSEEN_MS - 1)
    const gone = await conversation(server, 'robot')
    dataOf(
      await call(server, CHAT_PATHS.send, {
        visitor: gone.visitor,
        conversation: gone.id,
        content: '你好',
      }),
    )
    dataOf(
      await call(server, CHAT_PATHS.rate, {
        visitor: gone.visitor,
        conversation: gone.id,
        score: 3,
      }),
    )
    dataOf(
      await call(server, CHAT_PATHS.leaveMessage, {
        visitor: gone.visitor,
        mobile: '13912345678',
        content: '回电',
      }),
    )
    server.setNow(NOW)
    const kept = await conversation(server, 'agent')

    expect(await sweepVisitors(server.db, NOW)).toBe(1)
    const conversations = await server.db.selectFrom('chat_conversation').select('id').execute()
    expect(conversations).toEqual([{ id: kept.id }])
    const messages = await server.db.selectFrom('chat_message').select('conversation_id').execute()
    // The remaining conversation holds only its greeting, hence the single row.
    expect(messages).toEqual([{ conversation_id: kept.id }])
    expect(await server.db.selectFrom('chat_rating').selectAll().execute()).toEqual([])
    // Left messages outlive their visitor, so the request to be called back can still be read.
    expect(await server.db.selectFrom('chat_left_message').select('content').execute()).toEqual([
      { content: '回电' },
    ])
    // The swept id is treated like one that never existed, so the caller is told that the visitor
    // is unknown.
    expect(
      await call(server, CHAT_PATHS.messages, {
        visitor: gone.visitor,
        conversation: gone.id,
        after: 0,
      }),
    ).toMatchObject({
      code: CHAT_UNKNOWN_VISITOR,
    })
  })
})

describe('the kit\u2019s help page', () => {
  const server = suiteServer()

  it('is a page of its own that runs only its own script', async () => {
    const page = await server.app.inject({ method: 'GET', url: CHAT_PATHS.h5 })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    // With 'self' the browser runs scripts from the page's own origin and no inline ones, which is
    // why the script has to be a separate file.
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    const screens = [...page.body.matchAll(/data-screen="([^"]+)"/g)].map((m) => m[1])
    expect(screens).toEqual(['chat-im', 'chat-kf', 'leavemsg'])
    // The script's address is read from the page, so the test also covers that the page points to
    // something the server delivers.
    const src = /<script src="([^"]+)"><\/script>/.exec(page.body)?.[1] ?? ''
    const script = await server.app.inject({ method: 'GET', url: src })
    expect(script.statusCode).toBe(200)
    expect(script.body).toContain('postMessage({ chatKit:')
  })
})

describe('the agents at the operator\u2019s terminal', () => {
  const server = suiteServer()

  it('see the open agent conversations and answer one, which the visitor fetches', async () => {
    // The first conversation is older but gets its message later, so listing by id and listing by
    // time give different orders.
    const first = await conversation(server, 'agent')
    const second = await conversation(server, 'agent')
    const robot = await conversation(server, 'robot')
    server.setNow(NOW + 1000)
    dataOf(
      await call(server, CHAT_PATHS.send, {
        visitor: second.visitor,
        conversation: second.id,
        content: '设备坏了',
      }),
    )
    server.setNow(NOW + 2000)
    dataOf(
      await call(server, CHAT_PATHS.send, {
        visitor: first.visitor,
        conversation: first.id,
        content: '提现没到',
      }),
    )
    server.setNow(NOW)
    // The conversation whose visitor has waited longest comes first, and the robot's is left out.
    // The automatic acknowledgement is stored after each visitor's message, yet lastMessage still
    // shows what the visitor wrote.
    expect(await openAgentChats(server.db)).toEqual([
      { conversation: second.id, lastMessage: '设备坏了', lastAt: NOW + 1000 },
      { conversation: first.id, lastMessage: '提现没到', lastAt: NOW + 2000 },
    ])

    // Skips the greeting, the visitor's message and the acknowledgement, so the next fetch can
    // only return the agent's answer.
    const before = (await fetchAfter(server, second.visitor, second.id, 0)).messages.at(-1)?.id ?? 0
    const answer = await replyAsAgent(server.db, second.id, ' 请重启设备后再试 ', NOW)
    expect((await fetchAfter(server, second.visitor, second.id, before)).messages).toEqual([
      expect.objectContaining({ id: answer.id, from: 'agent', content: '请重启设备后再试' }),
    ])

    // A conversation with the robot is refused just like an id that does not exist: agents can
    // answer only their own kind.
    for (const [id, text, message] of [
      [robot.id, '你好', ChatText.noConversation],
      [999999, '你好', ChatText.noConversation],
      [first.id, '  ', ChatText.emptyMessage],
    ] as const) {
      await expect(replyAsAgent(server.db, id, text, NOW)).rejects.toThrow(message)
    }
    dataOf(await call(server, CHAT_PATHS.close, { visitor: first.visitor, conversation: first.id }))
    await expect(replyAsAgent(server.db, first.id, '你好', NOW)).rejects.toThrow(ChatText.closed)
    // Closing takes the first conversation off the list, while the second stays on it although it
    // has been answered.
    expect((await openAgentChats(server.db)).map((c) => c.conversation)).toEqual([second.id])
  })

  it('read the left messages, newest first', async () => {
    for (const [at, content] of [
      [NOW, '第一条'],
      [NOW + 1, '第二条'],
    ] as const) {
      // The clock moves before each message, so the two times differ by a millisecond and the
      // order by time is definite.
      server.setNow(at)
      const visitor = await newVisitor(server)
      dataOf(
        await call(server, CHAT_PATHS.leaveMessage, { visitor, mobile: '13912345678', content }),
      )
    }
    server.setNow(NOW)
    expect((await leftMessages(server.db)).map((m) => m.content)).toEqual(['第二条', '第一条'])
  })
})
