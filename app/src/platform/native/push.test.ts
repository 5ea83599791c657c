/*
 * Exercises the native push client between two fakes: an event source that delivers notices by
 * hand, and a notification plugin that records calls and can be tapped. `client` builds a
 * connected client, gathers what it hands on and empties the call log. Cases then emit a notice or
 * a tap and compare both sides. `inFront` decides whether a notice also becomes a system
 * notification.
 */
import { PUSH_EVENT } from '@vantelo/contract/push'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../log'
import type { PushMessage } from '../push'
import { memoryStore } from '../store'
import { createNativePushClient, notificationOf, PAYMENT_CHANNEL } from './push'

/** The system's notifications: a fake bridge that records what it is asked and taps by hand. */
const bridge = vi.hoisted(() => ({
  calls: [] as unknown[][],
  display: 'granted',
  // Does nothing until the client registers its tap listener, which replaces it with a call into
  // that handler.
  tap: (_extra: unknown) => undefined as void,
}))
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: async (channel: unknown) => void bridge.calls.push(['channel', channel]),
    checkPermissions: async () => ({ display: bridge.display }),
    requestPermissions: async () => void bridge.calls.push(['ask']),
    schedule: async (options: unknown) => void bridge.calls.push(['schedule', options]),
    removeAllDeliveredNotifications: async () => void bridge.calls.push(['clear']),
    addListener: async (
      name: string,
      handler: (event: { notification: { extra: unknown } }) => void,
    ) => {
      // Only the tap event is wired up; a listener for another event would be accepted and never
      // called.
      if (name === 'localNotificationActionPerformed')
        bridge.tap = (extra) => handler({ notification: { extra } })
      return { remove: async () => undefined }
    },
  },
}))

/** The product's stream, as the web view's event source delivers it. */
class FakeEventSource {
  /**
   * The numbers follow the EventSource standard: a `readyState` of 0 is connecting, 2 is closed.
   */
  static readonly CLOSED = 2
  /**
   * The client creates its stream internally, so the newest instance is kept here for the cases to
   * reach.
   */
  static last: FakeEventSource | null = null
  listeners = new Map<string, (event: { data: string }) => void>()
  readyState = 0
  constructor(public url: string) {
    FakeEventSource.last = this
  }
  addEventListener(name: string, handler: (event: { data: string }) => void) {
    this.listeners.set(name, handler)
  }
  close() {}
  emit(content: string) {
    // The payload is JSON text, as an event source delivers strings. If nobody listens for the
    // push event yet, the notice is silently lost.
    this.listeners.get(PUSH_EVENT)?.({
      data: JSON.stringify({ id: 'x', content, title: '收款到账' }),
    })
  }
}

let inFront = true
beforeEach(() => {
  inFront = true
  bridge.calls.length = 0
  bridge.display = 'granted'
  setLogSink(() => undefined)
  vi.stubGlobal('EventSource', FakeEventSource)
  vi.stubGlobal('Notification', undefined)
  // Every request gets the same answer, which is where the client id `CID-9` expected below comes
  // from.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => ({ json: async () => ({ success: true, data: { clientId: 'CID-9' } }) })),
  )
})
afterEach(() => vi.unstubAllGlobals())

async function client() {
  const push = await createNativePushClient({
    baseUrl: 'http://shop.example/',
    store: memoryStore(),
    // Read afresh at each arrival, so a case may change `inFront` after the client was made.
    inFront: () => inFront,
  })
  // Lets the client id request finish and the stream open; emitting earlier could reach no stream,
  // or that of a previous case.
  await flushPromises()
  const received: PushMessage[] = []
  const tapped: PushMessage[] = []
  push.onReceive((message) => received.push(message))
  push.onClick((message) => tapped.push(message))
  // Drops the channel and permission calls of the start, leaving each case only the calls it
  // causes.
  bridge.calls.length = 0
  return { push, received, tapped }
}

describe('native push notices', () => {
  it('open the product stream once the installation has its client id', async () => {
    const { push } = await client()
    expect(push.getClientInfo()).toEqual({ clientid: 'CID-9' })
    expect(FakeEventSource.last?.url).toContain('/push/stream?clientId=CID-9')
  })

  it.each([
    ['in front', true, []],
    [
      'out of sight',
      false,
      [
        [
          'schedule',
          {
            notifications: [
              expect.objectContaining({
                title: '收款到账',
                body: '微信收款8.00元',
                channelId: PAYMENT_CHANNEL,
                sound: 'notice.wav',
              }),
            ],
          },
        ],
      ],
    ],
  ])(
    'arriving with the app %s: handed on, and a system notification only out of sight',
    async (_case, front, calls) => {
      const { received } = await client()
      inFront = front
      // Content is comma-separated and the notification's body is its second part: `n1,微信收款8.00元`
      // shows `微信收款8.00元`, while receivers get the whole string.
      FakeEventSource.last?.emit('n1,微信收款8.00元')
      await flushPromises()
      expect(received.map((m) => m.content)).toEqual(['n1,微信收款8.00元'])
      expect(bridge.calls).toEqual(calls)
    },
  )

  it('give each notification an id of its own, so none replaces another', async () => {
    await client()
    inFront = false
    // Two notices in quick succession: the client adds one to a counter for each, so their ids
    // differ even within the same millisecond.
    FakeEventSource.last?.emit('n1,一')
    FakeEventSource.last?.emit('n2,二')
    await flushPromises()
    const ids = bridge.calls.map(
      (call) => (call[1] as { notifications: { id: number }[] }).notifications[0]?.id,
    )
    expect(new Set(ids).size).toBe(2)
  })

  it('hand a tapped notification back as the notice it showed', async () => {
    const { tapped } = await client()
    // The notification carries only content and title, not the payload. On a tap the payload is
    // rebuilt with the content as its key, which is why the expected key differs from the one
    // passed in.
    bridge.tap(
      notificationOf({ content: 'n1,微信收款8.00元', payload: { key: '' }, title: '收款到账' }, 5)
        .extra,
    )
    // Extra data without a text `content` is no notice, so the handlers are not called and only
    // the first tap counts.
    bridge.tap({ unrelated: true })
    expect(tapped).toEqual([
      { content: 'n1,微信收款8.00元', payload: { key: 'n1,微信收款8.00元' }, title: '收款到账' },
    ])
  })

  it("clear the system's notifications of the app", async () => {
    const { push } = await client()
    push.clearNotices()
    // No flush is needed: the fake records the call before its promise settles.
    expect(bridge.calls).toEqual([['clear']])
  })

  it.each([
    ['granted', []],
    ['prompt', [['ask']]],
    ['denied', []],
  ])(
    'with the permission %s, ask for it only when the system would show the question',
    async (display, asks) => {
      // Set before the client is made, as the permission is checked once, during creation.
      bridge.display = display
      await createNativePushClient({
        baseUrl: 'http://shop.example/',
        store: memoryStore(),
        inFront: () => true,
      })
      expect(bridge.calls.filter((call) => call[0] === 'ask')).toEqual(asks)
    },
  )

  it('make a channel with sound for payments', async () => {
    await createNativePushClient({
      baseUrl: 'http://shop.example/',
      store: memoryStore(),
      inFront: () => true,
    })
    // The channel has to be the very first call, ahead of any permission question.
    expect(bridge.calls[0]).toEqual([
      'channel',
      expect.objectContaining({ id: PAYMENT_CHANNEL, sound: 'notice.wav', importance: 4 }),
    ])
  })
})
