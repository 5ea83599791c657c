/*
 * Drives the push client with its event source, notifications and `fetch` replaced by fakes.
 * Registering through the stubbed `fetch` yields `CID-7`, which makes the client open a
 * `FakeEventSource`; tests then emit notices through `FakeEventSource.last` and look at what the
 * handlers and `FakeNotification.shown` received. Those static fields outlive a test, so the list
 * and the permission are reset before each one, while `last` is replaced whenever a client
 * connects.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebPushClient, type PushMessage } from './push'
import { memoryStore } from './store'

/** The browser's event source and notifications, as far as the push client uses them. */
class FakeEventSource {
  static last: FakeEventSource | null = null
  listeners = new Map<string, (event: { data: string }) => void>()
  constructor(public url: string) {
    FakeEventSource.last = this
  }
  addEventListener(name: string, handler: (event: { data: string }) => void) {
    this.listeners.set(name, handler)
  }
  close() {}
  emit(data: unknown) {
    // The notice travels as JSON text because the client parses `event.data` itself. Without a
    // listener for `notice`, emitting does nothing.
    this.listeners.get('notice')?.({ data: JSON.stringify(data) })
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
    // Only records the call and does not fire `onclose`, so the client's own bookkeeping has to
    // drop the notification.
    this.closed = true
  }
}

const notice = { id: 'n1', content: 'n1,微信收款8.00元', title: '收款到账' }

describe('the web push client', () => {
  let hidden: boolean
  beforeEach(() => {
    hidden = false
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

  async function client(store = memoryStore()) {
    const push = createWebPushClient({ baseUrl: 'http://h/', store, hidden: () => hidden })
    await push.ready(1000)
    // With an id already in the store, `ready` resolves before the channel is open; flushing lets
    // the registration finish and connect, so `FakeEventSource.last` is this client's.
    await flushPromises()
    return { push, store }
  }

  it('registers once, keeps its secret and id, and opens its channel', async () => {
    const { push, store } = await client()
    expect(push.getClientInfo()).toEqual({ clientid: 'CID-7' })
    const kept = store.get('pushInstallation') as { secret: string; clientId: string }
    expect(kept.clientId).toBe('CID-7')
    // 24 random bytes, written as two hex digits each, make 48 characters.
    expect(kept.secret).toMatch(/^[0-9a-f]{48}$/)
    const url = new URL(FakeEventSource.last!.url)
    expect(url.pathname).toBe('//push/stream')
    expect(url.searchParams.get('secret')).toBe(kept.secret)

    // a later start knows its id at once
    const again = createWebPushClient({ baseUrl: 'http://h/', store })
    expect(again.getClientInfo()).toEqual({ clientid: 'CID-7' })
  })

  it.each([
    ['in the foreground', false, 'granted', 0],
    ['hidden, notifications allowed', true, 'granted', 1],
    ['hidden, notifications refused', true, 'denied', 0],
  ])('hands on every notice %s, with %d notifications', async (_n, isHidden, permission, shown) => {
    const { push } = await client()
    hidden = isHidden
    // Can change after the client is built, since both the permission and `hidden` are read anew
    // for each notice.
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
    // The body is the text after the first comma: `n1,微信收款8.00元` loses its `n1`.
    expect(FakeNotification.shown[0]?.options.body).toBe('微信收款8.00元')
    // The tap handler calls `window.focus()` before it runs the tapped handlers.
    vi.stubGlobal('focus', () => undefined)
    FakeNotification.shown[0]!.onclick?.()
    expect(tapped).toEqual([notice.content])
    push.clearNotices()
    // The first was closed by its own tap, the second by `clearNotices`.
    expect(FakeNotification.shown.map((n) => n.closed)).toEqual([true, true])
  })
})
