/*
 * Drives the payment notices through a fake push client, a fake audio player and scripted replies,
 * then checks what was signalled, spoken and acknowledged. `start` builds that setting and has to
 * run before a notice arrives. The announcer and the list of spoken ids outlive a test, so it
 * empties them; otherwise an id used in one test would count as a repeat in the next. Playback
 * ends when a test calls `player.finish()`, and the timing tests run on fake timers.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refused, setupWorld, type World } from '../test/fakes'
import { getApp } from './appObject'
import { announcer, synthesisUrl } from './components/baiduyy/baiduyy'
import { silentTrackUrl } from './config'
import {
  forgetRecentNotices,
  onPushMessage,
  setupAudio,
  setupPush,
  splitNotice,
  startPolling,
  stopPolling,
  WELCOME,
} from './notices'
import { createFakeAudioPlayer, setAudioPlayerFactory } from './platform/audio'
import { $emit, $on } from './platform/events'
import { createFakePushClient, setPushClient } from './platform/push'
import type { StoreKey, StoreValue } from './platform/store'

let world: World
let player: ReturnType<typeof createFakeAudioPlayer>
let push: ReturnType<typeof createFakePushClient>
let signals: number

/**
 * Acknowledgements get a successful reply by default. Calling it again replaces world, player and
 * push client, which is how tests choose iOS or a switched-off broadcast after `beforeEach` has
 * already run it.
 */
function start(
  store: Partial<Record<StoreKey, StoreValue>> = {},
  platform: 'ios' | 'android' = 'android',
) {
  world = setupWorld({ store, platform, replies: { requestReceiveTransPush: ok(null) } })
  player = createFakeAudioPlayer()
  setAudioPlayerFactory(() => player)
  push = createFakePushClient()
  setPushClient(push)
  announcer.clear()
  forgetRecentNotices()
  getApp().globalData.baiduyuyintoken = 'T'
  getApp().globalData.bgAudioMannager = player
  signals = 0
  $on('receiveNewMessage', () => signals++)
}

/**
 * The words are read back from the play log. They sit doubly encoded in the synthesis address,
 * hence two decodes, and everything after `tex=` is taken, so this needs `tex` to be the last
 * parameter.
 */
const spoken = () =>
  player.log
    .filter((l) => l.includes('tex='))
    .map((l) => decodeURIComponent(decodeURIComponent(l.split('tex=')[1]!)))
const acks = () => world.http.sent('requestReceiveTransPush').map((fields) => fields.uuid)

afterEach(() => vi.useRealTimers())

describe('splitting a notice', () => {
  it.each([
    ['n1,微信收款1.00元', 'n1', '微信收款1.00元'],
    ['n2,收款2元,附加', 'n2', '收款2元'],
    ['n3', 'n3', ''],
    [',收款', '', '收款'],
  ])('%j', (text, id, words) => expect(splitNotice(text)).toEqual({ id, words }))
})

describe('a pushed notice', () => {
  beforeEach(() => start())

  // An empty text is still signalled, but the handler returns before speaking or acknowledging.
  // `n3` has no comma, so its words are empty: it is spoken as an empty string and acknowledged.
  it.each([
    ['n1,微信收款1.00元', ['微信收款1.00元'], ['n1']],
    ['n2,收款2元,附加', ['收款2元'], ['n2']],
    ['n3', [''], ['n3']],
    ['', [], []],
  ])('%j is signalled, spoken and acknowledged', async (text, words, ids) => {
    onPushMessage({ content: text, payload: { key: text }, title: '' })
    await flushPromises()
    expect(signals).toBe(1)
    expect(spoken()).toEqual(words)
    expect(acks()).toEqual(ids)
  })

  it('reads the payload key on iOS', async () => {
    start({}, 'ios')
    onPushMessage({ content: 'other', payload: { key: 'i1,收款' }, title: '' })
    await flushPromises()
    expect(spoken()).toEqual(['收款'])
    expect(acks()).toEqual(['i1'])
  })

  it('is signalled and acknowledged but not spoken with the broadcast off', async () => {
    start({ isCloseYuYin: 'true' })
    // No handler is registered yet, so this notice goes nowhere; the counts of one below come from
    // the second.
    push.receive('n9,收款9元')
    setupPush()
    push.receive('n9,收款9元')
    await flushPromises()
    expect(signals).toBe(1)
    expect(spoken()).toEqual([])
    expect(acks()).toEqual(['n9'])
  })

  it('is said once when it arrives twice, and again when tapped', async () => {
    setupPush()
    push.receive('d1,收款1元')
    push.receive('d1,收款1元')
    push.tap('d1,收款1元')
    await flushPromises()
    expect(signals).toBe(3)
    // The first arrival and the tap: one is sounding, the other waits. The repeated push is not
    // queued, yet all three are acknowledged, since acknowledging does not depend on speaking.
    expect(announcer.waiting + (announcer.busy ? 1 : 0)).toBe(2)
    expect(acks()).toEqual(['d1', 'd1', 'd1'])
  })
})

