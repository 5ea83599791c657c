/*
 * Checks that the Android foreground service follows the voice switch, using a fake plugin that
 * logs its calls as short strings. A case starts the keep-alive, emits switch changes, lets the
 * queued work drain with `settle` and compares the whole log, so order and repeats count. The stop
 * function of each start is kept in `stop` and called afterwards, so that no follower outlives its
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { $emit, resetEvents } from '../events'
import { setLogSink } from '../log'
import { webRuntime } from '../runtime'
import { KEEP_ALIVE_NOTICE, startKeepAlive } from './keepAlive'

/** The service plugin is Android's alone: a fake bridge records each call in order. */
const bridge = vi.hoisted(() => ({
  calls: [] as string[],
  display: 'granted' as string,
  failStart: 0,
}))
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({
  Importance: { Low: 2 },
  ForegroundService: {
    createNotificationChannel: async (options: { id: string }) =>
      void bridge.calls.push(`channel ${options.id}`),
    checkPermissions: async () => ({ display: bridge.display }),
    // The returned answer is ignored by the keep-alive, which starts the service whatever the user
    // replies.
    requestPermissions: async () => {
      bridge.calls.push('ask')
      return { display: 'granted' }
    },
    startForegroundService: async (options: { body: string }) => {
      // Counts down the refusals still to come; a refused start throws before it is logged, so it
      // leaves no `start` entry.
      if (bridge.failStart > 0) {
        bridge.failStart -= 1
        throw new Error('refused')
      }
      bridge.calls.push(`start ${options.body}`)
    },
    stopForegroundService: async () => void bridge.calls.push('stop'),
  },
}))

const settle = () => new Promise((resolve) => setTimeout(resolve))
const unhandled: unknown[] = []
const onUnhandled = (reason: unknown) => unhandled.push(reason)

beforeEach(() => {
  resetEvents()
  bridge.calls.length = 0
  bridge.display = 'granted'
  bridge.failStart = 0
  unhandled.length = 0
  setLogSink(() => undefined)
  // The keep-alive logs a failed change and throws the error again from a promise nobody awaits,
  // so it can only be observed here.
  process.on('unhandledRejection', onUnhandled)
})
let stop = () => undefined as void
afterEach(() => {
  stop()
  process.off('unhandledRejection', onUnhandled)
})

describe('the foreground service follows the voice broadcast', () => {
  it.each([
    ['on at start', true, [], ['channel voice-broadcast', 'start 语音播报运行中']],
    ['off at start', false, [], []],
    ['switched off', true, [false], ['channel voice-broadcast', 'start 语音播报运行中', 'stop']],
    ['switched on', false, [true], ['channel voice-broadcast', 'start 语音播报运行中']],
    [
      'off and on again: the channel is made once',
      true,
      [false, true],
      ['channel voice-broadcast', 'start 语音播报运行中', 'stop', 'start 语音播报运行中'],
    ],
    ['switched on twice', true, [true], ['channel voice-broadcast', 'start 语音播报运行中']],
  ] as const)('%s', async (_case, atStart, switches, calls) => {
    stop = startKeepAlive(() => atStart)
    for (const on of switches) {
      // Each change is applied before the next is emitted. Without this wait, off and on again
      // would collapse into the final state and the log would show no `stop`.
      await settle()
      $emit('switchStatusChange', on)
    }
    await settle()
    expect(bridge.calls).toEqual(calls)
  })

  it('switched on and off again at once, before the start went through: nothing runs', async () => {
    stop = startKeepAlive(() => false)
    // Both emits run before any queued step. By the time the steps run, `wanted` is false again
    // and equals `running`, so each returns without a plugin call.
    $emit('switchStatusChange', true)
    $emit('switchStatusChange', false)
    await settle()
    expect(bridge.calls).toEqual([])
  })

  it('asks leave to show its notice when the system has not given it', async () => {
    bridge.display = 'prompt'
    stop = startKeepAlive(() => true)
    await settle()
    expect(bridge.calls).toEqual(['channel voice-broadcast', 'ask', 'start 语音播报运行中'])
  })

  it('is a media playback service with the ongoing notice of the app', () => {
    expect(KEEP_ALIVE_NOTICE).toMatchObject({
      title: '商家收款APP',
      body: '语音播报运行中',
      smallIcon: 'ic_stat_notice',
      serviceType: 2,
    })
  })

  it('ends with the app', async () => {
    stop = startKeepAlive(() => true)
    await settle()
    // Quitting does not go through the switch: the keep-alive's own quit hook asks for the stop.
    webRuntime.quit()
    await settle()
    expect(bridge.calls.at(-1)).toBe('stop')
  })

  it('reports a refused start and starts at the next switch', async () => {
    // The first start makes the channel and is then refused, so `running` stays false and the
    // remembered channel is dropped. The next switch therefore makes the channel again before it
    // starts, which is why `channel` appears twice and `start` once.
    bridge.failStart = 1
    stop = startKeepAlive(() => true)
    await settle()
    expect(unhandled).toEqual([new Error('refused')])
    $emit('switchStatusChange', true)
    await settle()
    expect(bridge.calls).toEqual([
      'channel voice-broadcast',
      'channel voice-broadcast',
      'start 语音播报运行中',
    ])
  })
})
