/*
 * Mounts the agreement, start-up, sign-in and home screens over a fake world and checks what is
 * shown, what is sent and which page opens. The world holds the replies, the store and the page
 * table, so it has to be set up before a screen mounts; single replies can still be swapped later,
 * up to the request that uses them. After an action a test lets replies arrive with flushPromises
 * and navigation finish with `settled()`, and only then reads the stack, toasts and store. Pages
 * in the recording table land on the navigator's stack, while the others asked for are collected
 * in `world.unknownPages`.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '../src/appObject'
import { $emit, listenerCount } from '../src/platform/events'
import agree from '../src/pages/setting/agree.vue'
import startUpImg from '../src/pages/setting/startUpImg.vue'
import login from '../src/pages/login/login.vue'
import home from '../src/pages/index/index.vue'
import type { MemberRecord, MerchantProduct } from '@vantelo/contract'
import {
  json,
  mountScreen,
  ok,
  recordingPages,
  refused,
  setupWorld,
  showAgain,
  type World,
} from './fakes'
import { assessRecord, deviceRow, memberInfo, memberRecord, merchantProduct } from './fixtures'

/**
 * Replaced by each setupWorld call, so helpers read it when called and must not keep a reference
 * to an older world.
 */
let world: World
const visited = () => world.navigator.stack.map((p) => p.path)

// Popups can render straight into the body, outside the mounted wrapper, as the rules popup of the
// home screen does. Emptying the body keeps one test from finding what another left there.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('agreement gate', () => {
  beforeEach(() => {
    // Home is the sole page in the table, so a request for one of the documents shows up in
    // unknownPages and not on the stack.
    world = setupWorld({ pages: recordingPages(['pages/index/index'], []) })
  })

  it('passes straight to home once accepted', async () => {
    // Replaces the world from beforeEach, because the acceptance has to be in the store before the
    // screen mounts and reads it.
    world = setupWorld({
      store: { agreeProtocol: 'true' },
      pages: recordingPages(['pages/index/index'], []),
    })
    const { wrapper } = await mountScreen(agree)
    await world.navigator.settled()
    expect(visited()).toEqual(['pages/index/index'])
    expect(wrapper.text()).not.toContain('用户协议及隐私政策')
  })

  it('stores the acceptance and opens home', async () => {
    const { wrapper } = await mountScreen(agree)
    expect(wrapper.text()).toContain('感谢您使用Vanteloapp!')
    // The button is found by its exact label. With a missing label `find` gives undefined and the
    // call on it throws, so the test cannot pass by clicking nothing.
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '我同意')!
      .trigger('click')
    await world.navigator.settled()
    expect(world.store.get('agreeProtocol')).toBe('true')
    expect(visited()).toEqual(['pages/index/index'])
  })

  it('ends the app on decline and stores nothing', async () => {
    const { wrapper } = await mountScreen(agree)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '我再想想')!
      .trigger('click')
    expect(world.runtime.calls).toEqual(['quit'])
    // A key that was not written reads as an empty string from this store, so this shows that
    // declining left no trace.
    expect(world.store.get('agreeProtocol')).toBe('')
  })

  it('opens the documents without closing the dialog or storing anything', async () => {
    const { wrapper } = await mountScreen(agree)
    await wrapper.find('.link').trigger('click')
    await world.navigator.settled()
    expect(world.unknownPages).toEqual(['pages/setting/set_Agreement'])
    // The dialog text is still there after the navigation attempt, so the user can come back from
    // the document and decide.
    expect(wrapper.text()).toContain('用户协议及隐私政策')
    expect(world.store.get('agreeProtocol')).toBe('')
  })
})

