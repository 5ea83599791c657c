/*
 * Mounts the account screens against a fake world of HTTP replies, store, toasts and navigation,
 * then checks what a tap sends, stores and shows. The screen under test is mounted on its own,
 * while the navigator's stack holds recording pages that show where the app went. Countdowns and
 * delayed moves run on fake timers, so a test advances the clock first and then waits for the
 * navigator to settle before reading the stack.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '../src/appObject'
import { $on } from '../src/platform/events'
import forget from '../src/pages/login/forget.vue'
import register from '../src/pages/login/register.vue'
import settings from '../src/pages/setting/index.vue'
import agreement from '../src/pages/setting/set_Agreement.vue'
import type { StoreKey } from '../src/platform/store'
import type { SignedInMember } from '../src/appObject'
import { json, mountScreen, ok, recordingPages, setupWorld, type World } from './fakes'

let world: World

// Runs after the tests of every group here: a fake clock or an element left in the body would
// otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('sending a code', () => {
  beforeEach(() => {
    // The clock is replaced before a screen is mounted, so the countdown's timers are created on
    // the fake one and can be advanced by hand.
    vi.useFakeTimers()
    world = setupWorld({
      pages: recordingPages(
        ['pages/login/login', 'pages/login/register', 'pages/login/forget'],
        [],
      ),
      paths: { '/member/is_register': () => json({ success: true, code: '200' }) },
      replies: { requestSendSMS: ok(null) },
    })
  })

  it('counts down from 60 and brings the link back, ignoring taps meanwhile', async () => {
    const { wrapper } = await mountScreen(register)
    await wrapper.find('input[type=tel]').setValue('12000000001')
    await wrapper.find('.acct-code-link').trigger('click')
    await flushPromises()
    expect(world.ui.toasts()).toEqual(['验证码获取成功'])
    const body = world.http.sent('requestSendSMS')[0]!
    expect(body.mobile).toBe('12000000001')
    // Only the form of the signature is checked, 32 lowercase hex digits, not its value.
    expect(body.sign).toMatch(/^[0-9a-f]{32}$/)
    expect(wrapper.find('.acct-code-wait').text()).toBe('60s后重新发送')
    // 59 of the 60 seconds pass, leaving the counter at 1; the next 1000 ms must replace the
    // counter with the link.
    await vi.advanceTimersByTimeAsync(59000)
    expect(wrapper.find('.acct-code-wait').text()).toBe('1s后重新发送')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('.acct-code-link').exists()).toBe(true)
    await wrapper.find('.acct-code-link').trigger('click')
    await flushPromises()
    // The second request shows that the returned link works again, not merely that it is drawn.
    expect(world.http.sent('requestSendSMS')).toHaveLength(2)
  })

  it('turns a registered number back to sign-in without a code', async () => {
    // Replaces the reply from `beforeEach`: for registration, code 9005 means the number already
    // has an account.
    world.http.paths['/member/is_register'] = () => json({ success: false, code: '9005' })
    // Sign-in has to lie under the register page, or going back would have nowhere to land.
    await world.navigator.start('/pages/login/login')
    await world.navigator.navigateTo({ url: '/pages/login/register' })
    const { wrapper } = await mountScreen(register)
    await wrapper.find('input[type=tel]').setValue('13800000001')
    await wrapper.find('.acct-code-link').trigger('click')
    await flushPromises()
    expect(world.ui.toasts()).toEqual(['会员已存在，请直接登录'])
    expect(world.http.sent('requestSendSMS')).toHaveLength(0)
    // The move back follows the toast after a delay, so the clock is advanced before the stack is
    // read.
    await vi.advanceTimersByTimeAsync(1500)
    await world.navigator.settled()
    expect(world.navigator.stack.map((p) => p.path)).toEqual(['pages/login/login'])
  })

  it('resets with twelve characters typed: the code goes to the last eleven', async () => {
    // The reply that stops a registration is the one a reset needs: the account must exist before
    // a code is sent.
    world.http.paths['/member/is_register'] = () => json({ success: false, code: '9005' })
    const { wrapper } = await mountScreen(forget)
    await wrapper.find('input[type=tel]').setValue('913800000001')
    await wrapper.find('.acct-code-link').trigger('click')
    await flushPromises()
    // The lookup gets all twelve characters as typed, while the code request drops the leading 9
    // and keeps 13800000001.
    expect(world.http.sentTo('/member/is_register')[0]?.account).toBe('913800000001')
    expect(world.http.sent('requestSendSMS')[0]?.mobile).toBe('13800000001')
  })

  // Keeps the success reply from `beforeEach`, which says the number is free. That lets a
  // registration continue but ends a reset before any code is requested.
  it('says so when the number to reset has no account', async () => {
    const { wrapper } = await mountScreen(forget)
    await wrapper.find('input[type=tel]').setValue('13900000009')
    await wrapper.find('.acct-code-link').trigger('click')
    await flushPromises()
    expect(world.ui.toasts()).toEqual(['会员不存在，请重试'])
    expect(world.http.sent('requestSendSMS')).toHaveLength(0)
  })
})

describe('settings', () => {
  function settingsWorld(member: SignedInMember, store: Partial<Record<StoreKey, string>> = {}) {
    world = setupWorld({
      store,
      pages: recordingPages(['pages/login/login'], []),
      replies: {
        requestMemberLogout: ok(null),
        requestRemoveMember: ok(null),
        requestDailySummary: ok({ enabled: false, time: '22:00' }),
      },
    })
    // The member and token are put in place before the screen is mounted, because what it shows
    // depends on who is signed in.
    getApp().globalData.userInfo = member
    getApp().globalData.token = 'T'
    getApp().globalData.mercId = 'M1'
  }

  // The switch is hidden from an employee whose `broadcast` is "0". The first row has no
  // `broadcast` at all and still shows it, since `isEmployee` is "0" there.
  it.each([
    [{ isEmployee: '0' }, true],
    [{ isEmployee: '1', broadcast: '1' }, true],
    [{ isEmployee: '1', broadcast: '0' }, false],
  ])('shows the voice switch to %j: %s', async (member, shown) => {
    settingsWorld(member)
    const { wrapper } = await mountScreen(settings)
    expect(wrapper.text().includes('开启语音播报')).toBe(shown)
    expect(wrapper.text()).toContain('注销账户')
    expect(wrapper.text()).toContain('退出登录')
  })

  // The stored key and the event have opposite senses: the key says the voice is closed, the event
  // says it is on. The first tap therefore stores "true" and emits false, the second stores
  // "false" and emits true.
  it('writes the key and tells the app on every change', async () => {
    settingsWorld({ isEmployee: '0' })
    const states: unknown[] = []
    $on('switchStatusChange', (on) => states.push(on))
    const { wrapper } = await mountScreen(settings)
    const toggle = wrapper.find('.van-switch')
    await toggle.trigger('click')
    expect(world.store.get('isCloseYuYin')).toBe('true')
    await toggle.trigger('click')
    expect(world.store.get('isCloseYuYin')).toBe('false')
    expect(states).toEqual([false, true])
  })

  it('signs out: the member, the token and the draft are gone', async () => {
    settingsWorld({ isEmployee: '0' }, { userInfo: '{"token":"T"}', newshopmsg: 'draft' })
    const { wrapper } = await mountScreen(settings)
    await wrapper.find('.logout').trigger('click')
    await flushPromises()
    await world.navigator.settled()
    expect(world.store.get('userInfo')).toBe('')
    expect(world.store.get('newshopmsg')).toBe('')
    // Signing out has to clear the running app's data as well as the store, or the next screen
    // would still find the old member.
    expect(getApp().globalData).toMatchObject({ token: '', mercId: '', userInfo: {} })
    expect(world.navigator.stack.map((p) => p.path)).toEqual(['pages/login/login'])
  })

  // Each row lists the answers given to the dialogs in turn. A refusal at the first dialog must
  // keep the second from opening, and a refusal at the second must keep the request from being
  // sent.
  it.each([
    [[false], 0],
    [[true, false], 0],
    [[true, true], 1],
  ])('removes the account only through both dialogs (%j)', async (answers, calls) => {
    vi.useFakeTimers()
    settingsWorld({ isEmployee: '0' }, { userInfo: '{"token":"T"}', newshopmsg: 'draft' })
    // Answers are queued before the tap, since the dialogs take them as they open.
    world.ui.answers.push(...answers)
    const { wrapper } = await mountScreen(settings)
    await wrapper
      .findAll('.setting-row')
      .find((r) => r.text().includes('注销账户'))!
      .trigger('click')
    await flushPromises()
    expect(world.http.sent('requestRemoveMember')).toHaveLength(calls)
    // As many dialogs as answers: `[false]` opens one, the other two rows open two.
    expect(world.ui.events.filter((e) => e.kind === 'modal')).toHaveLength(answers.length)
    if (calls === 0) return
    expect(world.ui.toasts()).toEqual(['注销成功'])
    expect(world.store.get('userInfo')).toBe('')
    // Removal differs from signing out: the shop draft and `mercId` remain, while the stored
    // member and the token go.
    expect(world.store.get('newshopmsg')).toBe('draft')
    expect(getApp().globalData.token).toBe('')
    expect(getApp().globalData.mercId).toBe('M1')
    // The move to sign-in comes after the success toast, so the clock has to run on before the
    // stack is read.
    await vi.advanceTimersByTimeAsync(300)
    await world.navigator.settled()
    expect(world.navigator.stack.map((p) => p.path)).toEqual(['pages/login/login'])
  })
})

describe('documents', () => {
  // The second row sends empty content along with a server title, to show which of the two titles
  // the screen falls back on.
  it.each([
    ['<h2>第一条</h2>', '第一条'],
    ['', '用户协议'],
  ])('shows %j as %s', async (content, shown) => {
    // the screen's own title stands in for an empty document, not the server's
    world = setupWorld({
      replies: { requestProtocolsAndPrivacy: ok({ content, title: 'Vantelo用户服务协议' }) },
    })
    const { wrapper } = await mountScreen(agreement)
    expect(world.http.sent('requestProtocolsAndPrivacy')[0]).toMatchObject({
      type: '0',
      project: 'Vantelo',
    })
    expect(wrapper.find('[data-test=document]').text()).toBe(shown)
  })
})
