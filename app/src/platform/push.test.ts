/*
 * Runs the push client against fake event sources, notifications and a fetch that answers each
 * registration with the id CID-7. A test builds a client, waits until it is registered and
 * connected, then plays the server through `FakeEventSource.last`, the newest stream. The fakes
 * keep their records in static fields, which outlive a test, so the setup resets those that the
 * tests count. The first group covers registration, notices and taps; the second uses fake timers
 * to measure when a closed stream is opened again.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebPushClient, RECONNECT_MAX_MS, RECONNECT_MS, type PushMessage } from './push'
import { memoryStore } from './store'

/** The browser's event source and notifications, as far as the push client uses them. */
class FakeEventSource {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSED = 2
  static last: FakeEventSource | null = null
  static opened = 0
  /**
   * Holds one handler per event name, which is enough because the client adds a single listener
   * for each event to a stream.
   */
  listeners = new Map<string, (event: { data: string }) => void>()
  readyState = FakeEventSource.CONNECTING
  constructor(public url: string) {
    FakeEventSource.last = this
    FakeEventSource.opened += 1
  }
  addEventListener(name: string, handler: (event: { data: string }) => void) {
    this.listeners.set(name, handler)
  }
  close() {
    // Fires no error event, so a stream the client closes itself schedules no reconnect.
    this.readyState = FakeEventSource.CLOSED
  }
  emit(data: unknown) {
    // The client listens under `PUSH_EVENT`; were that name not 'notice', the optional call would
    // do nothing and the tests would see no message.
    this.listeners.get('notice')?.({ data: JSON.stringify(data) })
  }
  open() {
    this.readyState = FakeEventSource.OPEN
    this.listeners.get('open')?.({ data: '' })
  }
  /** The stream broke: the browser retries it itself (`CONNECTING`) or gives up (`CLOSED`). */
  error(readyState: number) {
    // Set before the handler runs, since the client reads `readyState` there to decide whether to
    // reconnect.
    this.readyState = readyState
    this.listeners.get('error')?.({ data: '' })
  }
}

class FakeNotification {
  static permission = 'granted'
  static shown: FakeNotification[] = []
  onclick: (() => void) | null = null
  onclose: (() => void) | null = null
  closed = false
  constructor(
    public title: string,
    public options: { body: string },
  ) {
    FakeNotification.shown.push(this)
  }
  close() {
    // Leaves `onclose` uncalled, so the client forgets a notification here only through a tap or
    // `clearNotices`.
    this.closed = true
  }
}

const notice = { id: 'n1', content: 'n1,微信收款8.00元', title: '收款到账' }

describe('the web push client', () => {
  let hidden: boolean
  beforeEach(() => {
    hidden = false
    FakeEventSource.opened = 0
    FakeNotification.shown = []
    FakeNotification.permission = 'granted'
    vi.stubGlobal('EventSource', FakeEventSource)
    vi.stubGlobal('Notification', FakeNotification)
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ json: async () => ({ success: true, data: { clientId: 'CID-7' } }) })),
    )
  })
  afterEach(() => vi.unstubAllGlobals())

  const network = new EventTarget()

  async function client(store = memoryStore()) {
    const push = createWebPushClient({
      baseUrl: 'http://h/',
      store,
      hidden: () => hidden,
      network,
    })
    // Registration resolves `ready` and opens the stream in the same synchronous step, so
    // `FakeEventSource.last` belongs to this client once the wait ends.
    await push.ready(1000)
    await flushPromises()
    return { push, store }
  }

  it('registers once, keeps its secret and id, and opens its channel', async () => {
    const { push, store } = await client()
    expect(push.getClientInfo()).toEqual({ clientid: 'CID-7' })
    const kept = store.get('pushInstallation') as { secret: string; clientId: string }
    expect(kept.clientId).toBe('CID-7')
    // 24 random bytes at two hex digits each make 48 characters.
    expect(kept.secret).toMatch(/^[0-9a-f]{48}$/)
    const url = new URL(FakeEventSource.last!.url)
    // The base address ends in a slash and the stream path begins with one, hence the double
    // slash.
    expect(url.pathname).toBe('//push/stream')
    expect(url.searchParams.get('secret')).toBe(kept.secret)

    // a later start knows its id at once
    const again = createWebPushClient({ baseUrl: 'http://h/', store })
    // Read synchronously, before the second registration can answer, so the id can only come from
    // the store.
    expect(again.getClientInfo()).toEqual({ clientid: 'CID-7' })
  })

  it.each([
    ['in the foreground', false, 'granted', 0],
    ['hidden, notifications allowed', true, 'granted', 1],
    ['hidden, notifications refused', true, 'denied', 0],
  ])('hands on every notice %s, with %d notifications', async (_n, isHidden, permission, shown) => {
    const { push } = await client()
    // The client calls `hidden` and reads the permission anew for each notice, so both can change
    // after it is connected.
    hidden = isHidden
    FakeNotification.permission = permission
    const received: PushMessage[] = []
    push.onReceive((m) => received.push(m))
    FakeEventSource.last!.emit(notice)
    expect(received).toEqual([
      { content: notice.content, payload: { key: notice.content }, title: '收款到账' },
    ])
    expect(FakeNotification.shown).toHaveLength(shown)
  })

  it('turns a tap on the notification into the tapped event, and clears what it showed', async () => {
    const { push } = await client()
    hidden = true
    const tapped: string[] = []
    push.onClick((m) => tapped.push(m.content))
    FakeEventSource.last!.emit(notice)
    FakeEventSource.last!.emit({ ...notice, id: 'n2', content: 'n2,收款1.00元' })
    // The body is the part between the first and second comma: 'n1,微信收款8.00元' shows as
    // '微信收款8.00元', while handlers get the whole text.
    expect(FakeNotification.shown[0]?.options.body).toBe('微信收款8.00元')
    // The tap handler calls `window.focus()` before it runs the tapped handlers, so this must be
    // in place before the click.
    vi.stubGlobal('focus', () => undefined)
    FakeNotification.shown[0]!.onclick?.()
    expect(tapped).toEqual([notice.content])
    push.clearNotices()
    // The tap closed the first notification and dropped it from the client's set; `clearNotices`
    // closes the second.
    expect(FakeNotification.shown.map((n) => n.closed)).toEqual([true, true])
  })
})

