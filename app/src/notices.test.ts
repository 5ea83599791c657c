/*
 * Checks how payment notices are split, spoken, acknowledged, remembered, polled for and replayed,
 * with fakes standing in for the network, the audio player and the push client. A test builds its
 * surroundings with `start`, usually wires them as a launch does with `launched`, then feeds in
 * notices and moves the player or the clock by hand. Results are read from what the fakes
 * recorded: `spoken` from the player's log, `acks` from the requests sent, `signals` from the
 * event count. The announcer is one shared object, so `start` has to clear it before anything else
 * is played.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refused, setupWorld, type World } from '../test/fakes'
import { getApp } from './appObject'
import { announcer, synthesisUrl } from './components/baiduyy/baiduyy'
import { silentTrackUrl } from './config'
import {
  MAX_WAIT_MS,
  MAX_WAITING,
  RETRY_MAX_MS,
  START_LIMIT_MS,
} from './components/baiduyy/announcer'
import {
  ACK_ATTEMPTS,
  ACK_RETRY_MS,
  isVoiceRefused,
  onPushMessage,
  POLL_INTERVAL_MS,
  replayLastPayment,
  resumeVoice,
  sayOnRequest,
  shutdownNotices,
  setupAudio,
  setupPush,
  splitNotice,
  startPolling,
  stopPolling,
  WELCOME,
} from './notices'
import { setAudioPlayerFactory } from './platform/audio'
import { $emit, $on } from './platform/events'
import { setPushClient } from './platform/push'
import { createFakeAudioPlayer } from '../test/fakeAudioPlayer'
import { createFakePushClient } from '../test/fakePushClient'
import type { StoreKey, StoreValue } from './platform/store'

/**
 * Each `start` replaces these, and the helpers below read them at the moment of the call. After a
 * second `start` in the same test, `spoken` and `acks` therefore see only what happened since
 * then.
 */
let world: World
let player: ReturnType<typeof createFakeAudioPlayer>
let push: ReturnType<typeof createFakePushClient>
let signals: number

/**
 * Builds a fresh world, player and push client over the given stored values. Calling it again
 * within a test models a new process: only what is passed in `store` survives. It wires nothing
 * up; `setupAudio` and `setupPush` do that, so a test can still change the fakes before launch.
 */
function start(
  store: Partial<Record<StoreKey, StoreValue>> = {},
  platform: 'ios' | 'android' = 'android',
) {
  // Acknowledgements succeed unless a test replaces this reply, so a repeated id in `acks` comes
  // from a repeated notice and not from a retry.
  world = setupWorld({ store, platform, replies: { requestReceiveTransPush: ok(null) } })
  player = createFakeAudioPlayer()
  setAudioPlayerFactory(() => player)
  push = createFakePushClient()
  setPushClient(push)
  // The announcer outlives a single test; without this, words left waiting by the previous one
  // would be played on the new player.
  announcer.clear()
  getApp().globalData.baiduyuyintoken = 'T'
  getApp().globalData.bgAudioMannager = player
  signals = 0
  $on('receiveNewMessage', () => signals++)
}

/**
 * The texts given to the speech service, in playing order. The silent track has no `tex=` and is
 * filtered out. The words are escaped twice in the address, hence the double decoding, and
 * everything after `tex=` is taken, which works only while that parameter comes last.
 */
const spoken = () =>
  player.log
    .filter((l) => l.startsWith('play ') && l.includes('tex='))
    .map((l) => decodeURIComponent(decodeURIComponent(l.split('tex=')[1]!)))
/**
 * The ids acknowledged so far, one for each request sent, so duplicates and retries show up as
 * repeated ids.
 */
const acks = () => world.http.sent('requestReceiveTransPush').map((fields) => fields.uuid)

