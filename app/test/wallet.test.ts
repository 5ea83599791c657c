/*
 * Checks the money screens: the balance, the two paged lists, the bank cards with their two-step
 * binding, and cashing out. Most tests mount one screen over a fake world with recording pages,
 * while the paged lists and the last test run the real page table inside the app's navigator view.
 * Replies may be functions, read at each request, so a test can change what the server holds
 * between two shows. Screens that go back after a delay run on fake timers, which are installed
 * before the screen mounts and taken away after each test.
 */
import type { AccountLogRow, BankCard, WithdrawOrderRow } from '@vantelo/contract'
import { directRequests } from '@vantelo/contract/routes'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '../src/appObject'
import bindCard from '../src/pages/card/bindCard.vue'
import cardInfo from '../src/pages/card/cardInfo.vue'
import cashOut from '../src/pages/card/cashOut.vue'
import cardList from '../src/pages/card/index.vue'
import moneyDetail from '../src/pages/card/moneyDetail.vue'
import { handOverCardNumber, takeCardNumber } from '../src/pages/card/cards'
import flowingDetail from '../src/pages/person/flowingDetail.vue'
import myBalance from '../src/pages/person/myBalance.vue'
import { pages } from '../src/pages'
import type { HttpReply } from '../src/platform/http'
import type { PageUrl } from '../src/platform/navigation'
import NavigatorView from '../src/shell/NavigatorView.vue'
import {
  json,
  mountScreen,
  ok,
  recordingPages,
  refused,
  setupWorld,
  showAgain,
  type Replies,
  type Responder,
  type World,
} from './fakes'

let world: World
const visited = () => world.navigator.stack.map((p) => p.path)
/** A screen, or a part of one, to find texts in. */
type Wrapper = { findAll: (selector: string) => DOMWrapper<Element>[] }

