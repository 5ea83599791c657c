/*
 * Follows a device from the intro through the binding screen to the identity check. Real screens
 * are mounted one at a time over a navigator stack of recording pages, so `visited()` tells
 * whether a step pushed, replaced or went back. Binding replies decide the next page after a fixed
 * wait, which the tests cross on a fake clock. The identity check talks to a page in a frame
 * through window messages, so its tests post those by hand and vary their origin and source
 * window.
 */
import type { DeviceBinding, DeviceRow } from '@vantelo/contract'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '../src/appObject'
import { AUTONYM_URL, CLIENT_NO } from '../src/config'
import intro from '../src/pages/business/GuanLianSheBei-1.vue'
import binding from '../src/pages/business/GuanLianSheBei.vue'
import identityCheck from '../src/pages/business/mywebview.vue'
import { bindDeviceUrl } from '../src/utils/autonym'
import { parseUrl } from '../src/platform/navigation'
import { setScanner } from '../src/platform/scanner'
import {
  json,
  mountScreen,
  ok,
  recordingPages,
  refused,
  setupWorld,
  showAgain,
  type Replies,
  type World,
} from './fakes'
import { deviceRow } from './fixtures'

let world: World
/**
 * Paths from the bottom of the stack to the top, without a leading slash.
 */
const visited = () => world.navigator.stack.map((p) => p.path)
/**
 * Matches the whole label, so "关联" cannot pick a button with a longer text. A label that no button
 * carries makes the test throw at the click.
 */
const tap = (wrapper: VueWrapper, text: string) =>
  wrapper
    .findAll('button')
    .find((b) => b.text() === text)!
    .trigger('click')

/** Screens mounted by a test: unmounted after it, so no window listener outlives its test. */
const mounted: VueWrapper[] = []
/**
 * For screens that listen on the window: the wrapper is remembered so that `afterEach` can unmount
 * it even when the test fails halfway.
 */
async function mountTracked(...args: Parameters<typeof mountScreen>) {
  const screen = await mountScreen(...args)
  mounted.push(screen.wrapper)
  return screen
}

afterEach(() => {
  vi.useRealTimers()
  // `splice(0)` empties the list while handing out its wrappers, so none is unmounted a second
  // time after a later test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  document.body.innerHTML = ''
})

/**
 * Written without the leading slash, as the stack reports them; the calls that navigate add it.
 */
const HOME = 'pages/index/index'
const BINDING = 'pages/business/GuanLianSheBei'
const IDENTITY = 'pages/business/mywebview'

/** Home, with the binding screen pushed over it (a stand-in in the stack; the real one mounted). */
async function bindingWorld(replies: Replies) {
  world = setupWorld({ replies, pages: recordingPages([HOME, BINDING, IDENTITY], []) })
  // The account and id reappear as `phone` and `clientUserId` in the address of the identity
  // check.
  getApp().globalData.userInfo = { account: '13800000001', id: '7' }
  // Home goes in first, so that leaving the binding screen has a page to return to.
  await world.navigator.start(`/${HOME}`)
  await world.navigator.navigateTo({ url: `/${BINDING}` })
  return mountScreen(binding)
}

describe('the binding intro', () => {
  it('gives way to the binding screen, so going back returns home', async () => {
    world = setupWorld({
      pages: recordingPages([HOME, 'pages/business/GuanLianSheBei-1', BINDING], []),
    })
    await world.navigator.start(`/${HOME}`)
    await world.navigator.navigateTo({ url: '/pages/business/GuanLianSheBei-1' })
    const { wrapper } = await mountScreen(intro)
    expect(wrapper.text()).toContain('关联设备')
    expect(wrapper.findAll('img')).toHaveLength(2)
    await tap(wrapper, '去关联')
    await world.navigator.settled()
    // The intro is gone from the stack: it was replaced, not covered, so one step back from the
    // binding screen reaches home.
    expect(visited()).toEqual([HOME, BINDING])
  })
})

