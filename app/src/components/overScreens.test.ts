/*
 * Covers two components laid over the screens: the banner that asks for a tap when sound is
 * refused, and the short payment notice. A fake player decides whether sound is refused and logs
 * what it is given, while payments arrive as "paymentHeard" events. The player factory is set
 * before a test calls setupAudio.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { setupWorld } from '../../test/fakes'
import { getApp } from '../appObject'
import { setupAudio } from '../notices'
import { setAudioPlayerFactory } from '../platform/audio'
import { createFakeAudioPlayer } from '../../test/fakeAudioPlayer'
import { $emit } from '../platform/events'
import { announcer, speak } from './baiduyy/baiduyy'
import { PAYMENT_NOTICE_MS } from './paymentNotice'
import PaymentNotice from './PaymentNotice.vue'
import VoiceUnlockBanner from './VoiceUnlockBanner.vue'

let player: ReturnType<typeof createFakeAudioPlayer>
beforeEach(() => {
  vi.useFakeTimers()
  setupWorld()
  player = createFakeAudioPlayer()
  setAudioPlayerFactory(() => player)
  // The announcer is shared by the whole module, so words left waiting by one test would otherwise
  // reach the next.
  announcer.clear()
  getApp().globalData.baiduyuyintoken = 'T'
})
afterEach(() => vi.useRealTimers())

describe('the banner of refused sound', () => {
  // Both orders count: the banner must pick up a refusal that came before it as well as one that
  // comes later.
  it.each([
    ['before it is mounted', true],
    ['after it is mounted', false],
  ])('shows when the sound is refused %s, and its tap says what waited', async (_case, early) => {
    player.refusing = true
    if (early) setupAudio()
    const banner = mount(VoiceUnlockBanner)
    if (!early) setupAudio()
    await nextTick()
    expect(banner.text()).toBe('点击开启语音播报')
    // Spoken while sound is refused, so the words wait until the tap below.
    speak('支付宝收款9.90元')
    await banner.get('button').trigger('click')
    expect(banner.find('button').exists()).toBe(false)
    expect(player.log.at(-1)).toContain('tex=')
    expect(player.playing).toBe(true)
    banner.unmount()
  })

  it('is not there while sound plays', () => {
    setupAudio()
    expect(mount(VoiceUnlockBanner).find('button').exists()).toBe(false)
  })
})

describe('the notice of a payment on screen', () => {
  it('shows each payment for 4 s, a newer one replacing it', async () => {
    const notice = mount(PaymentNotice)
    $emit('paymentHeard', '微信收款25.80元')
    await nextTick()
    expect(notice.text()).toBe('收款成功 ¥25.80 · 微信')
    // Leaves the first notice 1000 ms to run. The second must get its full 4000 ms: at 3999 ms it
    // still shows, which fails if the first one's timer was left running.
    await vi.advanceTimersByTimeAsync(PAYMENT_NOTICE_MS - 1000)
    $emit('paymentHeard', '收款12.00元')
    await nextTick()
    expect(notice.text()).toBe('收款成功 ¥12.00')
    await vi.advanceTimersByTimeAsync(PAYMENT_NOTICE_MS - 1)
    expect(notice.text()).toBe('收款成功 ¥12.00')
    await vi.advanceTimersByTimeAsync(1)
    expect(notice.text()).toBe('')
  })

  it('shows nothing for words that are no payment', async () => {
    const notice = mount(PaymentNotice)
    $emit('paymentHeard', '欢迎使用')
    await nextTick()
    expect(notice.find('[data-test=payment-notice]').exists()).toBe(false)
  })
})
