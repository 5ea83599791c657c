/*
 * Drives the mounted chat screen as a visitor would, on fake timers and against a faked chat
 * service: text is typed, 发送 is tapped and poll intervals are stepped through. Results are read
 * from the bubbles on screen and from the requests the world recorded. The kit has to be set
 * before the screen is mounted, since it is built on that test's own store. The closing table
 * calls the text check directly, without using the screen.
 */
import { CHAT_PATHS } from '@vantelo/contract/chat'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, setupWorld, type World } from '../../../test/fakes'
import { createWebChatKit, setChatKit } from '../../platform/chatKit'
import type { PageInstance } from '../../platform/navigation'
import ChatIm from './chat-im.vue'
import { bodyOf, fakeChatService } from '../../../test/fakeChatService'
import { ChatRoomText, POLL_MS, messageProblem } from './useChat'

let world: World
let service: ReturnType<typeof fakeChatService>
let wrapper: VueWrapper
let page: PageInstance

/**
 * Pairs of sender and text in screen order, so one comparison catches a wrong sender, a wrong
 * order and a duplicate.
 */
const shown = () =>
  wrapper
    .findAll('[data-test=message]')
    .map((m) => [m.attributes('data-from'), m.find('.bubble').text()])
const fetches = () => world.http.requests.filter((r) => r.url.endsWith(CHAT_PATHS.messages))

async function type(text: string) {
  await wrapper.find('input[placeholder=请输入您的问题]').setValue(text)
  const send = wrapper.findAll('button').find((b) => b.text() === '发送')
  await send?.trigger('click')
  await flushPromises()
}

beforeEach(async () => {
  vi.useFakeTimers()
  service = fakeChatService({
    answer: (q) => (q.includes('提现') ? '提现两小时内到账。' : '暂无答案'),
  })
  world = setupWorld({ paths: service.paths, store: { bytedesk_visitor: '' } })
  setChatKit(createWebChatKit({ baseUrl: 'http://kit.test/', store: world.store }))
  ;({ wrapper, page } = await mountScreen(ChatIm))
})
afterEach(() => {
  // Unmounting comes before the real timers return, so timers the screen clears are still those of
  // the fake clock.
  wrapper.unmount()
  vi.useRealTimers()
})

describe('the robot chat', () => {
  it('signs in, greets, and shows the answer to a question with the next poll', async () => {
    expect(shown()).toEqual([['robot', '您好']])
    await type('  提现多久到账？ ')
    expect(bodyOf('send', world.http.requests.at(-1)!)).toMatchObject({ content: '提现多久到账？' })
    // The service has its answer by now, but the screen must not show it until a poll fetches it.
    expect(shown()).toEqual([
      ['robot', '您好'],
      ['visitor', '提现多久到账？'],
    ])
    expect(
      (wrapper.find('input[placeholder=请输入您的问题]').element as HTMLInputElement).value,
    ).toBe('')

    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(shown()).toEqual([
      ['robot', '您好'],
      ['visitor', '提现多久到账？'],
      ['robot', '提现两小时内到账。'],
    ])
    // it asks only for what came after the last message it holds
    const [first] = fetches()
    // The position is the visitor's own message, not the greeting, so a sent message is not
    // fetched back as a new one.
    const mine = service.messagesOf('robot').find((m) => m.from === 'visitor')
    expect(bodyOf('messages', first!)).toMatchObject({ after: mine?.id })

    // the next poll brings nothing new and shows nothing twice
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(shown()).toHaveLength(3)
  })

  it('sends nothing empty', async () => {
    await type('   ')
    expect(world.ui.toasts()).toEqual([ChatRoomText.noMessage])
    expect(world.http.requests.filter((r) => r.url.endsWith(CHAT_PATHS.send))).toEqual([])
  })

  it('asks for nothing while covered, and again once shown', async () => {
    for (const hook of page.hooks.hide) hook()
    await vi.advanceTimersByTimeAsync(POLL_MS * 4)
    expect(fetches()).toEqual([])
    for (const hook of page.hooks.show) hook()
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // Exactly one: the four intervals that passed while covered are not made up for.
    expect(fetches()).toHaveLength(1)
  })
})

describe('a message as typed', () => {
  // Blank text counts as empty, and the limit is inclusive: 500 characters pass, 501 do not.
  it.each([
    { text: '', problem: ChatRoomText.noMessage },
    { text: ' \n ', problem: ChatRoomText.noMessage },
    { text: '你好', problem: null },
    { text: '字'.repeat(500), problem: null },
    { text: '字'.repeat(501), problem: ChatRoomText.tooLong },
  ])('"$text" → $problem', ({ text, problem }) => {
    expect(messageProblem(text)).toBe(problem)
  })
})
