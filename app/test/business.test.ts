/*
 * Covers the business screens that the home screen opens: device information, swipe reward, rules
 * and transactions. Records travel between screens as JSON in the address, so many tests start on
 * the home screen, follow a link and mount the target with the recorded query; others build the
 * same parameter with `param`. This checks the sender, the encoding and the reader together.
 * Dates, dialling and replies come from fakes set before the mount.
 */
import type { AssessRecord, DeviceTransaction, MonthTransactions } from '@vantelo/contract'
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import GuiZeShuoMing from '../src/pages/business/GuiZeShuoMing.vue'
import JiaoYiMingXi from '../src/pages/business/JiaoYiMingXi-.vue'
import SheBeiXinXi from '../src/pages/business/SheBeiXinXi.vue'
import ShouKuanJiaoYi from '../src/pages/business/ShouKuanJiaoYi.vue'
import ShuaGouFanJiangLi from '../src/pages/business/ShuaGouFanJiangLi-1.vue'
import home from '../src/pages/index/index.vue'
import { setDialler } from '../src/platform/dialler'
import { pageUrl } from '../src/platform/navigation'
import { mountScreen, ok, recordingPages, refused, setupWorld, type World } from './fakes'
import { assessRecord, memberInfo, merchantProduct } from './fixtures'

/**
 * Taken from `mountScreen` itself, so the helpers below follow any change in what it returns.
 */
type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper']
type RewardStage = AssessRecord['rewardMechanismList'][number]

let world: World
// Dialogs and pickers are drawn into the body, outside the wrapper, so the body is emptied or the
// next test would find old ones.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** The query value `pageUrl` puts in the address, as the navigator hands it to the screen. */
const param = (name: string, value: string) =>
  pageUrl('pages/business/SheBeiXinXi', { [name]: value }).split(`${name}=`)[1] ?? ''

/** Opens the home screen of a linked, activated device and follows one of its links. */
async function fromHome(record: AssessRecord, link: string) {
  // The programme's length is copied from the record into the product, so the two replies the home
  // screen combines cannot contradict each other.
  world = setupWorld({
    replies: {
      requestMemberInfo: ok(memberInfo()),
      queryBatchSaleMerchantProduct: ok(merchantProduct({ cashBackMonth: record.cashBackMonth })),
      queryPosListById: ok([]),
      queryPosAssessRecord: ok(record),
    },
    pages: recordingPages(
      [
        'pages/business/ShuaGouFanJiangLi-1',
        'pages/business/JiaoYiMingXi-',
        'pages/business/SheBeiXinXi',
      ],
      [],
    ),
  })
  const { wrapper } = await mountScreen(home)
  await wrapper.get(link).trigger('click')
  await world.navigator.settled()
  const opened = world.navigator.stack.at(-1)
  // With nothing opened, `path` is undefined and the query empty, so the caller's path check fails
  // with a readable message.
  return { path: opened?.path, query: opened?.query ?? {} }
}

