/*
 * Runs one scenario over many screens: tapping a control repeatedly must send its request once and
 * move the page stack once. Each entry of cases describes a screen, its starting stack, its
 * replies and its control, and the single test body at the end plays them all. The body creates a
 * gate that holds back the chosen reply, taps twice while it is held, releases it, and taps again
 * where a delay follows the success. Fake timers then run that delay out before the request count
 * and the stack are compared.
 */
import type { EmployeeDetail } from '@vantelo/contract'
import { directRequests } from '@vantelo/contract/routes'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import GuanLianSheBei from '../src/pages/business/GuanLianSheBei.vue'
import bindCard from '../src/pages/card/bindCard.vue'
import cardInfo from '../src/pages/card/cardInfo.vue'
import cashOut from '../src/pages/card/cashOut.vue'
import forget from '../src/pages/login/forget.vue'
import register from '../src/pages/login/register.vue'
import addStaff from '../src/pages/person/addStaff.vue'
import payCardList from '../src/pages/person/payCardList.vue'
import staffDetail from '../src/pages/person/staffDetail.vue'
import settings from '../src/pages/setting/index.vue'
import modifypwd from '../src/pages/setting/modifypwd.vue'
import type { HttpReply } from '../src/platform/http'
import type { PageUrl } from '../src/platform/navigation'
import { setScanner } from '../src/platform/scanner'
import {
  json,
  mountScreen,
  ok,
  recordingPages,
  setupWorld,
  type Replies,
  type Responder,
  type World,
} from './fakes'

let world: World

// The test body installs fake timers, so the real ones are put back here even when an assertion
// has failed.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Paths are written without a leading slash, as in the after lists, whereas the stack entries are
 * URLs that start with one.
 */
const PAGES = [
  'pages/login/login',
  'pages/login/register',
  'pages/login/forget',
  'pages/index/index',
  'pages/business/GuanLianSheBei',
  'pages/business/mywebview',
  'pages/person/myBalance',
  'pages/card/index',
  'pages/card/bindCard',
  'pages/card/cardInfo',
  'pages/card/cashOut',
  'pages/person/staffManager',
  'pages/person/addStaff',
  'pages/person/staffDetail',
  'pages/person/payCardList',
  'pages/setting/index',
  'pages/setting/modifypwd',
]

/**
 * The id matches the one in the query of the deletion case.
 */
const employee: EmployeeDetail = {
  id: '7',
  nickName: '小李',
  account: '13900000011',
  broadcast: '1',
  billToSee: '1',
}

/** The answer the gate holds back until the test lets it through. */
type Gate = <T>(answer: T) => () => Promise<T>

/**
 * One row of the table. Replies and paths are functions of the gate because the table is built
 * when the module loads, while a new gate is made inside each test. A row wraps just the reply
 * that should still be pending at the second tap and lets the others answer at once.
 */
interface TapCase {
  screen: Component
  query?: Record<string, string>
  /** The stack under and up to the screen. */
  stack: PageUrl[]
  replies: (gate: Gate) => Replies
  /**
   * Replies for requests addressed by route path instead of by request name.
   */
  paths?: (gate: Gate) => Record<string, Responder>
  /**
   * Brings the screen to the state in which its control can act. Left out where a tap alone is
   * enough.
   */
  fill?: (wrapper: VueWrapper) => Promise<void>
  /** The control tapped. */
  control: string
  /** How many requests of the kind the control sends went out. */
  sent: () => number
  /** The stack once the delays after the success are over. */
  after: string[]
  /** A delay follows the success before the screen goes on (not when it goes on at once, nor
   * when a countdown takes the control's place). */
  delayed?: false
}

const typeInto = async (wrapper: VueWrapper, selector: string, value: string) => {
  // A selector that matches nothing throws here, so a renamed field fails at the typing step and
  // not later as a missing request.
  await wrapper.get(selector).setValue(value)
  await flushPromises()
}

/**
 * The paths are read from the contract's routes and serve both as reply keys and, for the card
 * check, to count requests.
 */
