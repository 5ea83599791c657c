/*
 * Mounts the income statistics, month bill and day flow screens, and the area chart on its own,
 * and checks what they show, request and draw. A screen test first builds a world of prepared
 * replies, then mounts the screen and reads three things: the rendered text, the requests recorded
 * by the fake http, and the toasts or loading events of the fake ui. Chart.js is replaced by a
 * recording class, so drawings are checked through its list of instances once the lazy import has
 * settled. Where timing matters, a reply is held back and released by the test, which makes the
 * order of answers exact. The clock, the document body, the file saver and the chart list are
 * shared between tests, so hooks put them back around each one.
 */
import type {
  DayIncomeRow,
  DayTransactionRow,
  MonthBillTotal,
  MonthEarnings,
} from '@vantelo/contract'
import { flushPromises, mount } from '@vue/test-utils'
import type { ChartConfiguration, ChartData } from 'chart.js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '../src/appObject'
import AreaChart from '../src/components/AreaChart.vue'
import type { AreaChartData, AreaChartSettings } from '../src/components/areaChart'
import billDetail from '../src/pages/index/billDetail.vue'
import { recordingFileSaver, setFileSaver, webFileSaver } from '../src/platform/download'
import type { HttpReply } from '../src/platform/http'
import dayFlowing from '../src/pages/index/dayFlowing.vue'
import incomeCensus from '../src/pages/index/incomeCensus.vue'
import {
  json,
  mountScreen,
  ok,
  recordingPages,
  refused,
  setupWorld,
  showAgain,
  type Answer,
  type World,
} from './fakes'

/** chart.js stands aside: the charts made, with the configuration and data each was given. */
const FakeChart = vi.hoisted(
  () =>
    class FakeChart {
      /**
       * Shared by the whole module, because the component creates the charts itself and a test has
       * no other handle on them.
       */
      static made: FakeChart[] = []
      static register() {}
      data: ChartData<'line'>
      updates = 0
      destroyed = false
      constructor(
        readonly canvas: HTMLCanvasElement,
        readonly config: ChartConfiguration<'line'>,
      ) {
        // Starts as the same object as config.data. If data is later replaced on the chart,
        // config.data still holds what the constructor received, so the two can tell a first
        // drawing from a redraw.
        this.data = config.data
        FakeChart.made.push(this)
      }
      update() {
        this.updates += 1
      }
      destroy() {
        this.destroyed = true
      }
    },
)
// Vitest lifts this call above the imports, so the factory can use FakeChart only because
// vi.hoisted lifts the class as well. The empty objects merely satisfy the named imports.
vi.mock('chart.js', () => ({
  Chart: FakeChart,
  CategoryScale: {},
  Filler: {},
  Legend: {},
  LinearScale: {},
  LineController: {},
  LineElement: {},
  PointElement: {},
}))

/** The charts made so far, once chart.js (fetched with the first drawing) has come. */
async function chartsMade() {
  // The order matters: first the dynamic import has to resolve, then the flush lets the code
  // waiting on it run and construct its chart.
  await vi.dynamicImportSettled()
  await flushPromises()
  return FakeChart.made
}

/**
 * Assigned inside each screen test rather than in a hook, since the replies and pages differ from
 * case to case.
 */
let world: World
beforeEach(() => {
  FakeChart.made = []
})
afterEach(() => {
  // Undoes the fixed date set by openOn, which would otherwise carry over into the tests that
  // follow.
  vi.useRealTimers()
  // The picker and the action sheet are looked up in document.body, outside the wrapper. Leftovers
  // from an earlier test would be found first by those queries.
  document.body.innerHTML = ''
})

/**
 * Derived from mountScreen, so the helpers below keep accepting whatever wrapper type it returns.
 */
type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper']

/** A success whose payload is whatever the test gives, also what the contract does not allow. */
const sent = (data: unknown) => json({ success: true, code: '200', message: '', data })

/** A reply the test lets go when it chooses. */
function held<T>() {
  // The placeholder satisfies the compiler, which cannot know that a promise executor runs at
  // once. By the time held returns, release is already the real resolve.
  let release: (answer: T) => void = () => undefined
  const answer = new Promise<T>((resolve) => (release = resolve))
  return { answer, release: (value: T) => release(value) }
}