describe('the binding screen', () => {
  // One device for each shape of row: 200 is under review and shows its date, 210 is refused and
  // shows the reason, 300 is open and shows an activation code, and 250 is open with nothing to
  // add.
  const devices: DeviceRow[] = [
    deviceRow({ name: 'A', status: 200, sn: 'S1', activationTime: '2026-12-01' }),
    deviceRow({ name: 'B', status: 210, sn: 'S2', msg: '照片模糊' }),
    deviceRow({ name: 'C', status: 300, sn: 'S3', activeCode: 'X1' }),
    deviceRow({ name: 'D', status: 250, sn: 'S4' }),
  ]

  it('lists the devices with their state and third lines', async () => {
    const { wrapper } = await bindingWorld({ queryPosListById: ok(devices) })
    const rows = wrapper.findAll('[data-test=device]')
    expect(rows.map((r) => r.text())).toEqual([
      'A审核中S12026-12-01',
      'B被拒S2被拒原因:照片模糊',
      'C开通成功S3激活码:X1',
      'D开通成功S4',
    ])
    // The review row has no detail element, its date being drawn elsewhere. The last row does have
    // one, although its text adds nothing to the row.
    expect(rows.map((r) => r.findAll('[data-test=device-detail]').length)).toEqual([0, 1, 1, 1])
    expect(wrapper.get('[data-test=terminalSn]').attributes('placeholder')).toBe('请输入设备SN号')
  })

  it('asks for the list on every show and on 刷新, and keeps it after a failure', async () => {
    let answer: DeviceRow[] = devices.slice(0, 1)
    let fail = false
    const { wrapper, page } = await bindingWorld({
      // A function as reply is evaluated per request, so changing `answer` or `fail` takes effect
      // at the next refresh without rebuilding the world.
      queryPosListById: () => (fail ? refused('500', '忙') : ok(answer)),
    })
    expect(wrapper.findAll('[data-test=device]')).toHaveLength(1)
    answer = devices
    await tap(wrapper, '刷新')
    await flushPromises()
    expect(wrapper.findAll('[data-test=device]')).toHaveLength(4)
    fail = true
    await tap(wrapper, '刷新')
    await flushPromises()
    // The four rows from the last good answer must survive the refusal; the toast alone reports
    // it.
    expect(wrapper.findAll('[data-test=device]')).toHaveLength(4)
    expect(world.ui.toasts()).toEqual(['忙'])
    // Counts relative to the requests so far, so the check holds however many the mount and the
    // two refreshes made.
    const before = world.http.sent('queryPosListById').length
    await showAgain(page)
    expect(world.http.sent('queryPosListById')).toHaveLength(before + 1)
  })

  // The toast has the same words as the field's placeholder, and the empty request list shows that
  // the check runs before anything is sent.
  it('refuses an empty serial without a request', async () => {
    const { wrapper } = await bindingWorld({ queryPosListById: ok([]) })
    await tap(wrapper, '关联')
    await flushPromises()
    expect(world.ui.toasts()).toEqual(['请输入设备SN号'])
    expect(world.http.sent('relationEquipment')).toEqual([])
  })

  it('fills the field from a scan, sends it as edited, and ignores a cancelled scan', async () => {
    // The successful bind at the end starts a delayed move; on the fake clock it stays pending and
    // cannot disturb the assertions.
    vi.useFakeTimers()
    const { wrapper } = await bindingWorld({
      queryPosListById: ok([]),
      relationEquipment: ok({ type: 2, channelId: 'J1' }),
    })
    const field = wrapper.get<HTMLInputElement>('[data-test=terminalSn]')
    setScanner(async () => 'SCAN01')
    await wrapper.get('.scan').trigger('click')
    await flushPromises()
    expect(field.element.value).toBe('SCAN01')
    // A scanner that yields null stands for a cancelled scan, which must leave the earlier serial
    // in the field.
    setScanner(async () => null)
    await wrapper.get('.scan').trigger('click')
    await flushPromises()
    expect(field.element.value).toBe('SCAN01')
    await field.setValue(' SCAN01-b ')
    await tap(wrapper, '关联')
    await flushPromises()
    // The serial goes out exactly as edited, surrounding spaces included, and not as it was
    // scanned.
    expect(world.http.sent('relationEquipment').map((f) => f.snNum)).toEqual([' SCAN01-b '])
  })

  // Three outcomes share one path: a bind of type 2, one of type 0, and a success reply that
  // carries no result. The last one guards against reading `type` from an absent object.
  it.each<[string, DeviceBinding | undefined]>([
    ['type 2', { type: 2, channelId: 'J1' }],
    ['type 0', { type: 0, channelId: 'J1' }],
    ['no result', undefined],
  ])('goes back home 1500 ms after a bind of %s and names 嘉联', async (_name, result) => {
    vi.useFakeTimers()
    const { wrapper } = await bindingWorld({
      queryPosListById: ok([]),
      relationEquipment:
        result === undefined ? json({ success: true, code: '200', message: '' }) : ok(result),
    })
    await wrapper.get('[data-test=terminalSn]').setValue('SN&01')
    await tap(wrapper, '关联')
    await flushPromises()
    // Stops one millisecond short of the wait to show that neither the move nor the toast comes
    // early; the next millisecond brings both.
    await vi.advanceTimersByTimeAsync(1499)
    expect(visited()).toEqual([HOME, BINDING])
    expect(world.ui.toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await world.navigator.settled()
    await flushPromises()
    expect(visited()).toEqual([HOME])
    expect(world.ui.toasts()).toEqual(['关联嘉联设备成功'])
  })

  it('opens the identity check after a bind of type 1 and names 拉卡拉', async () => {
    vi.useFakeTimers()
    const { wrapper } = await bindingWorld({
      queryPosListById: ok([]),
      relationEquipment: ok({ type: 1, channelId: 'L&1' }),
    })
    // The serial and the channel contain `&` and `=` on purpose. Put into the address unescaped,
    // this serial would end at "SN=01" and add a second `phone`.
    await wrapper.get('[data-test=terminalSn]').setValue('SN=01&phone=1')
    await tap(wrapper, '关联')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1500)
    await world.navigator.settled()
    await flushPromises()
    // Unlike the other outcomes, this one pushes the identity check on top, so the binding screen
    // is still there to return to.
    expect(visited()).toEqual([HOME, BINDING, IDENTITY])
    const opened = world.navigator.stack.at(-1)!.query
    // The expected address is parsed by the same function the navigator's pages rely on, so the
    // two sides are compared as decoded members and not as strings.
    expect(opened).toEqual(
      parseUrl(
        bindDeviceUrl({
          autonymUrl: AUTONYM_URL,
          phone: '13800000001',
          clientNo: CLIENT_NO,
          channelId: 'L&1',
          clientUserId: '7',
          terminalSn: 'SN=01&phone=1',
        }),
      ).query,
    )
    expect(world.ui.toasts()).toEqual(['关联拉卡拉设备成功'])
  })

  it('after a refused bind does not wait, move or toast success', async () => {
    vi.useFakeTimers()
    const { wrapper } = await bindingWorld({
      queryPosListById: ok([]),
      relationEquipment: refused('1', '设备不存在'),
    })
    await wrapper.get('[data-test=terminalSn]').setValue('SN01')
    await tap(wrapper, '关联')
    await flushPromises()
    // Well past the 1500 ms wait of a successful bind, so a move that was merely delayed would
    // show up here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(visited()).toEqual([HOME, BINDING])
    expect(world.ui.toasts()).toEqual(['设备不存在'])
  })
})