const isRegistered = directRequests.isRegister.path
const cardCheck = directRequests.bankCardCode.path
/**
 * Answers the registration check so that the flow can go on to send the code. It is passed
 * uncalled as a responder, or called to give the gate its answer.
 */
const free = (): HttpReply => json({ success: true, code: '200' })

/**
 * The rows refer to world only inside functions, since it is still unset when this table is built.
 */
const cases: [string, TapCase][] = [
  [
    'cash out',
    {
      screen: cashOut,
      stack: ['/pages/person/myBalance', '/pages/card/cashOut'],
      // The card list and the balance answer at once, and only the withdrawal waits. The 50 typed
      // below stays within the balance of 100.00.
      replies: (gate) => ({
        requestBankCardList: ok([{ bankCardCode: '6222021234567890', bankName: 'Calvera银行' }]),
        requestAccountInfo: ok({ balance: '100.00' }),
        requestBalanceWithdraw: gate(ok(null)),
      }),
      // The amount is tapped before its input is filled, and the input is left with a blur before
      // the confirm button is pressed.
      fill: async (wrapper) => {
        await wrapper.get('[data-test=amount]').trigger('click')
        await typeInto(wrapper, '[data-test=amount-input]', '50')
        await wrapper.get('[data-test=amount-input]').trigger('blur')
      },
      control: '.confirm',
      sent: () => world.http.sent('requestBalanceWithdraw').length,
      after: ['pages/person/myBalance'],
    },
  ],
  [
    'the card-number step',
    {
      screen: bindCard,
      stack: ['/pages/card/index', '/pages/card/bindCard'],
      replies: () => ({}),
      // This step is checked by path, so the gate sits here and replies stays empty.
      paths: (gate) => ({ [cardCheck]: gate(json({ success: true, msg: '' })) }),
      fill: (wrapper) => typeInto(wrapper, 'input', '6222021234567890'),
      control: '.next',
      // Counted by path as well. If the second tap also went on, the stack would end with cardInfo
      // twice.
      sent: () => world.http.sentTo(cardCheck).length,
      delayed: false,
      after: ['pages/card/index', 'pages/card/bindCard', 'pages/card/cardInfo'],
    },
  ],
  [
    'the card details step',
    {
      screen: cardInfo,
      query: { cardNum: '6222021234567890' },
      stack: ['/pages/card/index', '/pages/card/bindCard', '/pages/card/cardInfo'],
      // Saving must drop both form pages: a stack of three ends with just the card index.
      replies: (gate) => ({ requestSaveBankCard: gate(ok(null)) }),
      fill: async (wrapper) => {
        await typeInto(wrapper, '[data-test=name]', '张三')
        await typeInto(wrapper, '[data-test=idcard]', '330106199001011234')
        await typeInto(wrapper, '[data-test=phone]', '13800000001')
      },
      control: '.add',
      sent: () => world.http.sent('requestSaveBankCard').length,
      after: ['pages/card/index'],
    },
  ],
  [
    'the code of a new employee',
    {
      screen: addStaff,
      stack: ['/pages/person/staffManager', '/pages/person/addStaff'],
      // The SMS reply is immediate because the gate is on the registration check that precedes it.
      // Both taps therefore land while the check is pending, and the count of SMS requests shows
      // whether each of them went on to send a code.
      replies: () => ({ isRregister: ok(null), requestSendSMS: ok(null) }),
      paths: (gate) => ({ [isRegistered]: gate(free()) }),
      fill: (wrapper) =>
        typeInto(wrapper, 'input[placeholder="请输入员工手机号码"]', '13900000011'),
      control: '.acct-code-link',
      sent: () => world.http.sent('requestSendSMS').length,
      delayed: false,
      after: ['pages/person/staffManager', 'pages/person/addStaff'],
    },
  ],
  [
    'adding an employee',
    {
      screen: addStaff,
      stack: ['/pages/person/staffManager', '/pages/person/addStaff'],
      // The registration check is not gated here, so it gets the immediate default reply from the
      // test body.
      replies: (gate) => ({ isRregister: ok(null), addkvoEmployee: gate(ok(null)) }),
      // Both password fields get the same value, so the form has no mismatch to stop on.
      fill: async (wrapper) => {
        await typeInto(wrapper, 'input[placeholder="请输入员工姓名"]', '小李')
        await typeInto(wrapper, 'input[placeholder="请输入员工手机号码"]', '13900000011')
        await typeInto(wrapper, 'input[placeholder="请输入员工的登录密码"]', '123456')
        await typeInto(wrapper, 'input[placeholder="请再次输入员工的登录密码"]', '123456')
        await typeInto(wrapper, 'input[placeholder="请输入验证码"]', '1234')
      },
      control: '[data-test=submit]',
      sent: () => world.http.sent('addkvoEmployee').length,
      after: ['pages/person/staffManager'],
    },
  ],
  [
    'deleting an employee',
    {
      screen: staffDetail,
      query: { item: encodeURIComponent(JSON.stringify({ id: '7' })) },
      stack: ['/pages/person/staffManager', '/pages/person/staffDetail'],
      // The details load at once, and the gate holds just the deletion. The confirmations queued
      // in the test body let it proceed.
      replies: (gate) => ({
        getEmployeeDetail: ok(employee),
        delKVOEmployee: gate(ok(null)),
      }),
      control: '.delete',
      sent: () => world.http.sent('delKVOEmployee').length,
      after: ['pages/person/staffManager'],
    },
  ],
  [
    'the code of a registration',
    {
      screen: register,
      stack: ['/pages/login/login', '/pages/login/register'],
      replies: () => ({ requestSendSMS: ok(null) }),
      // As with the employee's code, the check is held and the SMS that follows it is counted.
      paths: (gate) => ({ [isRegistered]: gate(free()) }),
      fill: (wrapper) => typeInto(wrapper, 'input[type=tel]', '13800000001'),
      control: '.acct-code-link',
      sent: () => world.http.sent('requestSendSMS').length,
      delayed: false,
      after: ['pages/login/login', 'pages/login/register'],
    },
  ],
  [
    'a registration',
    {
      screen: register,
      stack: ['/pages/login/login', '/pages/login/register'],
      replies: (gate) => ({ requestMemberRegister: gate(ok(null)) }),
      fill: async (wrapper) => {
        await typeInto(wrapper, 'input[type=tel]', '13800000001')
        await typeInto(wrapper, 'input[placeholder="请输入验证码"]', '1234')
        await typeInto(wrapper, 'input[placeholder="请输入密码"]', '123456')
        await typeInto(wrapper, 'input[placeholder="请输入昵称"]', '晨光')
        // The checkbox is ticked last, after the four text fields.
        await wrapper.get('.van-checkbox').trigger('click')
      },
      control: '.acct-primary',
      sent: () => world.http.sent('requestMemberRegister').length,
      after: ['pages/login/login'],
    },
  ],
  [
    'a password reset',
    {
      screen: forget,
      stack: ['/pages/login/login', '/pages/login/forget'],
      replies: (gate) => ({ requestMemberResetPassword: gate(ok(null)) }),
      // Unlike registration, this form is filled with three fields and no checkbox.
      fill: async (wrapper) => {
        await typeInto(wrapper, 'input[type=tel]', '13800000001')
        await typeInto(wrapper, 'input[placeholder="请输入验证码"]', '1234')
        await typeInto(wrapper, 'input[placeholder="请输入密码"]', '123456')
      },
      control: '.acct-primary',
      sent: () => world.http.sent('requestMemberResetPassword').length,
      after: ['pages/login/login'],
    },
  ],
  [
    'a password change',
    {
      screen: modifypwd,
      stack: ['/pages/setting/index', '/pages/setting/modifypwd'],
      replies: (gate) => ({ updatePassword: gate(ok(null)) }),
      // The new password differs from the old one and is repeated identically.
      fill: async (wrapper) => {
        await typeInto(wrapper, 'input[placeholder="请输入原密码"]', '123456')
        await typeInto(wrapper, 'input[placeholder="请输入新密码"]', '654321')
        await typeInto(wrapper, 'input[placeholder="请再次输入新密码"]', '654321')
      },
      control: '.acct-primary',
      sent: () => world.http.sent('updatePassword').length,
      after: ['pages/setting/index'],
    },
  ],
  [
    'signing out',
    {
      screen: settings,
      stack: ['/pages/setting/index'],
      // The settings page is alone on the stack, so there is nothing to go back to: the login page
      // must take its place.
      replies: (gate) => ({ requestMemberLogout: gate(ok(null)) }),
      control: '.logout',
      sent: () => world.http.sent('requestMemberLogout').length,
      delayed: false,
      after: ['pages/login/login'],
    },
  ],
  [
    'binding a nameplate',
    {
      screen: payCardList,
      stack: ['/pages/person/payCardList'],
      // The code to bind comes from the scanner set in the test body. The screen stays open
      // afterwards, so the stack does not change.
      replies: (gate) => ({
        requestPaymentCodeList: ok([]),
        requestBindingPaymentCode: gate(ok(null)),
      }),
      control: '.bind',
      sent: () => world.http.sent('requestBindingPaymentCode').length,
      delayed: false,
      after: ['pages/person/payCardList'],
    },
  ],
  [
    'linking a device',
    {
      screen: GuanLianSheBei,
      stack: ['/pages/index/index', '/pages/business/GuanLianSheBei'],
      replies: (gate) => ({
        queryPosListById: ok([]),
        relationEquipment: gate(ok({ type: 2, channelId: 'J1' })),
      }),
      // The serial number is typed in, so this case needs no scan.
      fill: (wrapper) => typeInto(wrapper, '[data-test=terminalSn]', 'SN0001'),
      control: '.bind',
      sent: () => world.http.sent('relationEquipment').length,
      after: ['pages/index/index'],
    },
  ],
]

