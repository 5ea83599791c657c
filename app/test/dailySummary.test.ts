/*
 * Checks the daily summary rows of the settings screen: who sees them, what they show after
 * loading, and how the switch and the time picker save. settingsWorld prepares the replies, the
 * member and the token, and must run before the screen is mounted. From there a test taps the
 * controls and compares the recorded save requests with what the rows then show.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { getApp, type SignedInMember } from '../src/appObject'
import settings from '../src/pages/setting/index.vue'
import {
  mountScreen,
  ok,
  refused,
  setupWorld,
  type Answer,
  type Replies,
  type World,
} from './fakes'

let world: World

// The time picker is looked up in document.body rather than in the wrapper, so a leftover from an
// earlier test could be found by the next one.
afterEach(() => {
  document.body.innerHTML = ''
})

function settingsWorld(member: SignedInMember, replies: Replies = {}) {
  // The given replies are spread last, so a test that passes its own requestDailySummary replaces
  // the default of switched off at 22:00.
  world = setupWorld({
    replies: { requestDailySummary: ok({ enabled: false, time: '22:00' }), ...replies },
  })
  getApp().globalData.userInfo = member
  getApp().globalData.token = 'T'
}

/** What the server answers a save: the setting as it was sent. */
const saved = (fields: Record<string, string>): Answer<'requestSetDailySummary'> =>
  ok({ enabled: fields.enabled === '1', time: fields.time ?? '' })

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper']
/**
 * Uses find, which tolerates a missing element, so a test can assert that the rows are absent. The
 * switch below uses get, which throws at once when it is not there.
 */
const rows = (wrapper: Wrapper) => wrapper.find('[data-test=daily-summary]')
const summarySwitch = (wrapper: Wrapper) => wrapper.get('[aria-label=日结播报]')

describe('the close-of-day summary rows', () => {
  it.each([
    ['the merchant', { isEmployee: '0' }, true],
    ['staff with both rights', { isEmployee: '1', broadcast: '1', billToSee: '1' }, false],
    ['staff without rights', { isEmployee: '1', broadcast: '0', billToSee: '0' }, false],
  ])('%s: shown %s', async (_who, member, shown) => {
    settingsWorld(member)
    const { wrapper } = await mountScreen(settings)
    expect(rows(wrapper).exists()).toBe(shown)
    // Where the rows are hidden, the setting must not even be requested.
    expect(world.http.sent('requestDailySummary')).toHaveLength(shown ? 1 : 0)
  })

  it("shows the server's setting", async () => {
    settingsWorld(
      { isEmployee: '0' },
      { requestDailySummary: ok({ enabled: true, time: '21:45' }) },
    )
    const { wrapper } = await mountScreen(settings)
    expect(summarySwitch(wrapper).attributes('aria-checked')).toBe('true')
    expect(rows(wrapper).text()).toContain('播报时间21:45')
  })

  it('switches on once for two quick taps, keeping the time', async () => {
    // Starts as a no-op and is replaced by the promise's resolver once the save request is made.
    let answer: (value: Answer<'requestSetDailySummary'>) => void = () => {}
    settingsWorld(
      { isEmployee: '0' },
      {
        // Holds the save open so that both taps fall before its reply. The value given to answer
        // merely opens the gate, because the then step discards it and builds the reply from the
        // fields sent.
        requestSetDailySummary: (fields) =>
          new Promise<Answer<'requestSetDailySummary'>>((resolve) => {
            answer = resolve
          }).then(() => saved(fields)),
      },
    )
    const { wrapper } = await mountScreen(settings)
    await summarySwitch(wrapper).trigger('click')
    await summarySwitch(wrapper).trigger('click')
    answer(ok({ enabled: true, time: '22:00' }))
    await flushPromises()
    // The time was not touched, so the save must carry the loaded 22:00 along with the new state.
    // A second entry here would mean the second tap got through.
    expect(world.http.sent('requestSetDailySummary')).toEqual([
      { enabled: '1', time: '22:00', token: 'T' },
    ])
    expect(summarySwitch(wrapper).attributes('aria-checked')).toBe('true')
  })

  it('saves the time picked, as HH:MM', async () => {
    settingsWorld(
      { isEmployee: '0' },
      {
        requestDailySummary: ok({ enabled: true, time: '22:00' }),
        requestSetDailySummary: saved,
      },
    )
    const { wrapper } = await mountScreen(settings)
    await wrapper.get('[aria-label=播报时间]').trigger('click')
    await flushPromises()
    // The picker's first two columns are taken as hours and minutes, in that order.
    const [hours, minutes] = document.body.querySelectorAll('.van-picker-column')
    const pick = (column: Element | undefined, label: string) => {
      const item = [...(column?.querySelectorAll('.van-picker-column__item') ?? [])].find(
        (element) => element.textContent === label,
      )
      // Fails with the missing label, and also narrows the type so that click is available.
      if (!(item instanceof HTMLElement)) throw new Error(`no ${label} in the picker`)
      item.click()
    }
    pick(hours, '07')
    pick(minutes, '05')
    await flushPromises()
    // Choosing 07 and 05 must not save by itself: the single request expected below carries 07:05,
    // with both leading zeros kept.
    document.body.querySelector<HTMLElement>('.van-picker__confirm')?.click()
    await flushPromises()
    expect(world.http.sent('requestSetDailySummary')).toEqual([
      { enabled: '1', time: '07:05', token: 'T' },
    ])
    expect(rows(wrapper).text()).toContain('播报时间07:05')
  })

  it('stays as it was when the server refuses, saying why', async () => {
    settingsWorld({ isEmployee: '0' }, { requestSetDailySummary: refused('400', '时间格式有误') })
    const { wrapper } = await mountScreen(settings)
    await summarySwitch(wrapper).trigger('click')
    await flushPromises()
    // The default reply loaded the setting as off, so after the refusal the switch must again read
    // false.
    expect(summarySwitch(wrapper).attributes('aria-checked')).toBe('false')
    expect(world.ui.toasts()).toEqual(['时间格式有误'])
  })
})
