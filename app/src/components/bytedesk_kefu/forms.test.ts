/*
 * Covers the kit's message and rating forms at two levels: the pure checks and query readers
 * through tables, then the mounted screens through their toasts, recorded requests and the page
 * stack. The screen tests start with two pages on the stack, so a form that goes back is seen as
 * the loss of the upper one. Each of them sets the service's answer before mounting its form, and
 * moves the fake clock before it reads the stack.
 */
import { CHAT_PATHS } from '@vantelo/contract/chat'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, mountScreen, recordingPages, setupWorld, type World } from '../../../test/fakes'
import { createWebChatKit, setChatKit } from '../../platform/chatKit'
import { bodyOf, chatRefusal, chatSuccess } from '../../../test/fakeChatService'
import LeaveMsg from './leavemsg.vue'
import { LeaveMessageText, leaveMessageProblem } from './leavemsg'
import Rate from './rate.vue'
import { RateText, conversationOf } from './rate'
import { pageRequestOf } from './webview'

/**
 * Valid as it stands, so a row below fails only through the fields it overrides.
 */
const form = { name: '', mobile: '13912345678', content: '提现没到账' }

describe('the message form\u2019s checks', () => {
  it.each([
    { label: 'a good form', fields: {}, problem: null },
    { label: 'a name of 32', fields: { name: '名'.repeat(32) }, problem: null },
    {
      label: 'a name of 33',
      fields: { name: '名'.repeat(33) },
      problem: LeaveMessageText.nameTooLong,
    },
    { label: 'no mobile', fields: { mobile: ' ' }, problem: LeaveMessageText.noMobile },
    { label: 'ten digits', fields: { mobile: '1391234567' }, problem: LeaveMessageText.badMobile },
    {
      label: 'a mobile from 2',
      fields: { mobile: '23912345678' },
      problem: LeaveMessageText.badMobile,
    },
    { label: 'no content', fields: { content: '  ' }, problem: LeaveMessageText.noContent },
    { label: 'content of 500', fields: { content: '字'.repeat(500) }, problem: null },
    {
      label: 'content of 501',
      fields: { content: '字'.repeat(501) },
      problem: LeaveMessageText.contentTooLong,
    },
    // the first failing field is the one told
    {
      label: 'no mobile and no content',
      fields: { mobile: '', content: '' },
      problem: LeaveMessageText.noMobile,
    },
  ])('$label → $problem', ({ fields, problem }) => {
    expect(leaveMessageProblem({ ...form, ...fields })).toBe(problem)
  })
})

describe('a query\u2019s conversation', () => {
  // "-3" and "1.5" fail the digits-only pattern, "0" passes it but is below 1, and the last number
  // has more than the ten digits allowed. All of them give 0, which stands for no conversation.
  it.each([
    { raw: '12', id: 12 },
    { raw: undefined, id: 0 },
    { raw: '0', id: 0 },
    { raw: '-3', id: 0 },
    { raw: '1.5', id: 0 },
    { raw: '99999999999', id: 0 },
  ])('$raw → $id', ({ raw, id }) => expect(conversationOf(raw)).toBe(id))
})

describe('what the help page may ask', () => {
  // The answer is one of a fixed list of screen names, so a path sent by the page can never become
  // a navigation target. A bare string is not an object, and null needs its own check because its
  // typeof is "object".
  it.each([
    { data: { chatKit: 'leavemsg' }, screen: 'leavemsg' },
    { data: { chatKit: 'chat-im' }, screen: 'chat-im' },
    { data: { chatKit: '../../pages/setting/index' }, screen: null },
    { data: 'leavemsg', screen: null },
    { data: null, screen: null },
  ])('$data → $screen', ({ data, screen }) => expect(pageRequestOf(data)).toBe(screen))
})