afterEach(() => {
  // Some helpers below install fake timers and leave it to this hook to remove them, also when a
  // test fails halfway.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Only the number differs between cards, so a test tells them apart by it, mostly by its last four
 * digits.
 */
const card = (bankCardCode: string): BankCard => ({ bankCardCode, bankName: 'Calvera银行' })

const withdrawRow = (members: Partial<WithdrawOrderRow> = {}): WithdrawOrderRow => ({
  txnAmt: '100.00',
  bankCardCode: '6222021234567890',
  txnOrderTime: '2026-12-23 10:00:00',
  ...members,
})

const logRow = (members: Partial<AccountLogRow> = {}): AccountLogRow => ({
  status: 0,
  amount: '12.50',
  transType: 'WX',
  merName: '张三',
  createTime: '2026-12-23 10:00:00',
  ...members,
})

/**
 * Clicks what reads exactly `text`. A button and the span inside it can both match, and the last
 * match in document order is the inner one, whose click bubbles up to the handler outside. On the
 * balance screen the cards row reads 我的银行卡未绑定 as a whole, so only the label inside it matches
 * 我的银行卡. A text that is not found throws, so a renamed label cannot pass as a click without
 * effect.
 */
const tap = async (wrapper: Wrapper, text: string) => {
  const target = wrapper
    .findAll('button, span, div')
    .filter((el) => el.text() === text)
    .at(-1)
  if (!target) throw new Error(`nothing reads ${text}`)
  await target.trigger('click')
  await flushPromises()
}

describe('the balance', () => {
  // The balance comes in an object and not as plain text, because the responder reads `value` at
  // each request: changing it later changes the next answer.
  function balanceWorld(balance: { value: string }, cards: BankCard[]) {
    world = setupWorld({
      pages: recordingPages(
        ['pages/card/moneyDetail', 'pages/card/cashOut', 'pages/card/index'],
        [],
      ),
      replies: {
        requestAccountInfo: () => ok({ balance: balance.value }),
        requestBankCardList: () => ok(cards),
      },
    })
  }

  it('asks for the balance and the cards together, with the merchant id', async () => {
    balanceWorld({ value: '0.00' }, [])
    getApp().globalData.mercId = 'M1'
    // neither answer comes until both requests are out
    let answer = () => {}
    // The executor runs at once, so `answer` is already the resolver when the responders are set
    // up. Both responders wait on this one promise.
    const answered = new Promise<void>((resolve) => (answer = resolve))
    world.http.replies.requestAccountInfo = async () => {
      await answered
      return ok({ balance: '1.00' })
    }
    world.http.replies.requestBankCardList = async () => {
      await answered
      return ok([card('6222021234567890')])
    }
    const { wrapper } = await mountScreen(myBalance)
    // Nothing has been answered yet at this point. A screen that waited for the balance before
    // asking for the cards would have sent one request only, and the next check would fail.
    expect(world.http.sent('requestAccountInfo')).toEqual([{ merchantId: 'M1', token: '' }])
    expect(world.http.sent('requestBankCardList')).toHaveLength(1)
    answer()
    await flushPromises()
    expect(wrapper.get('[data-test=balance]').text()).toBe('1.00')
    expect(wrapper.get('[data-test=my-cards]').text()).toContain('已绑定')
  })

  it('sends an empty merchant id when there is none', async () => {
    balanceWorld({ value: '0.00' }, [])
    await mountScreen(myBalance)
    // The merchant id is sent as an empty string and not left out, so the request keeps the same
    // fields.
    expect(world.http.sent('requestAccountInfo')).toEqual([{ merchantId: '', token: '' }])
  })

  it('is fetched again on every show, shown as the server sends it', async () => {
    const balance = { value: '268.50' }
    balanceWorld(balance, [])
    const { wrapper, page } = await mountScreen(myBalance)
    expect(wrapper.text()).toContain('账户余额（元）')
    expect(wrapper.get('[data-test=balance]').text()).toBe('268.50')
    // One decimal on purpose: the screen must show 168.5 as it stands and not pad it to 168.50.
    balance.value = '168.5'
    await showAgain(page)
    expect(wrapper.get('[data-test=balance]').text()).toBe('168.5')
    expect(world.http.sent('requestAccountInfo')).toHaveLength(2)
    expect(world.http.sent('requestBankCardList')).toHaveLength(2)
  })

  it('keeps what it showed when the server refuses', async () => {
    balanceWorld({ value: '268.50' }, [card('6222021234567890')])
    const { wrapper, page } = await mountScreen(myBalance)
    // Both fetches are refused on the second show. What stays visible is from the first, so a
    // refusal must not reset the balance or turn the cards row to unbound.
    world.http.replies.requestAccountInfo = refused('500', '系统繁忙')
    world.http.replies.requestBankCardList = refused('500', '系统繁忙')
    await showAgain(page)
    expect(wrapper.get('[data-test=balance]').text()).toBe('268.50')
    expect(wrapper.get('[data-test=my-cards]').text()).toContain('已绑定')
  })

  it.each([
    [[], '未绑定'],
    [[card('6222021234567890')], '已绑定'],
  ])('with %j reads %s', async (cards, word) => {
    balanceWorld({ value: '0.00' }, cards)
    const { wrapper } = await mountScreen(myBalance)
    expect(wrapper.get('[data-test=my-cards]').text()).toBe(`我的银行卡${word}`)
  })

  it.each([
    ['明细', 'pages/card/moneyDetail'],
    ['提现', 'pages/card/cashOut'],
    ['我的银行卡', 'pages/card/index'],
  ])('%s opens %s', async (text, path) => {
    balanceWorld({ value: '0.00' }, [])
    const { wrapper } = await mountScreen(myBalance)
    await tap(wrapper, text)
    await world.navigator.settled()
    expect(visited()).toEqual([path])
  })
})

/**
 * The app's stack of screens over its page table, opened at `url`, inside an element that scrolls
 * as the app's page does: the pull-down asks it whether it is at the top, and the list whether
 * its bottom is in view (the test page lays nothing out, so the page gets a phone's size).
 */
async function openInApp(
  url: PageUrl,
  replies: Replies = {},
  paths: Record<string, Responder> = {},
) {
  world = setupWorld({ pages, replies, paths })
  const scroller = document.createElement('div')
  scroller.style.overflowY = 'auto'
  // Without a size the list could not tell whether its bottom is in view, and asking for further
  // pages depends on that.
  vi.spyOn(scroller, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 375, 667))
  document.body.appendChild(scroller)
  // The view is attached inside the scroller, since the list and the pull-down look for a
  // scrolling ancestor in the document.
  const wrapper = mount(NavigatorView, {
    props: { navigator: world.navigator },
    attachTo: scroller,
  })
  // The view is mounted first and the navigator started after, so the first screen appears in a
  // view that is already there.
  await world.navigator.start(url)
  await flushPromises()
  return wrapper
}

/** Drags the list down from its top far enough to let go for a refresh. */
async function pullDown(wrapper: VueWrapper) {
  const track = wrapper.get('.van-pull-refresh__track').element
  // Without a `clientY` the event carries no touches, which is how a lifted finger looks at
  // touchend.
  const touch = (type: string, clientY?: number) =>
    track.dispatchEvent(
      new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        touches:
          clientY === undefined ? [] : [new Touch({ identifier: 1, target: track, clientY })],
      }),
    )
  touch('touchstart', 0)
  // A short move first and a long one after, both downwards from 0: the 200 pixels take the list
  // past the point where letting go refreshes.
  touch('touchmove', 20)
  touch('touchmove', 200)
  touch('touchend')
  await flushPromises()
}

/** A page the server holds as amounts, or null where it refuses that page. */
type HeldPage = (num: number) => string[] | null
const busy = () => refused('500', '系统繁忙')

/**
 * Both lists page the same way; each case names its screen, how the server answers a page of
 * rows (each row told apart by its amount) and where the rows show their amounts.
 */
