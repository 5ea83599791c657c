/*
 * Checks the quiet-hours, large-amount and test-broadcast settings, and then the replay button, by
 * looking at what the fake audio player was asked to play. Each opener builds a fresh world and
 * player, empties the shared announcer and sets the signed-in member before mounting. Speech stays
 * in progress until the case calls finish on the player, and this is how double taps and disabled
 * buttons are tested. The log is emptied after setup so that only speech caused by the case is
 * counted.
 */
import { closeToast } from 'vant'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getApp, type SignedInMember } from '../src/appObject'
import { announcer } from '../src/components/baiduyy/baiduyy'
import ReplayButton from '../src/components/ReplayButton.vue'
import { onPushMessage, setupAudio } from '../src/notices'
import settings from '../src/pages/setting/index.vue'
import { setAudioPlayerFactory } from '../src/platform/audio'
import type { StoreKey, StoreValue } from '../src/platform/store'
import { createFakeAudioPlayer } from './fakeAudioPlayer'
import { mountScreen, ok, setupWorld, type World } from './fakes'

let world: World
let player: ReturnType<typeof createFakeAudioPlayer>

// Toasts and the faked clock live outside the mounted screen, so either would carry over into the
// next case.
afterEach(() => {
  closeToast(true)
  vi.useRealTimers()
})

/** The phone's clock at noon, inside the all-day quiet hours the cases set. */
const atNoon = () => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2027, 2, 29, 12, 0) })

async function openSettings(
  member: SignedInMember = { isEmployee: '0' },
  store: Partial<Record<StoreKey, StoreValue>> = {},
) {
  world = setupWorld({
    store,
    replies: { requestDailySummary: ok({ enabled: false, time: '22:00' }) },
  })
  player = createFakeAudioPlayer()
  setAudioPlayerFactory(() => player)
  // The announcer is one object for the whole module. Speech left over from an earlier case would
  // otherwise mix into this one.
  announcer.clear()
  getApp().globalData.userInfo = member
  getApp().globalData.baiduyuyintoken = 'T'
  return (await mountScreen(settings)).wrapper
}

/**
 * The spoken text sits in the tex parameter encoded twice, so it is decoded twice: %2525 becomes
 * %25 and then a plain percent sign. Log entries without tex= are other sounds and are skipped.
 */
const spoken = () =>
  player.log
    .filter((l) => l.startsWith('play ') && l.includes('tex='))
    .map((l) => decodeURIComponent(decodeURIComponent(l.split('tex=')[1] ?? '')))

async function pickTime(wrapper: VueWrapper, end: 'from' | 'to', hour: string, minute: string) {
  await wrapper.get(`[data-test=quiet-${end}]`).trigger('click')
  await flushPromises()
  // The picker is searched for in the document body and not in the wrapper. The first column holds
  // the hours and the second the minutes.
  const columns = document.body.querySelectorAll('.van-picker-column')
  for (const [index, label] of [hour, minute].entries()) {
    const option = [...(columns[index]?.querySelectorAll('.van-picker-column__item') ?? [])].find(
      (item) => item.textContent === label,
    )
    // Fails by name when a label is absent. Without this the confirm below would quietly accept
    // the old time.
    if (!(option instanceof HTMLElement)) throw new Error(`no ${label} in the picker`)
    option.click()
    await flushPromises()
  }
  document.body.querySelector<HTMLElement>('.van-picker__confirm')?.click()
  await flushPromises()
}