describe('the kit\u2019s forms', () => {
  let world: World
  let wrapper: VueWrapper
  const stack = () => world.navigator.stack.map((p) => p.path)
  const sent = (path: string) => world.http.requests.filter((r) => r.url.endsWith(path))
  // Looks the button up at the time of the call, so it searches whichever form the test has
  // mounted.
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)

  beforeEach(async () => {
    vi.useFakeTimers()
    // The visitor is already stored, which is why the requests below carry "visitor-1".
    world = setupWorld({
      store: { bytedesk_visitor: 'visitor-1' },
      pages: recordingPages(['pages/below', 'pages/kit'], []),
    })
    setChatKit(createWebChatKit({ baseUrl: 'http://kit.test/', store: world.store }))
    // The order matters: reLaunch leaves "below" as the only page, then navigateTo puts "kit" on
    // top of it.
    await world.navigator.reLaunch({ url: '/pages/below' })
    await world.navigator.navigateTo({ url: '/pages/kit' })
  })
  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  it('leaves a message, says so and goes back', async () => {
    world.http.paths[CHAT_PATHS.leaveMessage] = () => chatSuccess('leaveMessage', { id: 9 })
    ;({ wrapper } = await mountScreen(LeaveMsg))
    await wrapper.find('input[aria-label=姓名]').setValue(' 王老板 ')
    await wrapper.find('input[aria-label=手机号]').setValue('13912345678')
    await wrapper.find('textarea').setValue('设备无法开机')
    await button('提交')?.trigger('click')
    await flushPromises()
    // One request only, with the spaces around the name trimmed off.
    expect(sent(CHAT_PATHS.leaveMessage).map((r) => bodyOf('leaveMessage', r))).toEqual([
      { visitor: 'visitor-1', name: '王老板', mobile: '13912345678', content: '设备无法开机' },
    ])
    expect(world.ui.toasts()).toEqual([LeaveMessageText.sent])
    // The return runs on a timer, so the clock is moved first; settled() then lets the navigation
    // finish before the stack is read.
    await vi.advanceTimersByTimeAsync(1500)
    await world.navigator.settled()
    expect(stack()).toEqual(['pages/below'])
  })

  it('keeps the form when a check or the service refuses', async () => {
    // The refusal is in place from the start, but the first tap never reaches it: seven digits
    // fail the form's own check.
    world.http.paths[CHAT_PATHS.leaveMessage] = () => chatRefusal('429', '请求过于频繁，请稍后再试')
    ;({ wrapper } = await mountScreen(LeaveMsg))
    await wrapper.find('input[aria-label=手机号]').setValue('1391234')
    await button('提交')?.trigger('click')
    expect(sent(CHAT_PATHS.leaveMessage)).toEqual([])
    await wrapper.find('input[aria-label=手机号]').setValue('13912345678')
    await wrapper.find('textarea').setValue('回电')
    await button('提交')?.trigger('click')
    await flushPromises()
    // Waits as long as the successful case does, so a return scheduled by mistake would show in
    // the stack.
    await vi.advanceTimersByTimeAsync(1500)
    await world.navigator.settled()
    // The first toast comes from the form's check, the second is the service's own message passed
    // on unchanged.
    expect(world.ui.toasts()).toEqual([LeaveMessageText.badMobile, '请求过于频繁，请稍后再试'])
    expect(stack()).toEqual(['pages/below', 'pages/kit'])
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('回电')
  })

  it('rates the conversation it was opened for, with stars first', async () => {
    world.http.paths[CHAT_PATHS.rate] = (request) => {
      const { score, note } = bodyOf('rate', request)
      return chatSuccess('rate', { score, note: note ?? '' })
    }
    ;({ wrapper } = await mountScreen(Rate, { conversation: '7' }))
    // Tapped before a star is chosen: this must only give the toast, as the single request
    // expected further down confirms.
    await button('提交评价')?.trigger('click')
    expect(world.ui.toasts()).toEqual([RateText.noScore])
    // Index 3 is the fourth star, hence the score of 4 in the request.
    await wrapper.findAll('.van-rate__item')[3]?.trigger('click')
    await wrapper.find('textarea').setValue(' 很好 ')
    await button('提交评价')?.trigger('click')
    await flushPromises()
    // The query's text "7" is sent as the number 7, and the note is trimmed.
    expect(sent(CHAT_PATHS.rate).map((r) => bodyOf('rate', r))).toEqual([
      { visitor: 'visitor-1', conversation: 7, score: 4, note: '很好' },
    ])
    expect(world.ui.toasts()).toEqual([RateText.noScore, RateText.thanks])
    await vi.advanceTimersByTimeAsync(1000)
    await world.navigator.settled()
    expect(stack()).toEqual(['pages/below'])
  })

  it('has nothing to rate without a conversation', async () => {
    world.http.paths[CHAT_PATHS.rate] = () => json({})
    ;({ wrapper } = await mountScreen(Rate))
    // A star is chosen here so that the missing conversation is the only reason left to refuse.
    await wrapper.findAll('.van-rate__item')[4]?.trigger('click')
    await button('提交评价')?.trigger('click')
    expect(world.ui.toasts()).toEqual([RateText.noConversation])
    expect(sent(CHAT_PATHS.rate)).toEqual([])
  })
})