const lists = [
  {
    name: 'cash-out details',
    path: 'pages/card/moneyDetail' as const,
    // The page number is sent as text and turned into a number for the lookup. An empty page is
    // still an array and so truthy, which makes it a successful reply without rows; only null
    // becomes a refusal.
    serve: (page: HeldPage): Replies => ({
      requestKVOWithdrawOrders: (fields) => {
        const held = page(Number(fields.page))
        return held ? ok(held.map((txnAmt) => withdrawRow({ txnAmt }))) : busy()
      },
    }),
    // A function and not a value, because each test sets up a new world and the requests must be
    // read from the current one.
    sent: () => world.http.sent('requestKVOWithdrawOrders'),
    rows: '[data-test=withdraw]',
  },
  {
    name: 'flow details',
    path: 'pages/person/flowingDetail' as const,
    serve: (page: HeldPage): Replies => ({
      requestAccountLogList: (fields) => {
        const held = page(Number(fields.page))
        // Status 1 gives these rows a minus sign, like those of the cash-out list, so the shared
        // tests can strip it the same way from both.
        return held ? ok(held.map((amount) => logRow({ status: 1, amount }))) : busy()
      },
    }),
    sent: () => world.http.sent('requestAccountLogList'),
    rows: '[data-test=flow]',
  },
]