describe('the identity-check screen', () => {
  // `SN&01` needs escaping in an address, so it also shows whether a value survives being unpacked
  // and rebuilt.
  const fields = {
    phone: '13800000001',
    clientNo: CLIENT_NO,
    channelId: 'L1',
    clientUserId: '7',
    terminalSn: 'SN&01',
  }
  // What the page reports after a completed check; the screen has to pass these members on
  // unchanged.
  const item = { clientUserId: '7', userBaseId: 'U9', clientNo: CLIENT_NO, channelId: 'L1' }
  // The screen compares a message's origin with this one, so it is derived from the same setting
  // as the frame's address.
  const pageOrigin = new URL(AUTONYM_URL).origin

  async function identityWorld(replies: Replies = {}, query?: Record<string, string>) {
    world = setupWorld({ replies, pages: recordingPages([HOME, BINDING, IDENTITY], []) })
    // Builds the three pages in the order a user opens them, because the tests tell one step back
    // from two by what is left on the stack.
    await world.navigator.start(`/${HOME}`)
    await world.navigator.navigateTo({ url: `/${BINDING}` })
    await world.navigator.navigateTo({ url: `/${IDENTITY}` })
    // Without an explicit query the screen gets the one a real bind would produce, so the address
    // builder and the screen are tested together.
    const opened = query ?? parseUrl(bindDeviceUrl({ autonymUrl: AUTONYM_URL, ...fields })).query
    const { wrapper } = await mountTracked(identityCheck, opened)
    const frame = wrapper.find<HTMLIFrameElement>('iframe')
    // The test DOM loads no page into a frame; this window stands for the one it would hold.
    if (frame.exists())
      Object.defineProperty(frame.element, 'contentWindow', { value: pageWindow() })
    return wrapper
  }
  // A new window for each frame, so that the source of a message can be compared by identity. It
  // is defined below its user, which works because `identityWorld` runs only once the tests do.
  const pageWindow = () => new Window()

  /** The page in the screen's frame posts one delivery. */
  async function post(
    wrapper: VueWrapper,
    data: unknown,
    from = { origin: pageOrigin, own: true },
  ) {
    // The source is either the frame's window or the test's own; the latter acts as a message from
    // somewhere else on the page.
    const frame = wrapper.get<HTMLIFrameElement>('iframe').element
    window.dispatchEvent(
      new MessageEvent('message', {
        data,
        origin: from.origin,
        source: from.own ? frame.contentWindow : window,
      }),
    )
    // Pending promises first, then the navigator: a move back may be started only after the
    // request's answer has come in.
    await flushPromises()
    await world.navigator.settled()
  }

  it('loads the rebuilt address of the real-name page behind a loading bar', async () => {
    const wrapper = await identityWorld()
    const frame = wrapper.get('iframe')
    // The `&` in the serial has to appear as `%26`, or the page would read the serial as "SN".
    expect(frame.attributes('src')).toBe(
      `${AUTONYM_URL}?phone=13800000001&clientNo=${CLIENT_NO}&channelId=L1&clientUserId=7&terminalSn=SN%2601`,
    )
    expect(wrapper.find('[data-test=loading-bar]').exists()).toBe(true)
    // No page is loaded into the frame here, so the load event that takes the bar away is
    // triggered by hand.
    await frame.trigger('load')
    expect(wrapper.find('[data-test=loading-bar]').exists()).toBe(false)
  })

  // The address decodes to `about:blank`; the screen must then create no frame at all.
  it('stays blank for an address without http', async () => {
    const wrapper = await identityWorld({}, { url: 'about%3Ablank', clientNo: CLIENT_NO })
    expect(wrapper.find('iframe').exists()).toBe(false)
  })

  it('passes the identity result on and goes back once it is taken', async () => {
    const wrapper = await identityWorld({ IncomingParts: ok(null) })
    // The list holds two commands, but the first already leads back. Acting on both would drop the
    // binding screen too and leave just home.
    await post(wrapper, [{ CMD: 'closeBack', item }, { CMD: 'backToNative' }])
    expect(world.http.sent('IncomingParts')).toEqual([{ ...item, token: '' }])
    expect(visited()).toEqual([HOME, BINDING])
  })

  it('goes back only once when the page repeats itself', async () => {
    const wrapper = await identityWorld({ IncomingParts: ok(null) })
    const frame = wrapper.get<HTMLIFrameElement>('iframe').element
    // All three messages go out without waiting in between, so the repeats arrive while the first
    // request is still open. One request and one step back must come of it.
    for (const data of [
      [{ CMD: 'closeBack', item }],
      [{ CMD: 'closeBack', item }],
      [{ CMD: 'backToNative' }],
    ]) {
      window.dispatchEvent(
        new MessageEvent('message', { data, origin: pageOrigin, source: frame.contentWindow }),
      )
    }
    await flushPromises()
    await world.navigator.settled()
    expect(world.http.sent('IncomingParts')).toHaveLength(1)
    expect(visited()).toEqual([HOME, BINDING])
  })

  // A refusal must lift the block on further messages. If it stayed in place, the later
  // `backToNative` would be ignored and the user would be stuck on the screen.
  it('stays open when the identity result is refused, and hears the page again', async () => {
    const wrapper = await identityWorld({ IncomingParts: refused('1', '资料有误') })
    await post(wrapper, [{ CMD: 'closeBack', item }])
    expect(world.ui.toasts()).toEqual(['资料有误'])
    expect(visited()).toEqual([HOME, BINDING, IDENTITY])
    await post(wrapper, [{ CMD: 'backToNative' }])
    expect(visited()).toEqual([HOME, BINDING])
  })

  // The page may wrap its message in a list or send it bare; both must work, and going back needs
  // no request.
  it.each<[string, unknown]>([
    ['a list', [{ CMD: 'backToNative' }]],
    ['a bare message', { CMD: 'backToNative' }],
  ])('goes back on backToNative delivered as %s', async (_name, data) => {
    const wrapper = await identityWorld()
    await post(wrapper, data)
    expect(visited()).toEqual([HOME, BINDING])
    expect(world.http.requests).toEqual([])
  })

  // Only the first entry of a list counts, so `backToNative` in second place is ignored. Origin
  // and source are varied one at a time, which shows that either mismatch alone is enough to drop
  // a message.
  it.each<[string, unknown, { origin: string; own: boolean }]>([
    ['an unknown command', [{ CMD: 'resize' }], { origin: pageOrigin, own: true }],
    [
      'backToNative second',
      [{ CMD: 'ready' }, { CMD: 'backToNative' }],
      { origin: pageOrigin, own: true },
    ],
    ['another origin', [{ CMD: 'closeBack', item }], { origin: 'https://evil.example', own: true }],
    [
      'a window other than the frame',
      [{ CMD: 'backToNative' }],
      { origin: pageOrigin, own: false },
    ],
  ])('does nothing on %s', async (_name, data, from) => {
    // A good reply is set up although none is expected: if a message did get through, the request
    // and the move would both be visible.
    const wrapper = await identityWorld({ IncomingParts: ok(null) })
    await post(wrapper, data, from)
    expect(visited()).toEqual([HOME, BINDING, IDENTITY])
    expect(world.http.requests).toEqual([])
  })

  it('stops listening once the screen is gone', async () => {
    const wrapper = await identityWorld({ IncomingParts: ok(null) })
    const frame = wrapper.get<HTMLIFrameElement>('iframe').element
    // The window is taken while the frame is still attached, since a removed frame may no longer
    // offer one.
    const source = frame.contentWindow
    // Without a real source the message would be dropped for that reason, and the test would pass
    // even with the listener still in place.
    expect(source).not.toBeNull()
    // Unmounted by the test itself, so it is taken off the list that `afterEach` unmounts.
    mounted.splice(mounted.indexOf(wrapper), 1)
    wrapper.unmount()
    window.dispatchEvent(
      new MessageEvent('message', { data: [{ CMD: 'backToNative' }], origin: pageOrigin, source }),
    )
    await flushPromises()
    expect(visited()).toEqual([HOME, BINDING, IDENTITY])
  })
})