describe('the device information screen', () => {
  // Members added over the plain product. The card number has spaces and the phone number a
  // leading 0, to show that neither is reformatted on screen.
  const owner = {
    managerName: '张三',
    cardNo: '330100199001011234',
    bankCard: '6222 0212 3456',
    mobilePhone: '013800000001',
  }

  // Label and value pairs in drawing order, so a swapped label fails as clearly as a wrong value.
  const rows = (wrapper: Wrapper) =>
    wrapper
      .findAll('[data-test=row]')
      .map((row) => [row.get('.label').text(), row.get('.value').text()])

  // The asterisks belong to the delivered values; the screen neither masks nor unmasks them.
  it('shows the record the home screen hands over, each value as delivered', async () => {
    const { path, query } = await fromHome(assessRecord(), '.device-action')
    expect(path).toBe('pages/business/SheBeiXinXi')
    const { wrapper } = await mountScreen(SheBeiXinXi, query)
    expect(wrapper.get('[data-test=model]').text()).toBe('智能POS CH1')
    expect(rows(wrapper)).toEqual([
      ['姓名', '王五'],
      ['身份证号', '110105********002X'],
      ['结算卡号', '6216****7899'],
      ['绑定机具', 'SN9'],
      ['商户编号', 'MN000000001'],
      ['归属业务员', '13912345678'],
      ['开通时间', '2026-10-01 09:00:00'],
    ])
  })

  it('shows the owner and the salesperson when the record carries them', async () => {
    world = setupWorld()
    // The owner's members are spread last and so win over those of the product.
    const item = param('item', JSON.stringify({ ...merchantProduct(), ...owner }))
    const { wrapper } = await mountScreen(SheBeiXinXi, { item })
    expect(rows(wrapper).slice(0, 3)).toEqual([
      ['姓名', '张三'],
      ['身份证号', '330100199001011234'],
      ['结算卡号', '6222 0212 3456'],
    ])
    // The number is shown with its leading 0; what is dialled differs, as the next test shows.
    expect(rows(wrapper)[5]).toEqual(['归属业务员', '013800000001'])
  })

  // A number longer than eleven characters loses exactly one leading character: twelve become
  // eleven and thirteen become twelve. Eleven characters and the short 95588 are dialled as they
  // are.
  it.each([
    ['013800000001', '13800000001'],
    ['8613800000001', '613800000001'],
    ['13800000001', '13800000001'],
    ['95588', '95588'],
  ])('the phone icon dials %s as %s', async (mobilePhone, dialled) => {
    world = setupWorld()
    const calls: string[] = []
    // `void` drops the new length that `push` returns, so the fake dialler gives nothing back.
    setDialler((number) => void calls.push(number))
    const item = param('item', JSON.stringify({ ...merchantProduct(), mobilePhone }))
    const { wrapper } = await mountScreen(SheBeiXinXi, { item })
    await wrapper.get('[data-test=call]').trigger('click')
    expect(calls).toEqual([dialled])
    expect(world.http.requests).toEqual([])
  })

  it('shows and dials the numbers a back end sends as numbers', async () => {
    world = setupWorld()
    const calls: string[] = []
    setDialler((number) => void calls.push(number))
    // JSON keeps these as numbers, so the screen meets them without quotes. Code that used text
    // methods on them directly would fail at the length check before dialling.
    const product = { ...merchantProduct(), merchantNo: 100000001, mobilePhone: 13912345678 }
    const { wrapper } = await mountScreen(SheBeiXinXi, {
      item: param('item', JSON.stringify(product)),
    })
    expect(rows(wrapper)[4]).toEqual(['商户编号', '100000001'])
    expect(rows(wrapper)[5]).toEqual(['归属业务员', '13912345678'])
    await wrapper.get('[data-test=call]').trigger('click')
    expect(calls).toEqual(['13912345678'])
  })

  it('shows empty values without a record', async () => {
    world = setupWorld()
    // "null" is valid JSON, so parsing succeeds and yields no object; the seven labels must still
    // be drawn, with empty values.
    const { wrapper } = await mountScreen(SheBeiXinXi, { item: 'null' })
    expect(wrapper.get('[data-test=model]').text()).toBe('')
    expect(rows(wrapper).map(([, value]) => value)).toEqual(['', '', '', '', '', '', ''])
  })
})