/** The player as launch wires it, the welcome said and forgotten. */
function launched() {
  // Setting up the audio starts the welcome, and `finish` ends it so that the next payment meets
  // an idle player. With the broadcast off the source stays on the silent track and there is no
  // welcome to end. Emptying the log last keeps the launch's own playing out of later
  // expectations.
  setupAudio()
  setupPush()
  if (player.src !== silentTrackUrl) player.finish()
  player.log.length = 0
}

// Several groups install fake timers and none of them restores the real ones, so it is done here
// for all.
afterEach(() => vi.useRealTimers())

describe('splitting a notice', () => {
  // The id ends at the first comma and the words at the second: "n2,收款2元,附加" gives "n2" and
  // "收款2元", and the rest is dropped. Text without a comma is all id.
  it.each([
    ['n1,微信收款1.00元', 'n1', '微信收款1.00元'],
    ['n2,收款2元,附加', 'n2', '收款2元'],
    ['n3', 'n3', ''],
    [',收款', '', '收款'],
  ])('%j', (text, id, words) => expect(splitNotice(text)).toEqual({ id, words }))
})

describe('a pushed notice', () => {
  beforeEach(() => start())

  // The last two rows are the edges. "n3" has an id but no words, and is still played, as an empty
  // text, and acknowledged. An empty notice only raises the signal, as there is no id to
  // acknowledge.
  it.each([
    ['n1,微信收款1.00元', ['微信收款1.00元'], ['n1']],
    ['n2,收款2元,附加', ['收款2元'], ['n2']],
    ['n3', [''], ['n3']],
    ['', [], []],
  ])('%j is signalled, spoken and acknowledged once said', async (text, words, ids) => {
    launched()
    onPushMessage({ content: text, payload: { key: text }, title: '' })
    await flushPromises()
    expect(signals).toBe(1)
    expect(spoken()).toEqual(words)
    // Words are already playing here, yet nothing has been acknowledged: that waits for `finish`,
    // the end of the sound.
    expect(acks()).toEqual([])
    player.finish()
    await flushPromises()
    expect(acks()).toEqual(ids)
  })

  it('reads the payload key on iOS', async () => {
    start({}, 'ios')
    launched()
    // `content` and the payload key differ on purpose, so the result shows which of the two was
    // read.
    onPushMessage({ content: 'other', payload: { key: 'i1,收款' }, title: '' })
    player.finish()
    await flushPromises()
    expect(spoken()).toEqual(['收款'])
    expect(acks()).toEqual(['i1'])
  })

  it('is signalled and acknowledged at once but not spoken with the broadcast off', async () => {
    start({ isCloseYuYin: 'true' })
    // No handler is registered yet, so this first notice leaves no trace. That is why the same id
    // counts as new below and each total is one.
    push.receive('n9,收款9元')
    setupPush()
    push.receive('n9,收款9元')
    await flushPromises()
    expect(signals).toBe(1)
    expect(spoken()).toEqual([])
    expect(acks()).toEqual(['n9'])
  })

  it('is said once when it arrives twice, and again when tapped', async () => {
    launched()
    push.receive('d1,收款1元')
    push.receive('d1,收款1元')
    push.tap('d1,收款1元')
    await flushPromises()
    expect(signals).toBe(3)
    // Three arrivals make two announcements, one sounding and one waiting: the second push is
    // dropped as a duplicate, while the tap is queued although its id is known.
    expect(announcer.waiting + (announcer.busy ? 1 : 0)).toBe(2)
    player.finish()
    player.finish()
    await flushPromises()
    expect(spoken()).toEqual(['收款1元', '收款1元'])
    expect(acks()).toEqual(['d1', 'd1'])
  })
})