describe('a stream that ends', () => {
  beforeEach(() => {
    // Must come before the client is made, so that its reconnect timer runs on the fake clock.
    vi.useFakeTimers()
    FakeEventSource.opened = 0
    vi.stubGlobal('EventSource', FakeEventSource)
    vi.stubGlobal('Notification', FakeNotification)
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ json: async () => ({ success: true, data: { clientId: 'CID-7' } }) })),
    )
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  async function connected(network = new EventTarget()) {
    const push = createWebPushClient({
      baseUrl: 'http://h/',
      store: memoryStore(),
      hidden: () => false,
      network,
    })
    await push.ready(1000)
    await flushPromises()
    const received: string[] = []
    let opens = 0
    push.onReceive((m) => received.push(m.content))
    push.onOpen((): void => void (opens += 1))
    // `opens` is a function so that a test reads the count at that moment, not the zero it had on
    // return.
    return { push, received, opens: () => opens }
  }

  /** How long after each close for good the stream was opened again. */
  async function pauses(count: number) {
    const found: number[] = []
    for (let round = 0; round < count; round++) {
      const before = FakeEventSource.opened
      // Looks up the newest stream each round, because the client ignores errors from a stream it
      // has replaced.
      FakeEventSource.last!.error(FakeEventSource.CLOSED)
      let waited = 0
      // Ends only when the client opens another stream. Steps of 250 ms measure the pauses
      // exactly, as each is a multiple of 250: 1000 ms takes four steps.
      while (FakeEventSource.opened === before) {
        await vi.advanceTimersByTimeAsync(250)
        waited += 250
      }
      found.push(waited)
    }
    return found
  }

  it('is opened again after a growing pause when closed for good, from 1 s after each open', async () => {
    const { opens } = await connected()
    FakeEventSource.last!.open()
    // None of the reopened streams reports open, so the failures add up: 1, 2, 4, 8 and 16 s, then
    // 30 s twice, where doubling would give 32 and 64.
    const found = await pauses(7)
    expect(found.slice(0, 3)).toEqual([RECONNECT_MS, 2 * RECONNECT_MS, 4 * RECONNECT_MS])
    expect(found.at(-1)).toBe(RECONNECT_MAX_MS)
    FakeEventSource.last!.open()
    // The open event set the failure count back to zero, so the pause is 1 s again.
    expect(await pauses(1)).toEqual([RECONNECT_MS])
    expect(opens()).toBe(2)
  })

  it('keeps every handler on the new stream, and says when it is open', async () => {
    const { received, opens } = await connected()
    FakeEventSource.last!.emit(notice)
    await pauses(1)
    FakeEventSource.last!.open()
    FakeEventSource.last!.emit({ ...notice, id: 'n2', content: 'n2,收款1.00元' })
    expect(received).toEqual([notice.content, 'n2,收款1.00元'])
    // The first stream was not reported open in this test, so only the second one counts.
    expect(opens()).toBe(1)
  })

  it('is left to the browser while it retries by itself', async () => {
    await connected()
    const first = FakeEventSource.last
    first!.error(FakeEventSource.CONNECTING)
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2)
    expect(FakeEventSource.last).toBe(first)
  })

  it('is opened at once when the network comes back', async () => {
    const network = new EventTarget()
    await connected(network)
    FakeEventSource.last!.error(FakeEventSource.CLOSED)
    // Taken after the error, which only sets a timer; the online event then opens the stream
    // synchronously, without the clock moving.
    const before = FakeEventSource.opened
    network.dispatchEvent(new Event('online'))
    expect(FakeEventSource.opened).toBe(before + 1)
  })
})