describe('the income statistics', () => {
  const threeMonths: MonthEarnings = { '2021-08': '1200.00', '2021-09': '980.50', '2021-10': '0' }

  // Reads the prop handed to the chart component, so the mapping from reply to chart data can be
  // checked without waiting for a drawing.
  const chartData = (wrapper: Wrapper) => wrapper.findComponent(AreaChart).props('data')
  const figures = (wrapper: Wrapper) =>
    ['todayEarnings', 'weekEarnings', 'totalEarnings'].map((field) =>
      wrapper.get(`[data-test=${field}] .value`).text(),
    )

  it('shows each figure in its place, exactly as sent', async () => {
    world = setupWorld({
      replies: {
        requestTodayEarnings: ok('12.5'),
        requestWeekEarnings: ok('300.00'),
        requestTotalEarnings: ok('4567.8'),
        requestLastThreeMonthEarnings: ok(threeMonths),
      },
    })
    const { wrapper } = await mountScreen(incomeCensus)
    // Labels and figures are matched as one run of text, so two swapped figures would fail even
    // though each value is present. The uneven decimals (12.5, 300.00, 4567.8) show that nothing
    // is reformatted.
    expect(wrapper.text()).toContain('今日收益（元）12.5本周收益（元）300.00累计收益（元）4567.8')
  })

  // Numbers and a missing payload go through sent, because ok is typed by the contract. Zero, an
  // empty text, no payload and a refusal end in the same "0", while 12.5 keeps its decimals.
  it.each([
    ['the number 12.5', sent(12.5), '12.5'],
    ['the number 0', sent(0), '0'],
    ['an empty text', sent(''), '0'],
    ['nothing', sent(undefined), '0'],
    ['a refusal', refused('1', '忙'), '0'],
  ])('shows %s as %s', async (_case, answer, shown) => {
    // The three figures share one answer while the chart's request succeeds, so a wrong figure
    // cannot be blamed on the chart.
    world = setupWorld({
      replies: {
        requestTodayEarnings: answer,
        requestWeekEarnings: answer,
        requestTotalEarnings: answer,
        requestLastThreeMonthEarnings: ok(threeMonths),
      },
    })
    const { wrapper } = await mountScreen(incomeCensus)
    expect(figures(wrapper)).toEqual([shown, shown, shown])
  })

  it.each([
    ['the arrow', '[data-test=nav-back]'],
    ['the title', '[data-test=nav-title]'],
  ])('goes back one screen on %s', async (_n, target) => {
    world = setupWorld({
      pages: recordingPages(['pages/index/index', 'pages/index/incomeCensus'], []),
      replies: { requestLastThreeMonthEarnings: ok(threeMonths) },
    })
    // Builds a stack of two pages, so that going back has somewhere to land. The screen itself is
    // mounted separately below.
    await world.navigator.start('/pages/index/index')
    await world.navigator.navigateTo({ url: '/pages/index/incomeCensus' })
    const { wrapper } = await mountScreen(incomeCensus)
    expect(wrapper.get('[data-test=nav-title]').text()).toBe('收入统计')
    await wrapper.get(target).trigger('click')
    // Going back is asynchronous; the stack is read only after the navigator has finished.
    await world.navigator.settled()
    expect(world.navigator.stack.map((page) => page.path)).toEqual(['pages/index/index'])
  })

  it('asks each figure once with no fields of its own, not even the merchant', async () => {
    world = setupWorld({
      replies: {
        requestTodayEarnings: ok('1'),
        requestWeekEarnings: ok('2'),
        requestTotalEarnings: ok('3'),
        requestLastThreeMonthEarnings: ok(threeMonths),
      },
    })
    // Set before mounting, so a request that added the merchant would carry M1 and fail the exact
    // comparison below.
    getApp().globalData.mercId = 'M1'
    const { page } = await mountScreen(incomeCensus)
    // Showing the page a second time must not fetch again: the lists below still hold a single
    // request per name.
    await showAgain(page)
    for (const name of [
      'requestTodayEarnings',
      'requestWeekEarnings',
      'requestTotalEarnings',
      'requestLastThreeMonthEarnings',
    ] as const) {
      expect(world.http.sent(name)).toEqual([{ token: '' }])
    }
  })

  // JavaScript keeps text keys such as "2021-10" in insertion order but lists whole-number keys in
  // rising order first. So { 10: 1, 9: 2, 8: 3 } is read as 8, 9, 10 with the values 3, 2, 1, and
  // each value must stay with its own key.
  it.each<[string, MonthEarnings, string[], number[]]>([
    ['months in the order sent', threeMonths, ['2021-08', '2021-09', '2021-10'], [1200, 980.5, 0]],
    [
      'months out of order stay so',
      { '2021-10': '3', '2021-08': '1' },
      ['2021-10', '2021-08'],
      [3, 1],
    ],
    ['whole-number names rising', { '10': '1', '9': '2', '8': '3' }, ['8', '9', '10'], [3, 2, 1]],
  ])('charts %s', async (_case, record, categories, values) => {
    world = setupWorld({
      replies: { requestLastThreeMonthEarnings: ok(record) },
    })
    const { wrapper } = await mountScreen(incomeCensus)
    expect(chartData(wrapper)).toEqual({
      categories,
      series: [{ name: '近三个月收入统计', data: values, color: '#ffffff' }],
    })
    // The prop being right does not prove the drawing is, so labels and values are checked again
    // on the chart that was made.
    const [chart] = await chartsMade()
    expect(chart?.canvas.id).toBe('canvasArea')
    expect(chart?.data.labels).toEqual(categories)
    expect(chart?.data.datasets.map((set) => [set.label, set.data])).toEqual([
      ['近三个月收入统计', values],
    ])
  })

  /** The colours the chart's own plugins paint before chart.js draws anything. */
  function groundPainted(config: ChartConfiguration<'line'>): string[] {
    const fills: string[] = []
    const ctx = {
      fillStyle: '',
      save() {},
      restore() {},
      fillRect() {
        fills.push(String(this.fillStyle))
      },
    }
    for (const plugin of config.plugins ?? []) {
      // the plugins see only the context and the size of the chart
      const chart = { ctx, width: 341, height: 200 } as unknown as Parameters<
        NonNullable<typeof plugin.beforeDraw>
      >[0]
      // The optional call passes over plugins without a beforeDraw hook.
      plugin.beforeDraw?.(chart, { cancelable: true }, {})
    }
    return fills
  }

  // Anchored at the start only, so white with an alpha part, such as rgba(255, 255, 255, 0.5),
  // also counts as white.
  const isWhite = (colour: string) => /^(#fff(fff)?|white|rgba?\(255, ?255, ?255)/i.test(colour)

  it.each([1, 2, 3])(
    'draws the white chart on a coloured ground at a pixel ratio of %s',
    async (ratio) => {
      // Must be in place before mounting, since the ratio is expected in the options the chart is
      // constructed with.
      vi.stubGlobal('devicePixelRatio', ratio)
      try {
        world = setupWorld({ replies: { requestLastThreeMonthEarnings: ok(threeMonths) } })
        const { wrapper } = await mountScreen(incomeCensus)
        const [chart] = await chartsMade()
        if (!chart) throw new Error('no chart drawn')
        expect(chart.config.options?.devicePixelRatio).toBe(ratio)
        const ground = groundPainted(chart.config)
        // Exactly one fill is expected: none would leave white lines without a ground, and the
        // next check rules out a white one.
        expect(ground).toHaveLength(1)
        expect(ground.filter(isWhite)).toEqual([])
        // the panel around the canvas has the same ground
        const panel = wrapper.get<HTMLElement>('.chart').element.style.background
        // Needed beside the colour check, because isWhite returns false for an empty string and a
        // panel with no background would pass.
        expect(panel).not.toBe('')
        expect(isWhite(panel)).toBe(false)
      } finally {
        // In a finally block, so a failed assertion does not leave the stubbed ratio to later
        // tests.
        vi.unstubAllGlobals()
      }
    },
  )

  // The list and the text matter because they have keys too: Object.keys of the two-item list
  // gives "0" and "1". They must be rejected as records rather than charted by index.
  it.each<[string, Answer<'requestLastThreeMonthEarnings'>]>([
    ['a refusal', refused('1', '忙')],
    ['a server fault', json({ message: 'down' }, 500)],
    ['a list', sent(['1200.00', '980.50'])],
    ['a text', sent('1200.00')],
    ['null', sent(null)],
    ['no payload', sent(undefined)],
  ])('charts the one category "0" after %s', async (_case, answer) => {
    world = setupWorld({ replies: { requestLastThreeMonthEarnings: answer } })
    const { wrapper } = await mountScreen(incomeCensus)
    expect(chartData(wrapper)).toEqual({
      categories: ['0'],
      series: [{ name: '近三个月收入统计', data: [0], color: '#ffffff' }],
    })
    expect((await chartsMade()).map((chart) => chart.data.labels)).toEqual([['0']])
  })

  it.each<[string, Answer<'requestLastThreeMonthEarnings'>]>([
    ['a success', ok(threeMonths)],
    ['a refusal', refused('1', '忙')],
  ])(
    'shows "正在加载数据..." for the three months and takes it away after %s',
    async (_c, answer) => {
      // Keeps the request pending after mounting, so the loading state can be looked at before the
      // answer exists.
      const reply = held<Answer<'requestLastThreeMonthEarnings'>>()
      world = setupWorld({
        replies: {
          requestTodayEarnings: ok('1'),
          requestWeekEarnings: ok('2'),
          requestTotalEarnings: ok('3'),
          requestLastThreeMonthEarnings: () => reply.answer,
        },
      })
      const { wrapper } = await mountScreen(incomeCensus)
      expect(world.ui.events).toContainEqual({ kind: 'loading', text: '正在加载数据...' })
      // While the reply is out there is no chart data at all, not the "0" category used after a
      // failure.
      expect(chartData(wrapper)).toBeNull()
      reply.release(answer)
      await flushPromises()
      // Checks the last event, so the loading notice has to be gone after a refusal just as after
      // a success.
      expect(world.ui.events.at(-1)).toEqual({ kind: 'hideLoading', text: '' })
    },
  )
})

describe('the area chart', () => {
  const settings: AreaChartSettings = {
    fontSize: 11,
    padding: { top: 0, right: 18, bottom: 10, left: 5 },
    legend: { show: true, position: 'top', float: 'center', padding: 5, lineHeight: 18 },
    dataPointShape: true,
    background: '#FFFFFF',
    pixelRatio: 1,
    animation: true,
    xAxis: { fontColor: '#fff', axisLineColor: '#fff', disableGrid: true, boundaryGap: 'justify' },
    yAxis: {
      gridType: 'solid',
      gridColor: '#fff',
      splitNumber: 5,
      fontColor: '#fff',
      axisLineColor: '#fff',
    },
    area: { curved: true, opacity: 0.2, addLine: true, lineWidth: 2 },
  }
  const chart = (categories: string[], data: number[]): AreaChartData => ({
    categories,
    series: [{ name: '收入', data, color: '#ff5b45' }],
  })

  it('draws once there is data, redraws the same chart on new data, and lets it go at the end', async () => {
    const wrapper = mount(AreaChart, {
      props: { canvasId: 'c1', data: null, settings, width: 341, height: 200 },
    })
    // Null data means no chart is constructed, not an empty one.
    expect(await chartsMade()).toEqual([])
    await wrapper.setProps({ data: chart(['0'], [0]) })
    expect(await chartsMade()).toHaveLength(1)
    await wrapper.setProps({ data: chart(['2021-09', '2021-10'], [5, 7]) })
    // An empty rest shows that new data reused the existing instance; the single update confirms
    // it was redrawn in place.
    const [drawn, ...more] = await chartsMade()
    expect(more).toEqual([])
    expect(drawn?.updates).toBe(1)
    expect(drawn?.data.labels).toEqual(['2021-09', '2021-10'])
    expect(drawn?.data.datasets[0]?.data).toEqual([5, 7])
    // Combines the series colour with the area opacity: ff is 255, 5b is 91 and 45 is 69, and
    // settings.area.opacity gives 0.2.
    expect(drawn?.data.datasets[0]?.backgroundColor).toBe('rgba(255, 91, 69, 0.2)')
    expect(wrapper.get('canvas').attributes()).toMatchObject({ width: '341', height: '200' })
    wrapper.unmount()
    expect(drawn?.destroyed).toBe(true)
  })

  it('draws the newest data when it changed while chart.js was coming', async () => {
    const wrapper = mount(AreaChart, {
      props: { canvasId: 'c1', data: chart(['0'], [0]), settings, width: 341, height: 200 },
    })
    // The data changes before chartsMade has waited for the import, so the component has to read
    // its data when it draws, not when it began loading.
    await wrapper.setProps({ data: chart(['2021-10'], [9]) })
    const made = await chartsMade()
    expect(made.map((drawn) => drawn.config.data.labels)).toEqual([['2021-10']])
  })

  it('draws nothing when it is gone before chart.js came', async () => {
    const wrapper = mount(AreaChart, {
      props: { canvasId: 'c1', data: chart(['0'], [0]), settings, width: 341, height: 200 },
    })
    // Follows the mount with no await between them, so the import cannot have resolved yet and the
    // component must notice on arrival that it is gone.
    wrapper.unmount()
    expect(await chartsMade()).toEqual([])
  })
})

describe('the month bill', () => {
  // Builds the one-row list the total request answers with; members given by a test override the
  // defaults.
  const total = (members: Partial<MonthBillTotal> = {}): MonthBillTotal[] => [
    { totalAmount: '1234.50', count: 7, ...members },
  ]
  // The two amounts add up to the default total, 200.00 + 1034.5 = 1234.50. The count of 7 is the
  // number of payments, not of rows.
  const days: DayIncomeRow[] = [
    { createTime: '2021-10-01', totalAmount: '200.00' },
    { createTime: '2021-10-03', totalAmount: '1034.5' },
  ]

  function openOn(date: Date) {
    // Only Date is faked. Timers stay real because flushPromises and the navigator still need to
    // make progress.
    vi.useFakeTimers({ toFake: ['Date'], now: date })
  }

  const summary = (wrapper: Wrapper) => wrapper.get('.summary').text()
  const rows = (wrapper: Wrapper) =>
    wrapper.findAll('[data-test=day]').map((row) => row.findAll('.cell').map((c) => c.text()))

  async function pickMonth(wrapper: Wrapper, month: string) {
    await wrapper.get('[data-test=month]').trigger('click')
    // Index 1 is the second column, the months; the first holds the years.
    const monthColumn = document.body.querySelectorAll('.van-picker-column')[1]
    const option = [...(monthColumn?.querySelectorAll('.van-picker-column__item') ?? [])].find(
      (item) => item.textContent === month,
    )
    // Fails loudly if the month is not offered, and also narrows the type so that click can be
    // called.
    if (!(option instanceof HTMLElement)) throw new Error(`no month ${month} in the picker`)
    option.click()
    // Lets the picker take in the chosen option before it is confirmed; confirming too early could
    // submit the previous month.
    await flushPromises()
    document.body.querySelector<HTMLElement>('.van-picker__confirm')?.click()
    await flushPromises()
  }

  // Date months count from 0, so 9 is October and 2 is March. The second case is five past
  // midnight on the first: a month taken from UTC in a zone ahead of it would still be February.
  it.each([
    [new Date(2021, 9, 15, 12), '2021年10月', '2021-10-01'],
    [new Date(2022, 2, 1, 0, 5), '2022年03月', '2022-03-01'],
  ])(
    'opened on %s shows %s and asks for %s, list and total together',
    async (date, label, month) => {
      openOn(date)
      world = setupWorld({
        replies: { requestMonthBill: ok(days), requestMonthBillTotal: ok(total()) },
      })
      const { wrapper } = await mountScreen(billDetail)
      expect(wrapper.get('[data-test=month]').text()).toBe(label)
      expect(world.http.sent('requestMonthBill')).toEqual([{ month, token: '' }])
      expect(world.http.sent('requestMonthBillTotal')).toEqual([{ month, token: '' }])
    },
  )

  it('shows the month\u2019s total, its count and one row per day as sent', async () => {
    openOn(new Date(2021, 9, 15))
    world = setupWorld({
      replies: { requestMonthBill: ok(days), requestMonthBillTotal: ok(total()) },
    })
    const { wrapper } = await mountScreen(billDetail)
    expect(wrapper.get('header').text()).toBe('账单2021年10月')
    expect(summary(wrapper)).toBe('本月总收入（共7笔）¥1234.50')
    expect(wrapper.get('.row.head').text()).toBe('日期收入金额（元）')
    expect(rows(wrapper)).toEqual([
      ['2021-10-01', '200.00'],
      ['2021-10-03', '1034.5'],
    ])
  })

  // Three shapes of "no income" must look alike: a zero total row, a total list without rows, and
  // no payload at all.
  it.each<[string, Answer<'requestMonthBill'>, Answer<'requestMonthBillTotal'>]>([
    ['rows and a zero total', ok([]), ok(total({ totalAmount: '0', count: 0 }))],
    ['empty lists', ok([]), ok([])],
    ['no payloads', sent(undefined), sent(undefined)],
  ])('shows a month without income (%s) as 0, 0 and no rows', async (_case, list, sum) => {
    openOn(new Date(2021, 9, 15))
    world = setupWorld({ replies: { requestMonthBill: list, requestMonthBillTotal: sum } })
    const { wrapper } = await mountScreen(billDetail)
    expect(summary(wrapper)).toBe('本月总收入（共0笔）¥0')
    expect(rows(wrapper)).toEqual([])
  })

  it('asks again for the month picked; the heading stays, the figures and rows follow', async () => {
    openOn(new Date(2021, 9, 15))
    world = setupWorld({
      replies: {
        // Answers by the month requested, so the screen shows September's figures only if it
        // really sent 2021-09-01.
        requestMonthBill: (fields) =>
          ok(
            fields.month === '2021-09-01' ? [{ createTime: '2021-09-30', totalAmount: '8' }] : days,
          ),
        requestMonthBillTotal: (fields) =>
          ok(total(fields.month === '2021-09-01' ? { totalAmount: '8', count: 1 } : {})),
      },
    })
    const { wrapper } = await mountScreen(billDetail)
    await pickMonth(wrapper, '09')
    expect(wrapper.get('[data-test=month]').text()).toBe('2021年09月')
    // The first entry comes from opening the screen, the second from the pick, which shows that
    // picking asks exactly once more.
    expect(world.http.sent('requestMonthBill').map((f) => f.month)).toEqual([
      '2021-10-01',
      '2021-09-01',
    ])
    expect(world.http.sent('requestMonthBillTotal').map((f) => f.month)).toEqual([
      '2021-10-01',
      '2021-09-01',
    ])
    expect(summary(wrapper)).toBe('本月总收入（共1笔）¥8')
    expect(rows(wrapper)).toEqual([['2021-09-30', '8']])
  })

  it('keeps the last figures and rows under the new month when its calls fail', async () => {
    openOn(new Date(2021, 9, 15))
    world = setupWorld({
      replies: { requestMonthBill: ok(days), requestMonthBillTotal: ok(total()) },
    })
    const { wrapper } = await mountScreen(billDetail)
    // Swapped after mounting, so October has loaded and only the calls for August fail.
    world.http.replies.requestMonthBill = refused('1', '账单查询失败')
    world.http.replies.requestMonthBillTotal = json({}, 500)
    await pickMonth(wrapper, '08')
    expect(wrapper.get('[data-test=month]').text()).toBe('2021年08月')
    expect(summary(wrapper)).toBe('本月总收入（共7笔）¥1234.50')
    expect(rows(wrapper)).toHaveLength(2)
    // One toast for two failures: the refusal shows its own message, and the server fault on the
    // total adds none.
    expect(world.ui.toasts()).toEqual(['账单查询失败'])
  })

  it('drops a slow reply for a month no longer chosen', async () => {
    openOn(new Date(2021, 9, 15))
    // October's two replies are held while September's answer at once, so the older requests
    // finish last.
    const october = held<Answer<'requestMonthBill'>>()
    const octoberTotal = held<Answer<'requestMonthBillTotal'>>()
    world = setupWorld({
      replies: {
        requestMonthBill: (fields) =>
          fields.month === '2021-10-01'
            ? october.answer
            : ok([{ createTime: '2021-09-30', totalAmount: '8' }]),
        requestMonthBillTotal: (fields) =>
          fields.month === '2021-10-01'
            ? octoberTotal.answer
            : ok(total({ totalAmount: '8', count: 1 })),
      },
    })
    const { wrapper } = await mountScreen(billDetail)
    await pickMonth(wrapper, '09')
    // Released after September is on screen. If replies were applied in order of arrival, these
    // would replace 8 and its single row with October's figures.
    october.release(ok(days))
    octoberTotal.release(ok(total()))
    await flushPromises()
    expect(summary(wrapper)).toBe('本月总收入（共1笔）¥8')
    expect(rows(wrapper)).toEqual([['2021-09-30', '8']])
  })

  it('opens the day\u2019s flow with its day, encoded, and the flow asks for that day', async () => {
    openOn(new Date(2021, 10, 2))
    // The space, colon and ampersand would split or alter a query string if left raw, so they show
    // whether the day is encoded.
    const day = '2021-11-01 00:00&x'
    world = setupWorld({
      replies: {
        requestMonthBill: ok([{ createTime: day, totalAmount: '5' }]),
        requestMonthBillTotal: ok(total()),
        requestDayBill: ok([]),
      },
      pages: recordingPages(['pages/index/dayFlowing'], []),
    })
    const { wrapper } = await mountScreen(billDetail)
    await wrapper.get('[data-test=day]').trigger('click')
    await world.navigator.settled()
    const opened = world.navigator.stack.at(-1)
    expect(opened?.path).toBe('pages/index/dayFlowing')
    expect(opened?.query).toEqual({ time: encodeURIComponent(day) })
    // The query is passed on exactly as the navigator recorded it, still encoded. The request
    // below holds the plain day again, so the day flow has to decode it.
    await mountScreen(dayFlowing, opened?.query)
    expect(world.http.sent('requestDayBill')).toEqual([{ month: day, status: '', token: '' }])
  })

  describe('exported', () => {
    // Builds a download reply. The name is percent-encoded in the filename* form, which is how a
    // header can carry characters outside ASCII.
    const fileReply = (name: string): HttpReply => ({
      statusCode: 200,
      headers: {
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
      },
      text: '',
      body: new Blob(['\uFEFF合计']),
    })
    let saver: ReturnType<typeof recordingFileSaver>
    beforeEach(() => {
      saver = recordingFileSaver()
      setFileSaver(saver.saver)
    })
    // Puts the web saver back, as the recording one was installed for these tests alone.
    afterEach(() => setFileSaver(webFileSaver))

    const exportButton = (wrapper: Wrapper) =>
      wrapper.findAll('button').find((button) => button.text() === '导出账单')

    // Opens the sheet and clicks the entry with the given text. Triggering a disabled button does
    // nothing, but an entry already rendered in the body can still be clicked.
    async function choose(wrapper: Wrapper, choice: string) {
      await exportButton(wrapper)?.trigger('click')
      await flushPromises()
      const item = [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find(
        (element) => element.textContent === choice,
      )
      if (!item) throw new Error(`no choice ${choice}`)
      item.click()
      await flushPromises()
    }

    it.each([
      ['Excel（.xlsx）', 'xlsx', '账单-2021-10.xlsx', '账单-2021-10.xlsx'],
      ['CSV（.csv）', 'csv', '账单-2021-10.csv', '账单-2021-10.csv'],
      // A server that names nothing: the file keeps the month's own name.
      ['CSV（.csv）', 'csv', '', '账单-2021-10.csv'],
    ])(
      'as %s asks for the month in that form and keeps the file',
      async (choice, format, given, kept) => {
        openOn(new Date(2021, 9, 15))
        // An empty given name selects a reply without a content-disposition header, so the file
        // name has to come from the month on screen: 账单-2021-10.csv.
        world = setupWorld({
          replies: {
            requestMonthBill: ok(days),
            requestMonthBillTotal: ok(total()),
            requestMonthBillFile: given
              ? fileReply(given)
              : { ...fileReply(''), headers: { 'content-type': 'text/csv' } },
          },
        })
        const { wrapper } = await mountScreen(billDetail)
        await choose(wrapper, choice)
        expect(world.http.sent('requestMonthBillFile')).toEqual([
          { month: '2021-10-01', format, token: '' },
        ])
        expect(saver.saved.map((s) => s.fileName)).toEqual([kept])
        expect(await saver.saved[0]?.file.text()).toBe('\uFEFF合计')
      },
    )

    it('is asked once while an export is under way', async () => {
      openOn(new Date(2021, 9, 15))
      const pending = held<HttpReply>()
      world = setupWorld({
        replies: {
          requestMonthBill: ok(days),
          requestMonthBillTotal: ok(total()),
          // Returns the pending promise, which keeps the export under way across both choices.
          requestMonthBillFile: () => pending.answer,
        },
      })
      const { wrapper } = await mountScreen(billDetail)
      await choose(wrapper, 'CSV（.csv）')
      // A present boolean attribute reads as an empty string, so the check is for being defined,
      // not for being truthy.
      expect(exportButton(wrapper)?.attributes('disabled')).toBeDefined()
      // Tries a second export through the sheet entry left from the first, so the disabled button
      // alone is not enough to keep the count at one.
      await choose(wrapper, 'Excel（.xlsx）')
      pending.release(fileReply('账单-2021-10.csv'))
      await flushPromises()
      expect(world.http.sent('requestMonthBillFile')).toHaveLength(1)
      expect(saver.saved).toHaveLength(1)
      // The button has to come back once the file is saved, or a second export would be impossible
      // without reopening the screen.
      expect(exportButton(wrapper)?.attributes('disabled')).toBeUndefined()
    })

    it('keeps nothing when the server refuses, and says why', async () => {
      openOn(new Date(2021, 9, 15))
      world = setupWorld({
        replies: {
          requestMonthBill: ok(days),
          requestMonthBillTotal: ok(total()),
          requestMonthBillFile: refused('403', '无权操作'),
        },
      })
      const { wrapper } = await mountScreen(billDetail)
      await choose(wrapper, 'Excel（.xlsx）')
      // A refusal arrives as JSON rather than a file, and its body must not end up saved under a
      // bill's name.
      expect(saver.saved).toEqual([])
      expect(world.ui.toasts()).toEqual(['无权操作'])
    })
  })
})

describe('the day flow', () => {
  // Fills in a complete payment, so each test states just the members it depends on.
  const payment = (members: Partial<DayTransactionRow>): DayTransactionRow => ({
    txnOrdersNo: 'T202110050001',
    transType: 'ALI',
    txnAmt: '12.50',
    txnOrderTime: '10:15:30',
    ...members,
  })

  it('asks for the day with an empty status and shows it in the bar', async () => {
    world = setupWorld({ replies: { requestDayBill: ok([]) } })
    // The day comes in as the page's query, and the request carries it in the field named month.
    const { wrapper } = await mountScreen(dayFlowing, { time: '2021-10-05' })
    expect(world.http.sent('requestDayBill')).toEqual([
      { month: '2021-10-05', status: '', token: '' },
    ])
    expect(wrapper.get('header').text()).toBe('账单明细2021-10-05')
    expect(wrapper.get('.row.head').text()).toBe('单号收入来源收入金额（元）时间')
  })

  // Each source code has its own label, and the empty code of P1 falls to a bank name instead of a
  // blank cell. Amounts keep the decimals they were sent with.
  it('shows one row per payment with its source', async () => {
    world = setupWorld({
      replies: {
        requestDayBill: ok([
          payment({ txnOrdersNo: 'A1', transType: 'ALI', txnAmt: '12.50' }),
          payment({ txnOrdersNo: 'W1', transType: 'WX', txnAmt: '3' }),
          payment({ txnOrdersNo: 'C1', transType: 'CUPS', txnAmt: '100.00' }),
          payment({ txnOrdersNo: 'P1', transType: '', txnAmt: '0.01', txnOrderTime: '23:59:59' }),
        ]),
      },
    })
    const { wrapper } = await mountScreen(dayFlowing, { time: '2021-10-05' })
    expect(
      wrapper
        .findAll('[data-test=payment]')
        .map((row) => row.findAll('.cell').map((cell) => cell.text())),
    ).toEqual([
      ['A1', '支付宝', '12.50', '10:15:30'],
      ['W1', '微信', '3', '10:15:30'],
      ['C1', '银联', '100.00', '10:15:30'],
      ['P1', 'Calvera银行', '0.01', '23:59:59'],
    ])
  })

  it("shows the day's count and total above the list", async () => {
    world = setupWorld({
      replies: {
        requestDayBill: ok([
          payment({ txnAmt: '0.10' }),
          payment({ txnAmt: '0.20' }),
          payment({ txnAmt: '1200' }),
        ]),
      },
    })
    const { wrapper } = await mountScreen(dayFlowing, { time: '2021-10-05' })
    // The sum is shown with two decimals: 0.10 + 0.20 + 1200 gives 1200.30. Plain floating-point
    // addition of 0.1 and 0.2 yields 0.30000000000000004, so an unrounded sum could show stray
    // digits.
    expect(wrapper.get('[data-test=totals]').text()).toBe('共3笔 合计¥1200.30')
  })

  it('shows no rows when the day has no payload', async () => {
    world = setupWorld({ replies: { requestDayBill: sent(undefined) } })
    const { wrapper } = await mountScreen(dayFlowing, { time: '2021-10-05' })
    expect(wrapper.findAll('[data-test=payment]')).toEqual([])
    // An absent payload counts as an empty day, and its total still has two decimals, unlike the
    // bare 0 of an empty month.
    expect(wrapper.get('[data-test=totals]').text()).toBe('共0笔 合计¥0.00')
  })
})