describe('the swipe-reward screen', () => {
  // A started, completed stage by default. The overrides are spread last, so a test names just the
  // members it is about.
  function stage(members: Partial<RewardStage> = {}): RewardStage {
    return {
      stageNum: 1,
      stageName: '激活阶段',
      isStart: 1,
      cumulativeAmount: '88',
      targetAmount: '1',
      assessStartTime: '2026-10-01',
      assessEndTime: '2026-10-31',
      assessStatus: 1,
      ...members,
    }
  }

  const stageText = (wrapper: Wrapper) => wrapper.get('[data-test=stage]').text()
  // Read from the inline style, since the picture is a background and not an image element.
  const picture = (wrapper: Wrapper) =>
    wrapper.get<HTMLElement>('[data-test=stage]').element.style.backgroundImage

  it('shows the running stage the home card opened, with its picture', async () => {
    // The two amounts are treated differently: the deposit is printed as delivered, 99, while 12.5
    // is padded to ￥12.50.
    const record = assessRecord({ depositAmount: '99', cumulativeAmount: '12.5' })
    const { path, query } = await fromHome(record, '[data-test=assess-body]')
    expect(path).toBe('pages/business/ShuaGouFanJiangLi-1')
    const { wrapper } = await mountScreen(ShuaGouFanJiangLi, query)
    expect(wrapper.get('[data-test=deposit]').text()).toBe('刷够返奖励金99元')
    expect(picture(wrapper)).toContain('/static/business/home/dishiyikaishi_9.png')
    expect(stageText(wrapper)).toBe('第十阶段￥12.50 倒计时：3天 5时 距离目标交易额还差1500.50元')
  })

  // Each row changes the members that decide the stage's text and picture. Six-month programmes
  // use the plain file name and nine-month ones the name with `_9`, as the two completed rows show
  // with the same text.
  it.each<[string, Partial<AssessRecord>, string, string]>([
    [
      'a stage not started yet',
      { type: 2, stageNum: 3, cashBackMonth: 6, countdownDay: 0 },
      '第十阶段考核未开始 距离目标考核开始时间还有0天 5时',
      'disanweikaishi.png',
    ],
    [
      'a completed programme',
      { type: 3, isComplete: 1, cashBackMonth: 6 },
      '恭喜，考核已完成',
      'jieshu.png',
    ],
    [
      'a completed nine-month programme',
      { type: 3, isComplete: 1 },
      '恭喜，考核已完成',
      'jieshu_9.png',
    ],
    [
      'a programme ended short',
      { type: 3, isComplete: 0, targetAmount: '10000', differAmount: '100' },
      '考核已结束￥0.00第十阶段目标交易额10000.00元，还差100.00元',
      'jieshuweiwancheng_9.png',
    ],
  ])('shows %s as the home card does', async (_case, members, text, file) => {
    // The picture is chosen on the home screen and travels with the record, so the record has to
    // go through the card instead of straight into the parameter.
    const { query } = await fromHome(assessRecord(members), '[data-test=assess-body]')
    const { wrapper } = await mountScreen(ShuaGouFanJiangLi, query)
    expect(stageText(wrapper)).toBe(text)
    expect(picture(wrapper)).toContain(`/static/business/home/${file}`)
  })

  it('prints the deposit as delivered and draws one card per stage in order', async () => {
    world = setupWorld()
    // Three stages that separate the two flags. `isStart` sets the badge, where 1 and 2 both count
    // as started and 0 as waiting; `assessStatus` 1 alone brings the stamp, so the third card is
    // started but unstamped.
    const record = assessRecord({
      depositAmount: '99.5',
      rewardMechanismList: [
        stage(),
        stage({ stageName: '第二阶段', isStart: 0, assessStatus: 0, cumulativeAmount: '0' }),
        stage({ stageName: '第三阶段', isStart: 2, assessStatus: 0, targetAmount: '10000' }),
      ],
    })
    const { wrapper } = await mountScreen(ShuaGouFanJiangLi, {
      taskobj: param('taskobj', JSON.stringify(record)),
    })
    // The deposit keeps its single decimal, while the amounts on the cards below are padded to
    // two.
    expect(wrapper.get('[data-test=deposit]').text()).toBe('刷够返奖励金99.5元')
    const cards = wrapper.findAll('[data-test=stage-card]').map((card) => ({
      badge: card.get('.badge').attributes('data-badge'),
      text: card.text(),
      stamp: card.find('[data-test=stamp]').exists(),
    }))
    expect(cards).toEqual([
      {
        badge: 'started',
        text: '激活阶段累计刷卡金额88.00元目标刷卡金额1.00元阶段考核时间2026-10-01至2026-10-31',
        stamp: true,
      },
      {
        badge: 'waiting',
        text: '第二阶段累计刷卡金额0.00元目标刷卡金额1.00元阶段考核时间2026-10-01至2026-10-31',
        stamp: false,
      },
      {
        badge: 'started',
        text: '第三阶段累计刷卡金额88.00元目标刷卡金额10000.00元阶段考核时间2026-10-01至2026-10-31',
        stamp: false,
      },
    ])
  })

  // Nine months ask for type 5; the six and twelve month rows both get 4, so twelve shows that 4
  // is not tied to six.
  it.each<[string, number, string]>([
    ['nine months', 9, '5'],
    ['six months', 6, '4'],
    ['twelve months', 12, '4'],
  ])('the rules of %s are fetched with rule type %s', async (_c, month, type) => {
    world = setupWorld({
      replies: {
        getBatchSaleRuleApp: ok({ content: '<p>每月<b>达标</b></p>' }),
      },
    })
    const taskobj = param('taskobj', JSON.stringify(assessRecord({ cashBackMonth: month })))
    const { wrapper } = await mountScreen(ShuaGouFanJiangLi, { taskobj })
    // Opening the screen fetches nothing; the rules are requested by the tap.
    expect(world.http.requests).toEqual([])
    await wrapper.get('[data-test=rules]').trigger('click')
    await flushPromises()
    expect(world.http.sent('getBatchSaleRuleApp')).toEqual([{ ruleType: type, token: '' }])
    // Looked up in the body because the dialog is drawn outside the wrapper's own elements.
    const body = document.body.querySelector('[data-test=rules-body]')
    // Finding a `b` element shows that the rules are rendered as markup and not printed with their
    // tags.
    expect(body?.querySelector('b')?.textContent).toBe('达标')
    expect(body?.textContent).toBe('每月达标')
    expect(document.body.querySelector('.rules-title')?.textContent).toBe('规则说明')
  })

  // `as` gives the same record once with numbers and once with text, and both must look identical
  // on screen.
  it.each<[string, (value: number) => number | string]>([
    ['numbers', (value) => value],
    ['text', (value) => String(value)],
  ])('shows a record whose amounts and length come as %s', async (_form, as) => {
    world = setupWorld({ replies: { getBatchSaleRuleApp: ok({ content: '规则' }) } })
    const record = {
      ...assessRecord(),
      cashBackMonth: as(9),
      depositAmount: as(88),
      cumulativeAmount: as(12.5),
      differAmount: as(1500.5),
      rewardMechanismList: [
        { ...stage(), cumulativeAmount: as(300), targetAmount: as(10000), assessStatus: 0 },
      ],
    }
    // This test bypasses the home screen, so it adds the `pic` member that the home card would
    // have supplied.
    const { wrapper } = await mountScreen(ShuaGouFanJiangLi, {
      taskobj: param('taskobj', JSON.stringify({ ...record, pic: '/static/business/home/x.png' })),
    })
    expect(wrapper.get('[data-test=deposit]').text()).toBe('刷够返奖励金88元')
    expect(stageText(wrapper)).toBe('第十阶段￥12.50 倒计时：3天 5时 距离目标交易额还差1500.50元')
    expect(wrapper.get('[data-test=stage-card]').text()).toBe(
      '激活阶段累计刷卡金额300.00元目标刷卡金额10000.00元阶段考核时间2026-10-01至2026-10-31',
    )
    await wrapper.get('[data-test=rules]').trigger('click')
    await flushPromises()
    // The length must be read as a number in both runs: compared strictly as text, "9" would miss
    // the nine-month case and send 4.
    expect(world.http.sent('getBatchSaleRuleApp')).toEqual([{ ruleType: '5', token: '' }])
  })

  it('fetches the rules again on every tap, and keeps the dialog shut on a refusal', async () => {
    let answers = 0
    world = setupWorld({
      replies: {
        // The counter rises before it is compared, so the first request succeeds and every later
        // one is refused.
        getBatchSaleRuleApp: () =>
          ++answers === 1 ? ok({ content: '第一版' }) : refused('1', '忙'),
      },
    })
    const { wrapper } = await mountScreen(ShuaGouFanJiangLi, { taskobj: '' })
    await wrapper.get('[data-test=rules]').trigger('click')
    await flushPromises()
    // Looks the popup up anew on each call, so it reports the current state and not the one at the
    // first look.
    const shown = () => wrapper.findComponent({ name: 'van-popup' }).props('show')
    expect(shown()).toBe(true)
    // A tap on the overlay closes the dialog, so the second tap on the rules starts from a shut
    // one.
    document.body.querySelector<HTMLElement>('.van-overlay')?.click()
    await flushPromises()
    expect(shown()).toBe(false)
    await wrapper.get('[data-test=rules]').trigger('click')
    await flushPromises()
    expect(world.http.sent('getBatchSaleRuleApp')).toHaveLength(2)
    expect(world.ui.toasts()).toEqual(['忙'])
    expect(shown()).toBe(false)
    // The first text is still in the closed dialog: a refusal neither opens the dialog nor wipes
    // what was loaded before.
    expect(document.body.querySelector('[data-test=rules-body]')?.textContent).toBe('第一版')
  })

  it('shows no record for a parameter that is not JSON', async () => {
    world = setupWorld()
    // Decodes to `{broken`, which fails to parse. The screen must fall back to having no record
    // and still draw its frame: a deposit line without an amount, no picture and no cards.
    const { wrapper } = await mountScreen(ShuaGouFanJiangLi, { taskobj: '%7Bbroken' })
    expect(wrapper.get('[data-test=deposit]').text()).toBe('刷够返奖励金元')
    expect(stageText(wrapper)).toBe('')
    expect(picture(wrapper)).toBe('none')
    expect(wrapper.findAll('[data-test=stage-card]')).toEqual([])
  })
})