describe('two quick taps act once', () => {
  it.each(cases)('%s', async (_name, c) => {
    // Must precede mounting and tapping, so that delays the screen starts are scheduled on the
    // fake clock.
    vi.useFakeTimers()
    let release: () => void = () => undefined
    // The executor runs synchronously, so release is already the real resolver when the next line
    // is reached.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Gated replies share one promise: calls made before release wait for it, and later ones
    // answer without waiting. A third tap that slipped through would therefore complete and be
    // counted.
    const gate: Gate = (answer) => async () => {
      await held
      return answer
    }
    setScanner(async () => 'NP0001')
    // The row's paths are spread after the default, so a row that gates the registration check
    // overrides the immediate reply. A row without paths spreads undefined, which adds nothing.
    world = setupWorld({
      pages: recordingPages(PAGES, []),
      replies: c.replies(gate),
      paths: { [isRegistered]: free, ...c.paths?.(gate) },
    })
    // every confirmation asked is answered yes
    world.ui.answers.push(true, true, true, true)
    // Builds the page stack before mounting: the first URL starts the navigator and the rest are
    // pushed in order, so going back has a page to land on.
    const [first, ...rest] = c.stack
    if (first) await world.navigator.start(first)
    for (const url of rest) await world.navigator.navigateTo({ url })
    const { wrapper } = await mountScreen(c.screen, c.query)
    await c.fill?.(wrapper)

    // a second tap before the reply
    await wrapper.get(c.control).trigger('click')
    // There is no flush between the taps, and the gate is still closed. The control is looked up
    // again, so the tap goes to the element as it is now rendered.
    await wrapper.get(c.control).trigger('click')
    // Lets the screen run up to the gated request before the gate is opened.
    await flushPromises()
    release()
    await flushPromises()
    // and one more within the delay that follows the success
    if (c.delayed !== false) await wrapper.get(c.control).trigger('click')
    await flushPromises()
    // Advances the fake clock by two seconds to run out the delay after the success. The async
    // form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(2000)
    // Navigation must have finished before the stack is read.
    await world.navigator.settled()

    // Zero would mean the control never worked, for instance because a field was left unfilled, so
    // the count guards against an empty pass too.
    expect(c.sent()).toBe(1)
    // Catches a doubled navigation that the request count cannot show, such as going back two
    // pages instead of one.
    expect(world.navigator.stack.map((page) => page.path)).toEqual(c.after)
  })
})