describe('quiet hours and large amounts on the settings screen', () => {
  // An owner sees the settings without a broadcast value. An employee needs broadcast set to 1.
  it.each([
    [{ isEmployee: '0' }, true],
    [{ isEmployee: '1', broadcast: '1' }, true],
    [{ isEmployee: '1', broadcast: '0' }, false],
  ])('are shown to %j: %s', async (member, shown) => {
    const wrapper = await openSettings(member)
    for (const text of ['免打扰时段', '大额收款', '测试播报']) {
      expect(wrapper.text().includes(text)).toBe(shown)
    }
  })

  it('start off, from 22:00 to 07:00, with a threshold of 1000.00', async () => {
    const wrapper = await openSettings()
    expect(wrapper.get('[aria-label=免打扰时段]').attributes('aria-checked')).toBe('false')
    expect(wrapper.find('[data-test=quiet-from]').exists()).toBe(false)
    expect(wrapper.get<HTMLInputElement>('input[aria-label=大额收款]').element.value).toBe(
      '1000.00',
    )
    await wrapper.get('[aria-label=免打扰时段]').trigger('click')
    // Turning the switch on stores the default times along with it, before any picker has been
    // opened.
    expect(world.store.get('quietHours')).toEqual({ on: true, from: '22:00', to: '07:00' })
    expect(wrapper.get('[data-test=quiet-from]').text()).toContain('22:00')
    expect(wrapper.get('[data-test=quiet-to]').text()).toContain('07:00')
  })

  it('keep the times picked, and refuse an end equal to the start', async () => {
    const wrapper = await openSettings(
      { isEmployee: '0' },
      { quietHours: { on: true, from: '22:00', to: '07:00' } },
    )
    await pickTime(wrapper, 'from', '23', '30')
    expect(world.store.get('quietHours')).toEqual({ on: true, from: '23:30', to: '07:00' })
    // The start is now 23:30, so the same end would leave a period of no length. The choice is
    // refused, and both the store and the shown end stay at 07:00.
    await pickTime(wrapper, 'to', '23', '30')
    expect(world.ui.toasts()).toEqual(['开始时间与结束时间不能相同'])
    expect(world.store.get('quietHours')).toEqual({ on: true, from: '23:30', to: '07:00' })
    expect(wrapper.get('[data-test=quiet-to]').text()).toContain('07:00')
  })

  // Each row holds the typed text, the amount kept and the toasts. An accepted 88.5 is normalised
  // to 88.50, and a refused entry falls back to the stored amount.
  it.each([
    ['88.5', '88.50', []],
    ['0', '250.00', ['金额必须大于 0']],
    ['12.345', '250.00', ['金额最多两位小数（大额收款）']],
    ['abc', '250.00', ['金额格式有误（大额收款），请输入数字，例如 12.50']],
    ['', '250.00', ['请输入金额']],
  ])('take a threshold of %j as %j', async (typed, kept, toasts) => {
    // Starting from 250.00 and not the default 1000.00 shows that a refusal restores the stored
    // amount and does not reset the setting.
    const wrapper = await openSettings({ isEmployee: '0' }, { largeAmount: '250.00' })
    const input = wrapper.get<HTMLInputElement>('input[aria-label=大额收款]')
    // Setting the value raises the input event only, so the change event is sent separately, as
    // when the user leaves the field.
    await input.setValue(typed)
    await input.trigger('change')
    expect(world.ui.toasts()).toEqual(toasts)
    expect(world.store.get('largeAmount')).toBe(kept)
    expect(input.element.value).toBe(kept)
  })

  it('test broadcast says the smallest payment once for two quick taps, in quiet hours too', async () => {
    const wrapper = await openSettings(
      { isEmployee: '0' },
      { quietHours: { on: true, from: '00:00', to: '23:59' } },
    )
    // Only Date is faked, so promises and timers keep running. Noon lies between 00:00 and 23:59,
    // so quiet hours apply during the whole case.
    atNoon()
    setupAudio()
    player.finish()
    // Emptied in place, because spoken reads this same array from the player.
    player.log.length = 0
    const test = wrapper.get('button.test')
    await test.trigger('click')
    await test.trigger('click')
    await flushPromises()
    expect(spoken()).toEqual(['支付宝收款0.01元'])
    // The button stays disabled while the test is being spoken and opens again after finish, so
    // the third tap speaks a second time.
    expect(test.attributes('disabled')).toBeDefined()
    player.finish()
    await flushPromises()
    expect(test.attributes('disabled')).toBeUndefined()
    await test.trigger('click')
    expect(spoken()).toEqual(['支付宝收款0.01元', '支付宝收款0.01元'])
  })
})