describe('a notice pushed again', () => {
  beforeEach(() => start())

  it.each([
    ['after a reconnect', () => undefined],
    [
      'after a restart of the app',
      () => {
        // a new process over the same stored data: nothing of the old one in memory
        const kept = world.store.get('spokenNotices')
        // `kept` has to be read before this call, because `start` puts a new world with its own
        // store in place of the old one.
        start({ spokenNotices: kept })
        launched()
      },
    ],
  ])('%s is acknowledged again but not said again', async (_case, between) => {
    launched()
    push.receive('r1,支付宝收款9.90元')
    player.finish()
    await flushPromises()
    expect(spoken()).toEqual(['支付宝收款9.90元'])
    between()
    player.log.length = 0
    // Counted after `between`, since a restart begins with an empty request list while a reconnect
    // keeps the earlier acknowledgement. Slicing from here leaves just the new ones in both cases.
    const acked = acks().length
    push.receive('r1,支付宝收款9.90元')
    await flushPromises()
    expect(spoken()).toEqual([])
    expect(acks().slice(acked)).toEqual(['r1'])
  })

  it('is acknowledged once when it comes again while still waiting to be said', async () => {
    launched()
    push.receive('q1,收款1.00元')
    push.receive('q1,收款1.00元')
    await flushPromises()
    // The duplicate is not acknowledged on arrival, because its words have not been heard yet. The
    // one acknowledgement sent after `finish` covers both arrivals.
    expect(acks()).toEqual([])
    player.finish()
    await flushPromises()
    expect(spoken()).toEqual(['收款1.00元'])
    expect(acks()).toEqual(['q1'])
  })

  it('is said when the app ended before it was: never acknowledged, it comes again', async () => {
    launched()
    push.receive('e1,微信收款25.80元')
    await flushPromises()
    shutdownNotices()
    expect(acks()).toEqual([])
    // The argument is evaluated before `start` replaces `world`, so this hands over the store of
    // the ended app. The unsaid notice was not recorded there as spoken, which is what lets it be
    // said below.
    start({ spokenNotices: world.store.get('spokenNotices') })
    launched()
    push.receive('e1,微信收款25.80元')
    player.finish()
    await flushPromises()
    expect(spoken()).toEqual(['微信收款25.80元'])
    expect(acks()).toEqual(['e1'])
  })

  it('remembers hundreds of payments, not the last 200 only', async () => {
    launched()
    const ids = Array.from({ length: 500 }, (_, n) => `m${n}`)
    for (const id of ids) {
      push.receive(`${id},收款1.00元`)
      // Each notice has to be finished, not just received: it is then remembered as said. Were
      // they all left waiting, the second round would be silent merely because they were still
      // queued.
      player.finish()
    }
    player.log.length = 0
    for (const id of ids) push.receive(`${id},收款1.00元`)
    expect(spoken()).toEqual([])
  })
})