describe.each(lists)('the $name', ({ path, serve, sent, rows }) => {
  // Consecutive amounts serve as row identities: `amounts(11, 3)` gives 11.00, 12.00 and 13.00,
  // the rows that follow a first page of ten.
  const amounts = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => `${from + i}.00`)
  const shown = (wrapper: VueWrapper) =>
    wrapper.findAll(`${rows} .amount`).map((row) => row.text().replace(/^-/, ''))
  const asked = () => sent().map((fields) => fields.page)

  /** The server's pages by number (null: refused); a page it does not hold is empty. */
  async function openList(held: (string[] | null)[]) {
    const wrapper = await openInApp(
      `/${path}`,
      serve((num) => (num <= held.length ? held[num - 1]! : [])),
    )
    return { wrapper, held }
  }

  it('asks page by page, ten at a time, and appends each page', async () => {
    const { wrapper } = await openList([amounts(1, 10), amounts(11, 3)])
    // The second page has three rows, fewer than the ten asked for, so the list takes it as the
    // last and does not ask for a third.
    expect(sent().map((fields) => [fields.page, fields.pageSize])).toEqual([
      ['1', '10'],
      ['2', '10'],
    ])
    expect(shown(wrapper)).toEqual(amounts(1, 13))
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('reports a refused page to the list, keeps the rows shown and asks again on a tap', async () => {
    // The first page is full, so the list goes on to page 2 by itself and meets the refusal while
    // opening.
    const { wrapper, held } = await openList([amounts(1, 10), null])
    expect(world.ui.toasts()).toEqual(['系统繁忙'])
    expect(wrapper.get('.van-list__error-text').text()).toBe('加载失败，点击重试')
    expect(shown(wrapper)).toEqual(amounts(1, 10))
    held[1] = amounts(11, 2)
    await wrapper.get('.van-list__error-text').trigger('click')
    await flushPromises()
    // The tap asks for page 2 again. Moving on to page 3 would lose rows 11 and 12, and starting
    // over would ask for page 1.
    expect(asked()).toEqual(['1', '2', '2'])
    expect(shown(wrapper)).toEqual(amounts(1, 12))
  })

  it('starts again from page 1 on a pull-down: three pages give way to the fresh first', async () => {
    const { wrapper, held } = await openList([amounts(1, 10), amounts(11, 10), amounts(21, 4)])
    expect(shown(wrapper)).toHaveLength(24)
    // The contents are swapped inside the array, because the server's responder looks at this very
    // array; a new one would not be seen.
    held.splice(0, held.length, ['99.00', '98.00'])
    await pullDown(wrapper)
    // Three requests come from opening the list and the fourth from the pull-down. The fresh page
    // has two rows, fewer than ten, so nothing more is asked.
    expect(asked()).toEqual(['1', '2', '3', '1'])
    expect(shown(wrapper)).toEqual(['99.00', '98.00'])
  })

  it('keeps its rows when the first page after a pull-down is refused', async () => {
    const { wrapper, held } = await openList([amounts(1, 3)])
    // The refusal is set only after opening, so it hits the refresh alone. The old rows may be
    // dropped only once a new first page has arrived.
    held[0] = null
    await pullDown(wrapper)
    expect(asked()).toEqual(['1', '1'])
    expect(shown(wrapper)).toEqual(amounts(1, 3))
  })
})

describe('the rows of the lists', () => {
  it('shows a cash-out with its amount, masked card and time', async () => {
    world = setupWorld({
      replies: {
        requestKVOWithdrawOrders: ok([
          withdrawRow({ txnAmt: '88.00', bankCardCode: '6222021234567890' }),
          withdrawRow({ bankCardCode: '12345678', txnOrderTime: '2026-12-24 09:30:00' }),
        ]),
      },
    })
    const { wrapper } = await mountScreen(moneyDetail)
    const rows = wrapper
      .findAll('[data-test=withdraw]')
      .map((row) => row.findAll('span').map((part) => part.text()))
    // The masking depends on the length: sixteen digits keep their first and last four,
    // 6222****7890, while eight digits keep only the last four, ****5678.
    expect(rows).toEqual([
      ['提现', '-88.00', '6222****7890', '2026-12-23 10:00:00'],
      ['提现', '-100.00', '****5678', '2026-12-24 09:30:00'],
    ])
  })

  it('shows an income and a cash-out of the account log', async () => {
    world = setupWorld({
      replies: {
        requestAccountLogList: ok([
          logRow({ status: 0, transType: 'WX', merName: '张三', amount: '12.50' }),
          logRow({
            status: 1,
            transType: '',
            merName: undefined,
            bankCardCode: '6222021234567890',
            amount: '100.00',
            createTime: '2026-12-24 09:30:00',
          }),
        ]),
      },
    })
    const { wrapper } = await mountScreen(flowingDetail)
    const rows = wrapper
      .findAll('[data-test=flow]')
      .map((row) => row.findAll('span').map((part) => part.text()))
    // The sign follows the status, plus for 0 and minus for 1. The third part is the way of
    // payment followed by the payer's name for the income, and by the card number for the
    // cash-out, which has no `merName`.
    expect(rows).toEqual([
      ['收入', '+12.50', '微信张三', '2026-12-23 10:00:00'],
      ['提现', '-100.00', '银联6222021234567890', '2026-12-24 09:30:00'],
    ])
  })
})

describe('the card list', () => {
  function cardsWorld(cards: BankCard[]) {
    world = setupWorld({
      pages: recordingPages(['pages/card/bindCard'], []),
      replies: { requestBankCardList: ok(cards) },
    })
  }
  const faces = (wrapper: VueWrapper) =>
    wrapper.findAll('[data-test=card-number]').map((face) => face.text())

  it('shows a face per card with the masked number, and the count', async () => {
    cardsWorld([card('6222021234567890'), card('1234')])
    const { wrapper } = await mountScreen(cardList)
    expect(wrapper.text()).toContain('我的卡共2张')
    // A number of just four digits has nothing to hide and is shown without asterisks.
    expect(faces(wrapper)).toEqual(['****7890', '1234'])
    const face = wrapper.get('[data-test=card]')
    expect(face.text()).toBe('Calvera银行储蓄卡****7890每日提现到银行卡限额20000元')
    // The order matters as well as the files: the watermark comes before the logo.
    expect(face.findAll('img').map((img) => img.attributes('src'))).toEqual([
      '/static/card/card_watermark.png',
      '/static/card/bank_logo.png',
    ])
    expect(wrapper.text()).toContain('只支持Calvera银行储蓄卡')
  })

  it('is fetched again on every show; a refused fetch leaves the cards shown', async () => {
    cardsWorld([])
    const { wrapper, page } = await mountScreen(cardList)
    expect(wrapper.text()).toContain('共0张')
    world.http.replies.requestBankCardList = ok([card('6222021234567890')])
    await showAgain(page)
    expect(faces(wrapper)).toEqual(['****7890'])
    world.http.replies.requestBankCardList = refused('500', '系统繁忙')
    await showAgain(page)
    expect(faces(wrapper)).toEqual(['****7890'])
    // The refused fetch counts too: one at load and one for each of the two later shows.
    expect(world.http.sent('requestBankCardList')).toHaveLength(3)
  })

  it('opens the card-number step', async () => {
    cardsWorld([])
    const { wrapper } = await mountScreen(cardList)
    await tap(wrapper, '添加银行卡')
    await world.navigator.settled()
    expect(visited()).toEqual(['pages/card/bindCard'])
  })
})

describe('the card-number step', () => {
  // Taken from the contract's route table, so the fake server answers at the same path the app
  // looks up.
  const checkPath = directRequests.bankCardCode.path

  // Runs the step from mount to 下一步 with one prepared answer to the number check. The answer is
  // given by path and not by request name, because this check does not pass through the usual
  // request layer. The token is set before mounting, as the check sends it along.
  async function typeAndGo(answer: HttpReply, typed = '6222021234567890') {
    world = setupWorld({
      pages: recordingPages(['pages/card/cardInfo'], []),
      paths: { [checkPath]: () => answer },
    })
    getApp().globalData.token = 'T9'
    const { wrapper } = await mountScreen(bindCard)
    const field = wrapper.get('input')
    expect(field.attributes()).toMatchObject({
      inputmode: 'numeric',
      placeholder: '请输入银行卡号',
    })
    await field.setValue(typed)
    await tap(wrapper, '下一步')
    await world.navigator.settled()
    return wrapper
  }

  it('asks for a number before anything is sent', async () => {
    await typeAndGo(json({ success: true }), '')
    expect(world.ui.toasts()).toEqual(['请输入银行卡号'])
    // The prepared success would have let the step go on, so an empty list shows that the empty
    // field stopped it before the check.
    expect(world.http.requests).toHaveLength(0)
  })

  it('has the server check the number directly and opens the details with it', async () => {
    // The space and the ampersand test the encoding of the GET address. Left as they are, the
    // ampersand would end the parameter and the server would see 6222 02 without the rest. The
    // same text must also reach the details step unchanged.
    await typeAndGo(json({ success: true, code: '200', message: '', msg: '' }), '6222 02&1')
    expect(world.http.sentTo(checkPath)).toEqual([{ token: 'T9', bankCardCode: '6222 02&1' }])
    expect(world.http.requests[0]?.method).toBe('GET')
    // no loading indicator: the check goes around the request layer
    expect(world.ui.events).toEqual([])
    expect(visited()).toEqual(['pages/card/cardInfo'])
    // The number is handed over in memory, never in the details step's address.
    expect(world.navigator.stack[0]?.query).toEqual({})
    expect(takeCardNumber()).toBe('6222 02&1')
  })

  // The text shown is `msg`; `message` alone is not used, as the second case shows. Success has to
  // be the boolean true, since the text 'true' counts as a refusal. The HTTP status plays no part,
  // and code 9001 shows its message without opening the sign-in screen.
  it.each<[string, HttpReply, string]>([
    [
      'its message',
      json({ success: false, code: '500', message: '卡号有误', msg: '卡号有误' }),
      '卡号有误',
    ],
    [
      'the fallback without a message',
      json({ success: false, code: '500', message: 'x' }),
      '请求失败，请稍后重试',
    ],
    [
      'the message whatever the HTTP status',
      json({ success: false, msg: '卡号不支持' }, 400),
      '卡号不支持',
    ],
    [
      'the fallback for a page that is no envelope',
      { statusCode: 502, headers: {}, text: '<html>' },
      '请求失败，请稍后重试',
    ],
    [
      'the fallback for a success given as text',
      json({ success: 'true', msg: '' }),
      '请求失败，请稍后重试',
    ],
    [
      'the message of a refused session, with no sign-in',
      json({ success: false, code: '9001', msg: '请重新登录' }),
      '请重新登录',
    ],
  ])('a refusal shows %s and stays', async (_n, answer, text) => {
    await typeAndGo(answer)
    expect(world.ui.toasts()).toEqual([text])
    expect(visited()).toEqual([])
  })

  it('stays silently when no reply comes at all', async () => {
    // Status 0 means that no reply came. Unlike the 502 page above, which gives the fallback
    // toast, this leaves no event at all.
    await typeAndGo({ statusCode: 0, headers: {}, text: '', errMsg: 'timeout' })
    expect(world.ui.events).toEqual([])
    expect(visited()).toEqual([])
  })
})

describe('the card details step', () => {
  const filled = { name: '张三', idcard: '330106199001011234', phone: '13800000001' }

  // Hands over the number before the details screen mounts, as the step before it would, or
  // nothing when `handed` is null. Three pages are stacked first, so that going back past the
  // card-number step can be told from going back by one. Fake timers come first because the screen
  // waits before it goes back.
  async function detailsWorld(handed: string | null = '6222 02&1') {
    vi.useFakeTimers()
    if (handed !== null) handOverCardNumber(handed)
    world = setupWorld({
      pages: recordingPages(['pages/card/index', 'pages/card/bindCard', 'pages/card/cardInfo'], []),
      replies: { requestSaveBankCard: ok(null) },
    })
    await world.navigator.start('/pages/card/index')
    await world.navigator.navigateTo({ url: '/pages/card/bindCard' })
    await world.navigator.navigateTo({ url: '/pages/card/cardInfo' })
    const { wrapper } = await mountScreen(cardInfo)
    return wrapper
  }
  // The keys of `input` are also the fields' data-test names. A key left out leaves its field
  // empty, which is how the case without a name is made.
  async function fill(wrapper: VueWrapper, input: Partial<typeof filled>) {
    for (const [key, value] of Object.entries(input)) {
      await wrapper.get(`[data-test=${key}]`).setValue(value)
    }
  }

  it('shows the bank, the privacy line and the three fields', async () => {
    const wrapper = await detailsWorld()
    expect(wrapper.text()).toContain('银行卡Calvera银行 储蓄卡')
    expect(wrapper.text()).toContain('信息加密处理，保障个人隐私不泄漏')
    expect(wrapper.findAll('input').map((field) => field.attributes('placeholder'))).toEqual([
      '请输入持卡人姓名',
      '请输入持卡人身份证号',
      '请输入该银行卡在银行预留的手机号',
    ])
  })

  it('saves the card and goes back past the card-number step 1500 ms later', async () => {
    const wrapper = await detailsWorld()
    await fill(wrapper, filled)
    await tap(wrapper, '添加')
    expect(world.http.sent('requestSaveBankCard')).toEqual([
      {
        bankCardCode: '6222 02&1',
        cardHolder: '张三',
        reservedPhone: '13800000001',
        idCardCode: '330106199001011234',
        bankName: 'Calvera银行',
        token: '',
      },
    ])
    // The request puts loading events into the same log. They are filtered out, and one plain
    // toast is what must be left.
    expect(world.ui.events.filter((e) => e.kind !== 'loading' && e.kind !== 'hideLoading')).toEqual(
      [{ kind: 'toast', text: '添加成功' }],
    )
    // Stopping one millisecond short pins the delay: after 1499 all three pages are still there,
    // and the next millisecond sets off the return by two.
    await vi.advanceTimersByTimeAsync(1499)
    expect(visited()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    await world.navigator.settled()
    expect(visited()).toEqual(['pages/card/index'])
  })

  // Each case breaks one check only. The phone number has the right eleven digits, so its
  // beginning with 12 is what stops it.
  it.each([
    ['no name', { idcard: filled.idcard, phone: filled.phone }, '请输入持卡人姓名'],
    [
      'a phone beginning with 12',
      { ...filled, phone: '12800000001' },
      '手机号格式有误，请重新输入',
    ],
  ])('stops at %s without sending', async (_n, input, text) => {
    const wrapper = await detailsWorld()
    await fill(wrapper, input)
    await tap(wrapper, '添加')
    expect(world.ui.toasts()).toEqual([text])
    expect(world.http.sent('requestSaveBankCard')).toHaveLength(0)
  })

  it('stays with its input when the save is refused', async () => {
    const wrapper = await detailsWorld(null)
    world.http.replies.requestSaveBankCard = refused('500', '该卡已绑定')
    await fill(wrapper, filled)
    await tap(wrapper, '添加')
    // Nothing was handed over, so the number is empty. One left over from an earlier case would
    // show up here.
    expect(world.http.sent('requestSaveBankCard')[0]?.bankCardCode).toBe('')
    expect(world.ui.toasts()).toEqual(['该卡已绑定'])
    // As long as the delay after a success, so a return set off in spite of the refusal would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(1500)
    expect(visited()).toHaveLength(3)
    expect(wrapper.get<HTMLInputElement>('[data-test=name]').element.value).toBe('张三')
  })
})

describe('cash out', () => {
  // The last four digits differ, 7890 and 3210, because the rows show no other part of the number.
  const two = [card('6222021234567890'), card('6222029876543210')]
  // Matches any text of 32 lower-case hex digits. It checks the shape only, so two different ids
  // both match it.
  const anId = expect.stringMatching(/^[0-9a-f]{32}$/)

  // A text is wrapped as a successful balance reply, while a ready reply is used as it is, which
  // lets a test refuse the balance. The balance page lies under the cash-out page, so there is
  // somewhere to go back to.
  async function cashOutWorld(cards: BankCard[] = two, balance: string | HttpReply = '100.00') {
    vi.useFakeTimers()
    world = setupWorld({
      pages: recordingPages(['pages/person/myBalance', 'pages/card/cashOut'], []),
      replies: {
        requestBankCardList: ok(cards),
        requestAccountInfo: typeof balance === 'string' ? ok({ balance }) : balance,
        requestBalanceWithdraw: ok(null),
      },
    })
    await world.navigator.start('/pages/person/myBalance')
    await world.navigator.navigateTo({ url: '/pages/card/cashOut' })
    return mountScreen(cashOut)
  }
  // Reads the rows afresh at each call, with the mark looked up inside its own row, so that a mark
  // on two rows or on none would show.
  const rows = (wrapper: VueWrapper) =>
    wrapper.findAll('[data-test=card-row]').map((row) => ({
      name: row.text(),
      selected: row.find('[data-test=selected]').exists(),
    }))
  // The input exists only while the amount is being edited, so the shown amount is clicked first.
  // The blur ends the editing and brings the text back.
  async function typeAmount(wrapper: VueWrapper, amount: string) {
    await wrapper.get('[data-test=amount]').trigger('click')
    const field = wrapper.get('[data-test=amount-input]')
    await field.setValue(amount)
    await field.trigger('blur')
  }

  it('selects the first card at load, and the tapped one after', async () => {
    const { wrapper } = await cashOutWorld()
    expect(rows(wrapper)).toEqual([
      { name: 'Calvera银行（7890）', selected: true },
      { name: 'Calvera银行（3210）', selected: false },
    ])
    await wrapper.findAll('[data-test=card-row]')[1]!.trigger('click')
    expect(rows(wrapper).map((row) => row.selected)).toEqual([false, true])
    await typeAmount(wrapper, '50')
    await tap(wrapper, '确认提现')
    // The amount goes out as typed, '50' and not '50.00', with the number of the tapped card and
    // not of the first.
    expect(world.http.sent('requestBalanceWithdraw')).toEqual([
      { txnAmt: '50', bankCardCode: '6222029876543210', requestId: anId, token: '' },
    ])
  })

  it('loads once, not on every show', async () => {
    const { page } = await cashOutWorld()
    // A show must not load again: that would select the first card anew and change the balance
    // under an amount already typed.
    await showAgain(page)
    expect(world.http.sent('requestBankCardList')).toHaveLength(1)
    expect(world.http.sent('requestAccountInfo')).toHaveLength(1)
  })

  it('shows the amount as text, an input of five characters while editing, and text again on blur', async () => {
    const { wrapper } = await cashOutWorld()
    expect(wrapper.get('[data-test=amount]').text()).toBe('￥0')
    await wrapper.get('[data-test=amount]').trigger('click')
    const field = wrapper.get('[data-test=amount-input]')
    // An element can hold the focus only while it is in the document, so this also relies on the
    // screen being mounted there.
    expect(document.activeElement).toBe(field.element)
    expect(field.attributes()).toMatchObject({ maxlength: '5', inputmode: 'decimal' })
    await field.setValue('12.5')
    await field.trigger('blur')
    expect(wrapper.find('[data-test=amount-input]').exists()).toBe(false)
    expect(wrapper.get('[data-test=amount]').text()).toBe('￥12.5')
  })

  it('takes the whole balance on "全部", whatever its length', async () => {
    // The nine characters of 123456.78 would not fit the input's limit of five. That limit is for
    // typing; the button sets the amount directly.
    const { wrapper } = await cashOutWorld(two, '123456.78')
    expect(wrapper.text()).toContain('可提现金额123456.78元')
    await tap(wrapper, '全部')
    expect(wrapper.get('[data-test=amount]').text()).toBe('￥123456.78')
    await tap(wrapper, '确认提现')
    expect(world.http.sent('requestBalanceWithdraw')[0]?.txnAmt).toBe('123456.78')
  })

  // One case for each check, against a balance of 100.00. The text 0.001 fits the five characters
  // and is above zero but below 0.01, and 100.5 is above the balance. The amount of 5 is fine, so
  // only the missing card stops that case.
  it.each<[string, BankCard[], string, string]>([
    ['an empty amount', two, '', '请输入提现金额'],
    ['0.001', two, '0.001', '提现金额最低为0.01元'],
    ['no card', [], '5', '请选择银行卡'],
    ['more than the balance', two, '100.5', '可提现金额最大100.00元'],
  ])('stops at %s without sending', async (_n, cards, amount, text) => {
    const { wrapper } = await cashOutWorld(cards)
    // The empty case types nothing at all and so tests the amount the screen starts with, shown as
    // ￥0.
    if (amount !== '') await typeAmount(wrapper, amount)
    await tap(wrapper, '确认提现')
    expect(world.ui.toasts()).toEqual([text])
    expect(world.http.sent('requestBalanceWithdraw')).toHaveLength(0)
  })

  it('holds a balance of 0 when the balance is refused: every amount is above it', async () => {
    const { wrapper } = await cashOutWorld(two, refused('500', '系统繁忙'))
    expect(wrapper.text()).toContain('可提现金额0元')
    await typeAmount(wrapper, '5')
    await tap(wrapper, '确认提现')
    // The first toast comes from loading, where the balance was refused, and the second from the
    // tap: 5 is more than the 0 held.
    expect(world.ui.toasts()).toEqual(['系统繁忙', '可提现金额最大0元'])
    // Taking all of a balance of 0 gives 0, which counts as no amount, so the message changes from
    // the maximum to the missing amount.
    await tap(wrapper, '全部')
    await tap(wrapper, '确认提现')
    expect(world.ui.toasts().at(-1)).toBe('请输入提现金额')
    expect(world.http.sent('requestBalanceWithdraw')).toHaveLength(0)
  })

  it('asks for an amount when "全部" takes a zero balance the server writes with decimals', async () => {
    // The text '0.00' is not empty and so is truthy in JavaScript. The check has to go by its
    // number, or this amount would get past it.
    const { wrapper } = await cashOutWorld(two, '0.00')
    await tap(wrapper, '全部')
    expect(wrapper.get('[data-test=amount]').text()).toBe('￥0.00')
    await tap(wrapper, '确认提现')
    expect(world.ui.toasts()).toEqual(['请输入提现金额'])
    expect(world.http.sent('requestBalanceWithdraw')).toHaveLength(0)
  })

  it('confirms with the success toast and goes back 1500 ms after it', async () => {
    const { wrapper } = await cashOutWorld()
    // The lowest amount allowed, just on the accepted side of the limit that 0.001 misses above.
    await typeAmount(wrapper, '0.01')
    await tap(wrapper, '确认提现')
    // Success is reported as an event of kind `success`. Plain toasts are kept in the filter so
    // that an extra one would fail the test.
    expect(world.ui.events.filter((e) => e.kind === 'success' || e.kind === 'toast')).toEqual([
      { kind: 'success', text: '操作成功' },
    ])
    await vi.advanceTimersByTimeAsync(1499)
    expect(visited()).toEqual(['pages/person/myBalance', 'pages/card/cashOut'])
    await vi.advanceTimersByTimeAsync(1)
    await world.navigator.settled()
    expect(visited()).toEqual(['pages/person/myBalance'])
  })

  it('stays with the amount and the card when the cash-out is refused, and may try again', async () => {
    const { wrapper } = await cashOutWorld()
    world.http.replies.requestBalanceWithdraw = refused('500', '超出当日提现限额')
    await typeAmount(wrapper, '50')
    await tap(wrapper, '确认提现')
    expect(world.ui.toasts()).toEqual(['超出当日提现限额'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(visited()).toHaveLength(2)
    world.http.replies.requestBalanceWithdraw = ok(null)
    // Nothing is typed or selected again, so the second attempt also proves that the amount and
    // the card were kept.
    await tap(wrapper, '确认提现')
    // The retry is the same request: the server answers it once.
    const [first, retry] = world.http.sent('requestBalanceWithdraw')
    expect(first).toEqual({
      txnAmt: '50',
      bankCardCode: '6222021234567890',
      requestId: anId,
      token: '',
    })
    // Compared with the first request itself and not with the pattern, because the pattern would
    // accept a new id. The id belongs to the opened screen and must outlive a refusal.
    expect(retry).toEqual(first)
  })

  // The counterpart of the retry above: a new opening is a new cash-out and must not be taken for
  // a repeat of the last one.
  it('sends a request id of its own from each opening of the screen', async () => {
    const ids: string[] = []
    for (let opening = 0; opening < 2; opening++) {
      // Each round sets up its own world, so the first request found in it is the one of this
      // opening.
      const { wrapper } = await cashOutWorld()
      await typeAmount(wrapper, '50')
      await tap(wrapper, '确认提现')
      ids.push(world.http.sent('requestBalanceWithdraw')[0]?.requestId ?? '')
      wrapper.unmount()
    }
    // The shape is checked before the difference, because a missing id would be stored as an empty
    // string and could differ from a real one.
    expect(ids).toEqual([anId, anId])
    expect(ids[0]).not.toBe(ids[1])
  })
})

describe('adding a card, from the card list and back', () => {
  it('lands on the card list, which shows the new card', async () => {
    // Set before the app opens, since the details screen's wait of 1500 ms has to run on the fake
    // clock.
    vi.useFakeTimers()
    const bound: BankCard[] = []
    const wrapper = await openInApp(
      '/pages/card/index',
      {
        // Answers with a copy. With the array itself, a later push could reach the rows the screen
        // already holds, and the new card might show without a second fetch.
        requestBankCardList: () => ok([...bound]),
        requestSaveBankCard: (fields) => {
          bound.push(card(fields.bankCardCode ?? ''))
          return ok(null)
        },
      },
      { [directRequests.bankCardCode.path]: () => json({ success: true, msg: '' }) },
    )
    // Looks up the current top page at each call, so it follows the navigation. Searching inside
    // that page alone keeps a tap from hitting an equal text on a screen below it.
    const top = () => wrapper.get(`[data-path="${visited().at(-1)}"]`)
    expect(top().text()).toContain('共0张')
    await tap(top(), '添加银行卡')
    await world.navigator.settled()
    await top().get('input').setValue('6222021234567890')
    await tap(top(), '下一步')
    await world.navigator.settled()
    await flushPromises()
    expect(visited()).toEqual(['pages/card/index', 'pages/card/bindCard', 'pages/card/cardInfo'])
    const inputs = top().findAll('input')
    // The fields are filled by position, so this order has to match the screen: holder's name,
    // identity number, phone.
    for (const [index, value] of ['张三', '330106199001011234', '13800000001'].entries()) {
      await inputs[index]!.setValue(value)
    }
    await tap(top(), '添加')
    // Sets off the delayed return. The navigation and the list's new fetch are then waited for in
    // turn, as the count depends on both.
    await vi.advanceTimersByTimeAsync(1500)
    await world.navigator.settled()
    await flushPromises()
    expect(visited()).toEqual(['pages/card/index'])
    expect(top().text()).toContain('共1张')
    // The number typed in the first step has gone through the handover, the save and the new
    // fetch, and comes back masked.
    expect(top().get('[data-test=card-number]').text()).toBe('****7890')
  })
})