describe('replay on the home screen', () => {
  async function openReplay(
    member: SignedInMember = { isEmployee: '0' },
    store: Partial<Record<StoreKey, StoreValue>> = {},
  ) {
    // The clock is set before anything else, so setup and later messages alike fall at noon,
    // inside any all-day quiet hours.
    atNoon()
    world = setupWorld({ store, replies: { requestReceiveTransPush: ok(null) } })
    player = createFakeAudioPlayer()
    setAudioPlayerFactory(() => player)
    announcer.clear()
    getApp().globalData.userInfo = member
    getApp().globalData.baiduyuyintoken = 'T'
    setupAudio()
    // With isCloseYuYin stored, the finish call is skipped. Otherwise it ends what setup began, so
    // that the first message does not have to wait behind it.
    if (!store.isCloseYuYin) player.finish()
    player.log.length = 0
    return (await mountScreen(ReplayButton)).wrapper
  }
  // The whole text, such as p1,收款5.00元, serves as both content and key. The part before the comma
  // is the identifier that gets acknowledged. Finishing at once leaves the player free for the
  // next message.
  const receive = (text: string) => {
    onPushMessage({ content: text, payload: { key: text }, title: '' })
    player.finish()
  }

  it.each([
    [{ isEmployee: '0' }, {}, true],
    [{ isEmployee: '1', broadcast: '1' }, {}, true],
    [{ isEmployee: '1', broadcast: '0' }, {}, false],
    [{ isEmployee: '0' }, { isCloseYuYin: 'true' }, false],
  ])('is shown to %j with %j: %s', async (member, store, shown) => {
    const wrapper = await openReplay(member, store)
    expect(wrapper.find('button.replay').exists()).toBe(shown)
  })

  it('says so when no payment came since the start, and says nothing', async () => {
    const wrapper = await openReplay()
    // A daily summary is spoken like a payment but is not one, so it gives the replay button
    // nothing to repeat.
    receive('s1,今日共收款3笔，合计120.00元')
    player.log.length = 0
    await wrapper.get('button.replay').trigger('click')
    await flushPromises()
    expect(world.ui.toasts()).toEqual(['暂无可重播的收款播报'])
    expect(spoken()).toEqual([])
  })

  it('says the newest payment again as it would be said now, once for two quick taps', async () => {
    const wrapper = await openReplay(
      { isEmployee: '0' },
      { quietHours: { on: true, from: '00:00', to: '23:59' }, largeAmount: '100.00' },
    )
    // At 5.00 this payment is below the threshold of 100.00, so quiet hours silence it. The 120.00
    // that follows is above it and is spoken with the large-amount prefix.
    receive('p1,收款5.00元')
    receive('p2,支付宝收款120.00元')
    receive('s1,今日共收款2笔，合计125.00元')
    expect(spoken()).toEqual(['大额收款，支付宝收款120.00元', '今日共收款2笔，合计125.00元'])
    player.log.length = 0
    const replay = wrapper.get('button.replay')
    await replay.trigger('click')
    await replay.trigger('click')
    await flushPromises()
    // The summary came last, yet the replay picks p2, the newest payment, and adds the prefix
    // again. The second tap adds nothing while the first is still being spoken.
    expect(spoken()).toEqual(['大额收款，支付宝收款120.00元'])
    player.finish()
    await flushPromises()
    // said again at the user's request, not a notice: nothing more is acknowledged
    expect(world.http.sent('requestReceiveTransPush').map((f) => f.uuid)).toEqual([
      'p1',
      'p2',
      's1',
    ])
  })
})