describe('start-up countdown', () => {
  beforeEach(() => {
    // The fake clock has to be in place before the screen mounts, or its countdown would run on
    // real time and advancing the clock would not move it.
    vi.useFakeTimers()
    world = setupWorld({ pages: recordingPages(['pages/index/index'], []) })
  })
  afterEach(() => vi.useRealTimers())

  it('counts down from 5 and opens home after five seconds', async () => {
    const { wrapper } = await mountScreen(startUpImg)
    // The first reading is taken before time moves. Four steps of one second then give 4, 3, 2 and
    // 1, so five readings cover only four seconds and home must not be open yet.
    const shown: string[] = [wrapper.find('.count').text()]
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      shown.push(wrapper.find('.count').text())
    }
    expect(shown).toEqual(['5', '4', '3', '2', '1'])
    expect(visited()).toEqual([])
    // The fifth second is the one that ends the countdown and opens home.
    await vi.advanceTimersByTimeAsync(1000)
    await world.navigator.settled()
    expect(visited()).toEqual(['pages/index/index'])
  })

  it('skips at once', async () => {
    const { wrapper } = await mountScreen(startUpImg)
    await wrapper.find('.skip').trigger('click')
    await world.navigator.settled()
    expect(visited()).toEqual(['pages/index/index'])
    // Ten seconds run well past the five of the countdown, so a timer that still acted after the
    // skip would have had its chance to change the stack.
    await vi.advanceTimersByTimeAsync(10000)
    expect(visited()).toEqual(['pages/index/index'])
  })
})

describe('sign-in screen', () => {
  // The token and `kvoMercId` given here come back in globalData as `token` and `mercId`, so the
  // expected values T9 and M1 below trace to this record.
  const member = memberRecord({ token: 'T9', kvoMercId: 'M1', account: '13800000001' })

  beforeEach(() => {
    world = setupWorld({
      platform: 'ios',
      pages: recordingPages(['pages/index/index'], []),
      replies: { requestLogin: ok(member) },
    })
  })

  // Goes through the whole form in one call: mount, type, tick if asked, submit, then wait for the
  // reply and the navigation. Whatever the screen reads from globalData or the replies must
  // therefore be set before calling it. The wrapper is returned so that the fields can be
  // inspected afterwards.
  async function fill(phone: string, password: string, tick: boolean) {
    const { wrapper } = await mountScreen(login)
    await wrapper.find('input[type=tel]').setValue(phone)
    await wrapper.find('input[type=password]').setValue(password)
    if (tick) await wrapper.find('.van-checkbox').trigger('click')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '登录')!
      .trigger('click')
    await flushPromises()
    await world.navigator.settled()
    return wrapper
  }

  it('signs in, stores the member and opens home', async () => {
    getApp().globalData.clientid = 'CID'
    await fill('13800000001', '123456', true)
    // Comparing the whole list proves both that one request went out and that it holds these
    // fields and no others. The token is empty because the member, with its token, is stored only
    // after the reply.
    expect(world.http.sent('requestLogin')).toEqual([
      {
        account: '13800000001',
        password: '123456',
        clientId: 'CID',
        type: '1',
        business: '0',
        token: '',
      },
    ])
    // The store keeps the member as JSON text, so it is parsed before it is compared, while
    // globalData holds the object itself.
    expect(JSON.parse(world.store.get('userInfo') as string)).toEqual(member)
    expect(getApp().globalData).toMatchObject({ token: 'T9', mercId: 'M1', userInfo: member })
    expect(visited()).toEqual(['pages/index/index'])
  })

  it('sends nothing while a check fails', async () => {
    await fill('13800000001', '123456', false)
    // Phone and password are the ones that succeed above, so the unticked box is the only thing
    // that can stop this attempt.
    expect(world.ui.toasts()).toEqual(['请确认是否同意用户政策及隐私政策'])
    expect(world.http.requests).toHaveLength(0)
  })

  it('keeps the fields and stores nothing on a refusal', async () => {
    world.http.replies.requestLogin = refused('1001', '账号或密码错误')
    const wrapper = await fill('13800000001', '654321', true)
    expect(world.ui.toasts()).toEqual(['账号或密码错误'])
    expect(world.store.get('userInfo')).toBe('')
    // Typed text lives in the element's value property and not in its attributes, hence the cast
    // and the direct read.
    expect((wrapper.find('input[type=tel]').element as HTMLInputElement).value).toBe('13800000001')
    expect(visited()).toEqual([])
  })
})