describe('launch', () => {
  it('clears notices, reads the client id, registers the handler', () => {
    start()
    setupPush()
    expect(push.calls).toEqual(['clear', 'info'])
    expect(getApp().globalData.clientid).toBe('CID-1')
  })

  it('reads the client id once more after 4 seconds, and no more', async () => {
    vi.useFakeTimers()
    start()
    push.setClientId(null)
    setupPush()
    // Stops one millisecond before the retry is due, so the id set next is there but not yet read.
    await vi.advanceTimersByTimeAsync(3999)
    push.setClientId('LATE')
    expect(getApp().globalData.clientid).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(getApp().globalData.clientid).toBe('LATE')
    push.setClientId('LATER')
    await vi.advanceTimersByTimeAsync(60000)
    expect(getApp().globalData.clientid).toBe('LATE')
    expect(push.calls.filter((c) => c === 'info')).toHaveLength(2)
  })

  it('plays the silent track, then the welcome, and loops the silent track after it', () => {
    start()
    setupAudio()
    expect(getApp().globalData.bgAudioMannager).toBe(player)
    expect(player.log).toEqual([`play ${silentTrackUrl}`, `play ${synthesisUrl(WELCOME, 'T')}`])
    // The first end is the welcome's, with nothing left to say; the second is the silent track's
    // own. Both lead back to the silent track.
    player.finish()
    player.finish()
    expect(player.log.slice(2)).toEqual([`play ${silentTrackUrl}`, `play ${silentTrackUrl}`])
  })

  it('stays silent with the broadcast off, and follows the switch', () => {
    start({ isCloseYuYin: 'true' })
    setupAudio()
    expect(player.log).toEqual([])
    expect(player.src).toBe(silentTrackUrl)
    player.finish()
    expect(player.log).toEqual([])
    // The stored switch still says off; the handler acts on the event's value and does not read
    // the store.
    $emit('switchStatusChange', true)
    expect(player.log).toEqual([`play ${silentTrackUrl}`])
    $emit('switchStatusChange', false)
    expect(player.playing).toBe(false)
  })

  it('puts the next payment on as soon as one has been said, the silent track only between', async () => {
    start()
    setupAudio()
    setupPush()
    push.receive('a,收款一')
    push.receive('b,收款二')
    await flushPromises()
    // These two ends belong to the two payments. The welcome gets none: the first payment follows
    // it without waiting for it to finish.
    player.finish()
    player.finish()
    expect(player.log.map((l) => l.replace(/^play /, ''))).toEqual([
      silentTrackUrl,
      synthesisUrl(WELCOME, 'T'),
      synthesisUrl('收款一', 'T'),
      synthesisUrl('收款二', 'T'),
      silentTrackUrl,
    ])
  })
})

describe('background polling', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    start()
  })

  it('polls every 10 seconds while hidden, speaks new notices without acknowledging them', async () => {
    // One text per poll, at 10, 20, 30 and 40 seconds: a notice, nothing, a repeat, a new notice.
    // `p2` is queued behind `p1`, which is still sounding, until `announcer.next()` puts it on.
    const texts = ['p1,收款5元', '', 'p1,收款5元', 'p2,收款6元']
    world.http.replies.requestTransPush = () => ok({ text: texts.shift() ?? '' })
    // the player as launch wires it, so a payment that is sounding is not given up; welcome said
    setupAudio()
    player.finish()
    player.log.length = 0
    startPolling()
    await vi.advanceTimersByTimeAsync(9999)
    expect(world.http.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(world.http.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(30000)
    expect(spoken()).toEqual(['收款5元'])
    announcer.next()
    expect(spoken()).toEqual(['收款5元', '收款6元'])
    expect(acks()).toEqual([])
  })

  it('stops on show and starts a fresh timer on the next hide', async () => {
    world.http.replies.requestTransPush = ok({ text: '' })
    startPolling()
    await vi.advanceTimersByTimeAsync(5000)
    stopPolling()
    await vi.advanceTimersByTimeAsync(20000)
    expect(world.http.requests).toHaveLength(0)
    startPolling()
    // A full interval has to pass again; the 5 seconds before the stop do not count.
    await vi.advanceTimersByTimeAsync(10000)
    expect(world.http.requests).toHaveLength(1)
  })

  it('does not start with the broadcast off', async () => {
    start({ isCloseYuYin: 'true' })
    startPolling()
    expect(getApp().globalData.timerId).toBeUndefined()
    await vi.advanceTimersByTimeAsync(60000)
    expect(world.http.requests).toHaveLength(0)
  })

  it('a refused poll shows the server\u2019s message like any request', async () => {
    world.http.replies.requestTransPush = refused('1', '忙')
    startPolling()
    await vi.advanceTimersByTimeAsync(10000)
    expect(world.ui.toasts()).toEqual(['忙'])
  })
})