describe('the static rules screen', () => {
  it('shows the criteria, the last three on two lines each', async () => {
    world = setupWorld()
    const { wrapper } = await mountScreen(GuiZeShuoMing)
    expect(wrapper.get('.title').text()).toBe('规则说明')
    expect(wrapper.get('.lead').text()).toBe('考核标准为：')
    // Compares blocks as lists of lines, because the line breaks are part of the layout; comparing
    // plain text would miss a break in the wrong place.
    expect(
      wrapper.findAll('[data-test=block]').map((b) => b.findAll('.line').map((l) => l.text())),
    ).toEqual([
      ['1.激活当日完成首笔交易。'],
      ['2.次月起连续6个自然月，每月终端贷记卡刷卡', '交易累计>=10000元。'],
      ['3.如上述1、2考核条件达标后，即可在【刷够返', '奖励】中申请领取刷够返奖励金。'],
      ['注：若中途某月交易额未达标，则刷够返活动作', '废，奖励金无法提取。'],
    ])
    // The button is pressed with an empty stack, where it must neither throw nor send anything.
    await wrapper.get('.ok').trigger('click')
    expect(world.navigator.stack).toEqual([])
    expect(world.http.requests).toEqual([])
  })
})

describe('the transaction list', () => {
  // `getAmount` is the sum after the fee, 0.60 below `tranAmount` here, so a screen that mixes up
  // the two is caught.
  const entry = (members: Partial<DeviceTransaction> = {}): DeviceTransaction => ({
    transTime: '2022-01-05 10:00:00',
    productName: '智能POS',
    tranAmount: '100.00',
    getAmount: '99.40',
    ...members,
  })
  // The total matches its two entries, 100.00 and 200.00.
  const month = (members: Partial<MonthTransactions> = {}): MonthTransactions => ({
    total: '300.00',
    mapList: [entry(), entry({ transTime: '2022-01-03 09:00:00', tranAmount: '200.00' })],
    ...members,
  })

  function openOn(date: Date) {
    // Replaces `Date` alone. Timers keep running normally, so the picker and pending promises work
    // without advancing a clock. It has to be called before the mount, since the screen picks its
    // opening month from the date.
    vi.useFakeTimers({ toFake: ['Date'], now: date })
  }

  // Picks a month as a user does: opens the picker, taps the entry, then confirms. The picker is
  // drawn in the body, so the wrapper is used just for opening it.
  async function pickMonth(wrapper: Wrapper, label: string) {
    await wrapper.get('[data-test=month]').trigger('click')
    // Index 1 is the month column, next to the years at 0.
    const monthColumn = document.body.querySelectorAll('.van-picker-column')[1]
    const option = [...(monthColumn?.querySelectorAll('.van-picker-column__item') ?? [])].find(
      (item) => item.textContent === label,
    )
    // Stops with the wanted label in the message; otherwise the old month would be confirmed and a
    // later assertion would fail for no clear reason. The check also narrows the type for
    // `click()`.
    if (!(option instanceof HTMLElement)) throw new Error(`no month ${label} in the picker`)
    option.click()
    await flushPromises()
    document.body.querySelector<HTMLElement>('.van-picker__confirm')?.click()
    await flushPromises()
  }

  const blocks = (wrapper: Wrapper) =>
    wrapper.findAll('[data-test=entry]').map((block) => block.text())

  it('opens on the local month with the serial the home card hands over', async () => {
    // Months count from 0, so this is 15 January at noon local time, away from any month boundary.
    openOn(new Date(2022, 0, 15, 12))
    // The `&` in the serial shows that the home card escapes it: the request below must carry the
    // whole "SN&1".
    const { path, query } = await fromHome(
      assessRecord({ posSerialNumber: 'SN&1' }),
      '.assess-link',
    )
    expect(path).toBe('pages/business/JiaoYiMingXi-')
    // Added after `fromHome`, because that helper builds the world with the home screen's replies.
    world.http.replies.queryMerchantTransDetailed = ok(month())
    const { wrapper } = await mountScreen(JiaoYiMingXi, query)
    expect(world.http.sent('queryMerchantTransDetailed')).toEqual([
      { dateTime: '2022-01', snNum: 'SN&1', token: '' },
    ])
    expect(wrapper.get('[data-test=month]').text()).toBe('2022-01')
    expect(wrapper.get('[data-test=total]').text()).toBe('300.00')
    // Entries appear in the order delivered, and the amount shown is `tranAmount`, not the sum
    // after the fee.
    expect(blocks(wrapper)).toEqual([
      '2022-01-05 10:00:00智能POS100.00元2022-01-05 10:00:00交易成功',
      '2022-01-03 09:00:00智能POS200.00元2022-01-03 09:00:00交易成功',
    ])
  })

  // An empty total is replaced by "0.00", while the text "0" counts as a value and is printed
  // unpadded.
  it.each<[string, MonthTransactions, string]>([
    ['a zero total', month({ total: '', mapList: [] }), '0.00'],
    ['a total of the text "0"', month({ total: '0', mapList: [] }), '0'],
  ])('a month with %s shows %s and no blocks', async (_case, payload, shown) => {
    openOn(new Date(2022, 0, 15))
    world = setupWorld({ replies: { queryMerchantTransDetailed: ok(payload) } })
    const { wrapper } = await mountScreen(JiaoYiMingXi, { snnum: 'SN9' })
    expect(wrapper.get('[data-test=total]').text()).toBe(shown)
    expect(blocks(wrapper)).toEqual([])
  })

  it('shows "0.00" before any month has loaded', async () => {
    openOn(new Date(2022, 0, 15))
    // The very first request is refused, so there is no earlier month to keep and the default
    // figure has to show.
    world = setupWorld({ replies: { queryMerchantTransDetailed: refused('501', '暂不可用') } })
    const { wrapper } = await mountScreen(JiaoYiMingXi, { snnum: 'SN9' })
    expect(wrapper.get('[data-test=total]').text()).toBe('0.00')
    expect(world.ui.toasts()).toEqual(['暂不可用'])
  })

  it('loads a picked month, and the same month again when it is confirmed', async () => {
    openOn(new Date(2021, 9, 15))
    world = setupWorld({
      replies: {
        // The reply depends on the month asked for, so the total proves that the picked month was
        // really sent and not just written in the heading.
        queryMerchantTransDetailed: (fields) =>
          ok(month({ total: fields.dateTime === '2021-09' ? '9.00' : '10.00' })),
      },
    })
    const { wrapper } = await mountScreen(JiaoYiMingXi, { snnum: 'SN9' })
    await pickMonth(wrapper, '09')
    expect(wrapper.get('[data-test=month]').text()).toBe('2021-09')
    expect(wrapper.get('[data-test=total]').text()).toBe('9.00')
    // Confirming the month already shown must load it again. The list below therefore has three
    // requests: October on opening, then September twice.
    await pickMonth(wrapper, '09')
    expect(world.http.sent('queryMerchantTransDetailed').map((f) => f.dateTime)).toEqual([
      '2021-10',
      '2021-09',
      '2021-09',
    ])
  })

  it('keeps the previous month\u2019s figures when a picked month fails', async () => {
    openOn(new Date(2021, 9, 15))
    world = setupWorld({
      replies: {
        // October succeeds on opening and any other month is refused, which makes the pick of
        // August the failing one.
        queryMerchantTransDetailed: (fields) =>
          fields.dateTime === '2021-10' ? ok(month()) : refused('1', '忙'),
      },
    })
    const { wrapper } = await mountScreen(JiaoYiMingXi, { snnum: 'SN9' })
    await pickMonth(wrapper, '08')
    // The heading moves on to August although the figures below it are still October's: one total
    // and two entries.
    expect(wrapper.get('[data-test=month]').text()).toBe('2021-08')
    expect(wrapper.get('[data-test=total]').text()).toBe('300.00')
    expect(blocks(wrapper)).toHaveLength(2)
    expect(world.ui.toasts()).toEqual(['忙'])
  })

  it('opens a tapped entry on the single-transaction screen', async () => {
    openOn(new Date(2022, 0, 15))
    // Differs from the default entry in its amounts, and its name contains `&`, so a wrong index
    // or an unescaped parameter would change the result.
    const tapped = entry({ productName: '刷卡&收款', tranAmount: '200.00', getAmount: '198.80' })
    world = setupWorld({
      replies: { queryMerchantTransDetailed: ok(month({ mapList: [entry(), tapped] })) },
      pages: recordingPages(['pages/business/ShouKuanJiaoYi'], []),
    })
    const { wrapper } = await mountScreen(JiaoYiMingXi, { snnum: 'SN9' })
    // The second card is tapped, so a screen that hands over the first entry fails here.
    await wrapper.findAll('[data-test=entry-card]')[1]?.trigger('click')
    await world.navigator.settled()
    const opened = world.navigator.stack.at(-1)
    expect(opened?.path).toBe('pages/business/ShouKuanJiaoYi')
    // The real detail screen is mounted with the query the tap produced, which covers both ends of
    // the handover.
    const detail = await mountScreen(ShouKuanJiaoYi, opened?.query)
    // The headline is the sum after the fee, 198.80; the full 200.00 stands in the rows below.
    expect(detail.wrapper.get('[data-test=got]').text()).toBe('+198.80元')
    expect(detail.wrapper.get('.done').text()).toBe('恭喜您交易成功')
    expect(detail.wrapper.findAll('[data-test=row]').map((row) => row.text())).toEqual([
      '交易金额200.00元',
      '交易时间2022-01-05 10:00:00',
    ])
  })

  it('shows the amounts of an entry a back end sent as numbers', async () => {
    world = setupWorld()
    const item = param('item', JSON.stringify({ ...entry(), tranAmount: 200, getAmount: 198.8 }))
    const { wrapper } = await mountScreen(ShouKuanJiaoYi, { item })
    // Numbers are printed without padding: 198.8 stays 198.8, where the text "198.80" in the
    // previous test kept its zero.
    expect(wrapper.get('[data-test=got]').text()).toBe('+198.8元')
    expect(wrapper.findAll('[data-test=row]')[0]?.text()).toBe('交易金额200元')
  })
})