describe('home screen', () => {
  // The nine months decide two things checked below: the `_9` ending of the card's pictures and
  // the rule type '5' sent when the rules are opened.
  const product9 = merchantProduct({ isActivation: 1, productTypeId: 1, cashBackMonth: 9 })
  // Amounts arrive as text with any number of decimals, and the card writes them with two: '0'
  // becomes 0.00 and '1500.5' becomes 1500.50.
  const assess = assessRecord({
    stageNum: 10,
    type: 1,
    cumulativeAmount: '0',
    differAmount: '1500.5',
    countdownDay: 3,
    countdownHour: 5,
  })
  // One row for each way a device is shown: 200 as under review, 210 as refused with `msg` as the
  // reason, and 300 with its activation code.
  const devices = [
    deviceRow({ name: 'A', status: 200, sn: 'S1' }),
    deviceRow({ name: 'B', status: 210, sn: 'S2', msg: '照片模糊' }),
    deviceRow({ name: 'C', status: 300, sn: 'S3', activationTime: '2026-10-01', activeCode: 'X1' }),
  ]

  // Sets up the replies the home screen asks for, with `product` as the linked-device record, null
  // meaning there is none. It doesn't mount the screen, so a test can still replace a reply first.
  // `rights` is spread last over the signed-in member and so can override `isEmployee`.
  function homeWorld(product: MerchantProduct | null, rights: Partial<MemberRecord> = {}) {
    world = setupWorld({
      pages: recordingPages(['pages/business/GuanLianSheBei-1'], []),
      replies: {
        requestMemberInfo: ok(
          memberInfo({ shopName: '晨光便利店', headImg: '', mercId: 'M1', bankPayCode: 'PAY1' }),
        ),
        requestTodayEarnings: ok('268.50'),
        requestMessageCount: ok({ count: 3 }),
        queryBatchSaleMerchantProduct: ok(product),
        queryPosListById: ok(devices),
        queryPosAssessRecord: ok(assess),
        getBatchSaleRuleApp: ok({ content: '<p>规则一</p>' }),
      },
    })
    getApp().globalData.userInfo = {
      account: '13800000001',
      id: '1',
      isEmployee: '0',
      ...rights,
    }
  }

  it('shows the member, income, badge, devices and the assessment card', async () => {
    homeWorld(product9)
    const { wrapper } = await mountScreen(home)
    await flushPromises()
    expect(wrapper.text()).toContain('晨光便利店')
    expect(wrapper.find('[data-test=today-income]').text()).toBe('268.50')
    expect(wrapper.find('.van-badge').text()).toBe('3')
    // M1 comes from the member reply; the userInfo set by homeWorld carries no merchant id.
    expect(getApp().globalData.mercId).toBe('M1')
    const rows = wrapper.findAll('[data-test=device]').map((r) => r.text())
    // The text of the row runs name, status and serial number together without spaces, so an exact
    // match also fixes their order.
    expect(rows[0]).toBe('A审核中S1')
    expect(rows[1]).toContain('被拒原因:照片模糊')
    expect(rows[2]).toContain('激活码:X1')
    const card = wrapper.find('[data-test=assess-card]')
    expect(card.text()).toContain('￥0.00')
    expect(card.text()).toContain('倒计时：3天 5时')
    expect(card.text()).toContain('距离目标交易额还差1500.50元')
    expect(card.find('[data-test=assess-body]').attributes('style')).toContain(
      'dishiyikaishi_9.png',
    )
    expect(world.unknownPages).toEqual([])
    // the income request carried the merchant id as it stood when it went out
    expect(world.http.sent('requestTodayEarnings')[0]?.merchantId).toBe('M1')
  })

  // Both cases have stage number 11 and type 3, so the stage alone does not say how the programme
  // ended; `isComplete` differs. In the second, 8000 less the 4678.5 reached leaves the 3321.5
  // still missing. `absent` holds the other outcome's words, so showing both at once would fail.
  it.each([
    {
      ended: 'with every stage at its target',
      record: { stageNum: 11, stageName: '考核已完成', isComplete: 1 },
      shows: ['恭喜，考核已完成'],
      picture: 'jieshu_9.png',
      absent: '考核已结束',
    },
    {
      ended: 'because a stage fell short',
      record: {
        stageNum: 11,
        stageName: '第三阶段',
        isComplete: 0,
        cumulativeAmount: '4678.5',
        targetAmount: '8000',
        differAmount: '3321.5',
      },
      shows: ['考核已结束', '￥4678.50', '第三阶段目标交易额8000.00元，还差3321.50元'],
      picture: 'jieshuweiwancheng_9.png',
      absent: '恭喜',
    },
  ])('congratulates a programme only when it ended $ended', async (c) => {
    homeWorld(product9)
    // Replaces the running assessment from homeWorld before the mount, since the screen asks for
    // it while loading.
    world.http.replies.queryPosAssessRecord = ok(assessRecord({ type: 3, ...c.record }))
    const { wrapper } = await mountScreen(home)
    await flushPromises()
    const card = wrapper.find('[data-test=assess-card]')
    for (const text of c.shows) expect(card.text()).toContain(text)
    expect(card.text()).not.toContain(c.absent)
    expect(card.find('[data-test=assess-body]').attributes('style')).toContain(
      `/static/business/home/${c.picture}`,
    )
  })

  // A missing record and a record with `isRelation` 0 must lead to the same place. The second
  // keeps all other members of an active product, so the relation flag alone decides it.
  it.each<[string, MerchantProduct | null]>([
    ['no product record', null],
    ['an unlinked record', { ...product9, isRelation: 0 }],
  ])('leads a member with %s to the linking screen', async (_n, product) => {
    homeWorld(product)
    const { wrapper } = await mountScreen(home)
    await flushPromises()
    await world.navigator.settled()
    expect(wrapper.text()).toContain('未关联设备')
    expect(wrapper.find('[data-test=device-list]').exists()).toBe(false)
    // Nothing was tapped: the screen opens the linking page by itself once the product reply is
    // in.
    expect(visited()).toEqual(['pages/business/GuanLianSheBei-1'])
    expect(world.unknownPages).toEqual([])
  })

  // Product type 3 offers binding while `isOpen` is 0 and the binding details once it is 1. Type 2
  // offers neither, even when open.
  it.each([
    [3, 0, '机具绑定', '查看机具绑定详情'],
    [3, 1, '查看机具绑定详情', '机具绑定'],
    [2, 1, null, '机具绑定'],
  ])('product type %s open %s offers %s', async (type, open, offered, absent) => {
    homeWorld({ ...product9, productTypeId: type, isOpen: open, isActivation: 0 })
    const { wrapper } = await mountScreen(home)
    await flushPromises()
    const row = wrapper.findAll('.device-row').at(0)!.text()
    if (offered) expect(row).toContain(offered)
    // The short label is contained in the long one, so the long one is cut out before looking for
    // the short. For type 3 and open 1, the row holds only the long label and nothing is left to
    // match. Where the short label is the one offered, a null character is looked for instead,
    // which makes this check pass, and the next line checks the long label.
    expect(row.replace('查看机具绑定详情', '')).not.toContain(
      absent === '机具绑定' ? '机具绑定' : '\u0000',
    )
    if (absent === '查看机具绑定详情') expect(row).not.toContain(absent)
    expect(wrapper.find('[data-test=assess-card]').exists()).toBe(false)
  })

  // Each case gives the member's rights, the toasts expected and the pages opened. An employee
  // with `billToSee` '1' gets the flow list only and with '0' none of the three, while a member
  // who is no employee gets all of them.
  it.each([
    [
      { isEmployee: '1', billToSee: '1' },
      ['没有报表查询权限', '没有账单月报查询权限'],
      ['pages/person/flowingDetail'],
    ],
    [
      { isEmployee: '1', billToSee: '0' },
      ['没有流水查询权限', '没有报表查询权限', '没有账单月报查询权限'],
      [],
    ],
    [
      { isEmployee: '0' },
      [],
      ['pages/person/flowingDetail', 'pages/index/incomeCensus', 'pages/index/billDetail'],
    ],
  ])('gates the entries for %j', async (rights, toasts, opened) => {
    homeWorld(product9, rights)
    const { wrapper } = await mountScreen(home)
    await flushPromises()
    // Loading the screen may already have left entries in both logs. They are emptied in place,
    // since the fakes go on writing to these same arrays.
    world.ui.events.length = 0
    world.unknownPages.length = 0
    const entries = wrapper.findAll('.entry')
    // Entry 0 is the collect entry, which has a test of its own below. The order of the taps is
    // the order of the expected toasts and pages.
    await entries[1]!.trigger('click')
    await entries[2]!.trigger('click')
    await wrapper.find('img[alt=账单月报]').trigger('click')
    await world.navigator.settled()
    expect(world.ui.toasts()).toEqual(toasts)
    expect(world.unknownPages).toEqual(opened)
  })

  it('refuses the collect entry before certification', async () => {
    homeWorld(product9)
    // The member has neither a merchant id nor a pay code, and the collect entry answers with a
    // toast.
    world.http.replies.requestMemberInfo = ok(
      memberInfo({ shopName: 'S', headImg: '', mercId: '', bankPayCode: '' }),
    )
    const { wrapper } = await mountScreen(home)
    await flushPromises()
    world.ui.events.length = 0
    await wrapper.findAll('.entry')[0]!.trigger('click')
    expect(world.ui.toasts()).toEqual(['请先完成商家认证'])
  })

  it('asks again for the member and the linked device when shown again, and takes in both', async () => {
    homeWorld({ ...product9, productTypeId: 3, isOpen: 0, isActivation: 0 })
    const { wrapper, page } = await mountScreen(home)
    await flushPromises()
    expect(wrapper.find('.device-action').text()).toBe('机具绑定')
    // Both replies change between the two shows, so the new name and label can appear only if the
    // second answers are taken in as well as asked for.
    world.http.replies.requestMemberInfo = ok(memberInfo({ shopName: '晨光便利店二号' }))
    world.http.replies.queryBatchSaleMerchantProduct = ok({
      ...product9,
      productTypeId: 3,
      isOpen: 1,
      isActivation: 0,
    })
    await showAgain(page)
    // The load counts as the first request, so two in all means one more for the new show.
    expect(world.http.sent('requestMemberInfo')).toHaveLength(2)
    expect(world.http.sent('queryBatchSaleMerchantProduct')).toHaveLength(2)
    expect(wrapper.find('.shop-name').text()).toBe('晨光便利店二号')
    expect(wrapper.find('.device-action').text()).toBe('查看机具绑定详情')
  })

  it('asks only for the member when shown again without a linked device', async () => {
    homeWorld(null)
    const { page } = await mountScreen(home)
    await flushPromises()
    await showAgain(page)
    expect(world.http.sent('requestMemberInfo')).toHaveLength(2)
    // This one request is the load's own; with no linked device there is nothing to refresh.
    expect(world.http.sent('queryBatchSaleMerchantProduct')).toHaveLength(1)
  })

  it('refreshes the income on every payment notice until it is closed', async () => {
    homeWorld(product9)
    const { wrapper, page } = await mountScreen(home)
    await flushPromises()
    world.http.replies.requestTodayEarnings = ok('300.00')
    $emit('receiveNewMessage')
    await flushPromises()
    expect(wrapper.find('[data-test=today-income]').text()).toBe('300.00')
    // The screen was mounted directly, so its unload hooks are run by hand as closing the page
    // would. A listener left behind would keep reacting to notices after the screen is gone.
    for (const hook of page.hooks.unload) hook()
    expect(listenerCount('receiveNewMessage')).toBe(0)
  })

  it.each([
    { sent: 9, ruleType: '5' },
    { sent: '9', ruleType: '5' },
    { sent: '6', ruleType: '4' },
  ])(
    'fetches the rules of a programme length sent as $sent with rule type $ruleType',
    async ({ sent, ruleType }) => {
      // The envelope below is written out by hand so that `cashBackMonth` can carry text. Both 9
      // and '9' have to give rule type '5', so a strict comparison with a number alone would miss
      // the second case.
      homeWorld(product9)
      // A back end may send the length as text.
      world.http.replies.queryBatchSaleMerchantProduct = json({
        success: true,
        code: '200',
        message: '',
        result: { ...product9, cashBackMonth: sent },
      })
      const { wrapper } = await mountScreen(home)
      await flushPromises()
      await wrapper.find('img[alt=规则说明]').trigger('click')
      await flushPromises()
      expect(world.http.sent('getBatchSaleRuleApp')[0]?.ruleType).toBe(ruleType)
    },
  )

  // Cleaning itself is checked in the browser: this DOM stand-in does not parse like one.
  it('shows the rules of the programme length as rich text', async () => {
    homeWorld(product9)
    const { wrapper } = await mountScreen(home)
    // The product reply has to be in before the icon is clicked, because the rule type is worked
    // out from its programme length.
    await flushPromises()
    await wrapper.find('img[alt=规则说明]').trigger('click')
    await flushPromises()
    expect(world.http.sent('getBatchSaleRuleApp')[0]?.ruleType).toBe('5')
    // the cleaner is loaded with the first rules shown, which a cold module cache makes take a while
    await vi.waitFor(
      () => expect(document.body.querySelector('.rules-body')?.textContent).toContain('规则一'),
      { timeout: 5000 },
    )
    expect(document.body.querySelector('.rules-title')?.textContent).toBe('规则说明')
    // the icon opens the rules only, not the swipe-reward screen
    expect(world.unknownPages).toEqual([])
  })
})