describe('an announcement whose audio cannot be fetched', () => {
  beforeEach(() => {
    // Fake timers come before `launched`, so that timers set during launch are under the test's
    // control too.
    vi.useFakeTimers()
    start()
    launched()
  })

  it('is kept, said once the connection is back, and only then acknowledged', async () => {
    push.receive('f1,支付宝收款9.90元')
    player.fail()
    await vi.advanceTimersByTimeAsync(0)
    expect(acks()).toEqual([])
    // the stream is open again: tried at once
    player.log.length = 0
    // Opening the stream triggers the retry by itself: the clock is not moved between here and the
    // next expectation, so no retry pause can be the cause.
    push.open()
    expect(spoken()).toEqual(['支付宝收款9.90元'])
    player.finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(acks()).toEqual(['f1'])
  })

  it('is given up after 10 minutes, logged and acknowledged, and not said when pushed again', async () => {
    player.hanging = true
    push.receive('g1,收款1.00元')
    // The longest wait alone is not enough: a try may still be running into its start limit, or a
    // retry pause may be under way, when it runs out. The other two terms leave room for one of
    // each.
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS + START_LIMIT_MS + RETRY_MAX_MS)
    expect(world.logs.some((line) => line.includes('announcement given up'))).toBe(true)
    // Giving up settles a notice just as saying it does: it is acknowledged and remembered, so the
    // push below stays silent although the player works again.
    expect(acks()).toEqual(['g1'])
    player.hanging = false
    player.log.length = 0
    push.receive('g1,收款1.00元')
    expect(spoken()).toEqual([])
  })

  it(`beyond ${MAX_WAITING} waiting lets the oldest go unacknowledged, and asks for it again once the queue is through`, async () => {
    // Every try fails while the link is down.
    player.hanging = true
    // The loop includes `MAX_WAITING` itself, so one notice more than the limit arrives and
    // exactly one has to be let go.
    for (let n = 0; n <= MAX_WAITING; n++) push.receive(`w${n},收款${n}.00元`)
    expect(push.calls).not.toContain('resync')
    await vi.advanceTimersByTimeAsync(0)
    expect(acks()).toEqual([])
    // The link is back: every one still waiting is said, then the channel is opened anew.
    player.hanging = false
    // Each round says one notice: the open stream starts the retry, `finish` ends the sound, and
    // advancing by zero lets the acknowledgement go out. With one let go, `MAX_WAITING` rounds
    // empty the queue.
    for (let n = 1; n <= MAX_WAITING; n++) {
      push.open()
      player.finish()
      await vi.advanceTimersByTimeAsync(0)
    }
    const sent = Array.from({ length: MAX_WAITING + 1 }, (_, n) => `w${n}`)
    // The test doesn't fix which notice was dropped; it looks for the id that has no
    // acknowledgement.
    const letGo = sent.filter((id) => !acks().includes(id))
    expect(letGo).toHaveLength(1)
    expect(push.calls.filter((call) => call === 'resync')).toHaveLength(1)
    // The server sends again what this phone has not acknowledged: the one let go is said now.
    player.log.length = 0
    // "w0" is sent along with the dropped one, and just one text is expected either way. If "w0"
    // was itself dropped, its second arrival is a duplicate; if it was said earlier, it is already
    // remembered.
    for (const id of ['w0', ...letGo]) push.receive(`${id},收款${id.slice(1)}.00元`)
    expect(spoken()).toEqual([`收款${letGo[0]?.slice(1)}.00元`])
    player.finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(acks()).toEqual(expect.arrayContaining(letGo))
    // Two thousand notices said one by one, each remembered in the store.
  }, 60_000)

  it('is acknowledged with the broadcast switched off while it waits', async () => {
    push.receive('s1,收款1.00元')
    player.fail()
    // Switching the broadcast off settles what is still waiting: the notice is acknowledged
    // without having been heard.
    $emit('switchStatusChange', false)
    await vi.advanceTimersByTimeAsync(0)
    expect(acks()).toEqual(['s1'])
  })
})

describe('a failed acknowledgement', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    start()
    launched()
  })

  it(`is sent again after a growing pause, ${ACK_ATTEMPTS} times in all`, async () => {
    // Status 0 with an empty body stands for a request that got no answer, unlike the refusal in
    // the next test, which is an answer and ends the attempts.
    world.http.replies.requestReceiveTransPush = () => ({ statusCode: 0, headers: {}, text: '' })
    push.receive('a1,收款1.00元')
    player.finish()
    expect(acks()).toHaveLength(1)
    const times: number[] = []
    // The clock moves in steps of 500 ms and a new request is noted at the end of its step, so the
    // times are exact only while `ACK_RETRY_MS` is a multiple of 500.
    for (let ms = 500; ms <= 60000; ms += 500) {
      const before = acks().length
      await vi.advanceTimersByTimeAsync(500)
      if (acks().length > before) times.push(ms)
    }
    // The pause doubles each time: 1, 2 and 4 times `ACK_RETRY_MS`, which puts the retries at 1, 3
    // and 7 times it after the first attempt. With that first one this makes four requests.
    expect(times).toEqual([ACK_RETRY_MS, 3 * ACK_RETRY_MS, 7 * ACK_RETRY_MS])
    expect(acks()).toHaveLength(ACK_ATTEMPTS)
  })

  it('is not sent again when the server refused it', async () => {
    world.http.replies.requestReceiveTransPush = refused('1', '忙')
    push.receive('a2,收款1.00元')
    player.finish()
    await vi.advanceTimersByTimeAsync(60000)
    expect(acks()).toEqual(['a2'])
  })
})

describe('sound refused until the user touches the app', () => {
  it('says so at once, and the touch says the payment and acknowledges it', async () => {
    start()
    player.refusing = true
    const refusals: boolean[] = []
    // The listener has to be in place before `launched`, because the refusal is reported while the
    // launch tries to play.
    $on('voiceRefused', (refusedNow) => refusals.push(refusedNow))
    launched()
    expect(refusals).toEqual([true])
    expect(isVoiceRefused()).toBe(true)
    push.receive('v1,支付宝收款9.90元')
    await flushPromises()
    expect(spoken()).toEqual([])
    resumeVoice()
    expect(refusals).toEqual([true, false])
    expect(spoken()).toEqual(['支付宝收款9.90元'])
    player.finish()
    await flushPromises()
    expect(acks()).toEqual(['v1'])
  })
})

describe('the words on screen', () => {
  it('come as each payment begins to be said, never for the welcome', async () => {
    start()
    const shown: string[] = []
    $on('paymentHeard', (words) => shown.push(words))
    setupAudio()
    setupPush()
    push.receive('w1,微信收款25.80元')
    push.receive('w2,收款12.00元')
    // The first payment's words are out although the welcome was never finished, so a payment cuts
    // the welcome short. The second payment's words wait until the first has ended.
    expect(shown).toEqual(['微信收款25.80元'])
    player.finish()
    expect(shown).toEqual(['微信收款25.80元', '收款12.00元'])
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
    // One millisecond short of the second reading. The id is changed only after this, so the value
    // seen after the last millisecond must come from that reading.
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
    // The first `finish` ends the welcome and brings the silent track back; the second ends the
    // silent track, which starts again and so loops.
    player.finish()
    player.finish()
    expect(player.log.slice(2)).toEqual([`play ${silentTrackUrl}`, `play ${silentTrackUrl}`])
  })

  it('stays silent with the broadcast off, and follows the switch', () => {
    start({ isCloseYuYin: 'true' })
    setupAudio()
    expect(player.log).toEqual([])
    // The silent track is loaded but not played, which leaves it ready for the switch to start.
    expect(player.src).toBe(silentTrackUrl)
    player.finish()
    expect(player.log).toEqual([])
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
    player.finish()
    // "收款一" replaced the welcome on arrival, so the first `finish` ends it and starts "收款二", and
    // the second ends that and returns to the silent track. Had the welcome been played out, the
    // log would stop at "收款二".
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
    // One entry is used up by each poll: a new notice, nothing, the same notice again, then a
    // second one. Once the list is empty the polls bring nothing.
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
    // Three more polls use up the list. The repeated "p1" is dropped, and "p2" waits because "p1"
    // is still sounding, so a single text has been played until `announcer.next()` moves on.
    await vi.advanceTimersByTimeAsync(30000)
    expect(spoken()).toEqual(['收款5元'])
    announcer.next()
    expect(spoken()).toEqual(['收款5元', '收款6元'])
    expect(acks()).toEqual([])
  })

  it.each([
    ['the poll comes first, then the push', ['poll', 'push']],
    ['the push comes first, then the poll', ['push', 'poll']],
    ['the poll comes first, then the push after a restart', ['poll', 'restart', 'push']],
  ])('says a payment once when %s, and acknowledges the push', async (_case, steps) => {
    setupAudio()
    setupPush()
    player.finish()
    player.log.length = 0
    // Collected step by step, because a restart brings a new player with an empty log and `spoken`
    // alone would lose what was said before it.
    const heard: string[] = []
    world.http.replies.requestTransPush = ok({ text: 'b1,云闪付收款1.00元' })
    for (const step of steps) {
      if (step === 'poll') {
        startPolling()
        await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
        // Without this the timer would poll again during the later steps and blur which of them
        // spoke.
        stopPolling()
      } else if (step === 'push') push.receive('b1,云闪付收款1.00元')
      else {
        start({ spokenNotices: world.store.get('spokenNotices') })
        setupAudio()
        setupPush()
        player.finish()
        player.log.length = 0
      }
      // Ends whatever this step put on. If it said nothing, only the silent track ends, which
      // `spoken` leaves out.
      player.finish()
      await vi.advanceTimersByTimeAsync(0)
      heard.push(...spoken())
      player.log.length = 0
    }
    expect(heard).toEqual(['云闪付收款1.00元'])
    expect(acks()).toEqual(['b1'])
  })

  it('stops on show and starts a fresh timer on the next hide', async () => {
    world.http.replies.requestTransPush = ok({ text: '' })
    startPolling()
    await vi.advanceTimersByTimeAsync(5000)
    stopPolling()
    // Twenty seconds would hold two polls if the old timer were still running.
    await vi.advanceTimersByTimeAsync(20000)
    expect(world.http.requests).toHaveLength(0)
    startPolling()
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

describe('quiet hours', () => {
  const quietNight = { quietHours: { on: true, from: '22:00', to: '07:00' } }
  let shown: string[]

  // The clock is set before `start` and `launched`, so the whole launch happens at that hour.
  // Months count from zero, so this is 29 March, in local time. The default of 23:30 lies in a
  // quiet span that runs past midnight, from 22:00 to 07:00.
  function night(store: Partial<Record<StoreKey, StoreValue>> = quietNight, at = [23, 30]) {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2027, 2, 29, at[0], at[1]))
    start(store)
    shown = []
    $on('paymentHeard', (words) => shown.push(words))
    launched()
  }

  // The rows mark the boundaries. At 07:00 exactly the quiet is over. An amount equal to the
  // threshold is already large: 1000.00 without a setting, or the stored `largeAmount`, here
  // 50.00. A large payment gets the extra opening words at any hour and is said even in quiet
  // hours. The day summary is said too, although 120.00 is small, since it is not a payment; its
  // full-width comma doesn't split the text.
  it.each<[string, string, string[], Partial<Record<StoreKey, StoreValue>>, number[]]>([
    ['a small payment in quiet hours', 'k1,支付宝收款12.50元', [], quietNight, [23, 30]],
    [
      'a small payment as they end',
      'k1,支付宝收款12.50元',
      ['支付宝收款12.50元'],
      quietNight,
      [7, 0],
    ],
    ['a small payment with them off', 'k1,支付宝收款12.50元', ['支付宝收款12.50元'], {}, [23, 30]],
    [
      'a payment at the threshold in quiet hours',
      'k1,微信收款1000.00元',
      ['大额收款，微信收款1000.00元'],
      quietNight,
      [23, 30],
    ],
    [
      'a large payment outside them',
      'k1,支付宝收款1200.00元',
      ['大额收款，支付宝收款1200.00元'],
      {},
      [12, 0],
    ],
    [
      'a payment at a threshold of its own',
      'k1,收款50.00元',
      ['大额收款，收款50.00元'],
      { ...quietNight, largeAmount: '50.00' },
      [23, 30],
    ],
    [
      'a day summary in quiet hours',
      'k1,今日共收款3笔，合计120.00元',
      ['今日共收款3笔，合计120.00元'],
      quietNight,
      [23, 30],
    ],
  ])('%s: %j says %j, signalled and acknowledged', async (_case, text, said, store, at) => {
    night(store, at)
    push.receive(text)
    player.finish()
    await flushPromises()
    expect(spoken()).toEqual(said)
    expect(signals).toBe(1)
    expect(acks()).toEqual(['k1'])
  })

  it('keeps a small one silent for good: shown, and not said when it comes again later', async () => {
    night()
    push.receive('s1,支付宝收款12.50元')
    await flushPromises()
    // The words are shown without any sound, so `paymentHeard` does not depend on the player here,
    // and the acknowledgement goes out without a `finish`.
    expect(shown).toEqual(['支付宝收款12.50元'])
    expect(spoken()).toEqual([])
    expect(acks()).toEqual(['s1'])
    // 08:00 the next morning, outside the quiet span: the silence now comes from the notice being
    // remembered, not from the hour.
    vi.setSystemTime(new Date(2027, 2, 30, 8, 0))
    push.receive('s1,支付宝收款12.50元')
    await flushPromises()
    expect(spoken()).toEqual([])
    expect(acks()).toEqual(['s1', 's1'])
  })

  it('applies to polled notices: a small one silent and remembered, a large one said', async () => {
    night()
    const texts = ['p1,收款5.00元', 'p2,收款5000.00元']
    world.http.replies.requestTransPush = () => ok({ text: texts.shift() ?? '' })
    startPolling()
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2)
    stopPolling()
    expect(spoken()).toEqual(['大额收款，收款5000.00元'])
    expect(acks()).toEqual([])
    // the push of the silent one is acknowledged, and still not said
    push.receive('p1,收款5.00元')
    await flushPromises()
    expect(spoken()).toEqual(['大额收款，收款5000.00元'])
    expect(acks()).toEqual(['p1'])
  })

  it('says a tapped notice whatever the hour', async () => {
    night()
    push.tap('t1,收款5.00元')
    await flushPromises()
    expect(spoken()).toEqual(['收款5.00元'])
  })
})

describe('saying again on request', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2027, 2, 29, 23, 30))
    start({ quietHours: { on: true, from: '22:00', to: '07:00' } })
    launched()
  })

  it('has nothing to replay before a payment came', () => {
    // The summary is said like any notice but does not count as a payment, so there is still
    // nothing to replay.
    push.receive('x1,今日共收款3笔，合计120.00元')
    player.finish()
    expect(replayLastPayment()).toBe(false)
  })

  it.each([
    ['a payment kept silent by quiet hours', ['a1,收款5.00元'], '收款5.00元'],
    ['a large payment', ['a1,支付宝收款1200.00元'], '大额收款，支付宝收款1200.00元'],
    [
      'the newest of two, not a summary after it',
      ['a1,收款1.00元', 'a2,微信收款2.00元', 'a3,今日共收款2笔，合计3.00元'],
      '微信收款2.00元',
    ],
  ])('says %s again, and is done once it was heard', async (_case, texts, said) => {
    for (const text of texts) {
      push.receive(text)
      player.finish()
    }
    await flushPromises()
    player.log.length = 0
    let done = false
    const replay = replayLastPayment()
    expect(replay).not.toBe(false)
    // `replayLastPayment` gives either false or a promise that settles when the words have been
    // heard. False is ruled out just above; the fallback is there for the type. The flag shows
    // that the promise is still open until `finish`.
    void (replay || Promise.resolve()).then(() => (done = true))
    await flushPromises()
    expect(spoken()).toEqual([said])
    expect(done).toBe(false)
    player.finish()
    await flushPromises()
    expect(done).toBe(true)
  })

  it('says a requested text in quiet hours, neither acknowledged nor shown as a payment', async () => {
    const shown: string[] = []
    $on('paymentHeard', (words) => shown.push(words))
    const said = sayOnRequest('支付宝收款0.01元')
    expect(spoken()).toEqual(['支付宝收款0.01元'])
    // This has to come before the await: the promise settles only when the sound ends, so waiting
    // first would hang the test.
    player.finish()
    await said
    expect(acks()).toEqual([])
    expect(shown).toEqual([])
  })
})
