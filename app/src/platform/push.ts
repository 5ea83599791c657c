/**
 * The push client. The installation registers once with a secret of its
 * own and gets its client id; it then keeps a live channel to the push
 * service. Each notice is handed to the received-notice handlers; while the
 * app is hidden it also shows a system notification (when the user allowed
 * them), whose tap is the tapped-notice event.
 */
import { PUSH_EVENT, PUSH_PATHS, type PushNotice } from '@vantelo/contract/push'
import { log } from './log'
import type { KeyValueStore } from './store'

/** A notice as the handlers receive it: the text in `content`, and in `payload.key` as iOS has it. */
export interface PushMessage {
  content: string
  payload: { key: string }
  title: string
}

export interface PushClient {
  /** Closes the app's notifications in the notification area. */
  clearNotices(): void
  /** The installation's client id, or null while it has none yet. */
  getClientInfo(): { clientid: string } | null
  onReceive(handler: (message: PushMessage) => void): void
  onClick(handler: (message: PushMessage) => void): void
  /** The channel to the push service is open (again): notices come through once more. */
  onOpen?(handler: () => void): void
  /** Opens the channel anew, so the server sends again every notice not yet acknowledged. */
  resync?(): void
  /** Resolves once the installation has its client id, or after `timeoutMs` without one. */
  ready?(timeoutMs: number): Promise<void>
}

type Handler = (message: PushMessage) => void

const STORE_KEY = 'pushInstallation'

/** A channel the browser gave up on is opened again after 1 s, doubling up to 30 s. */
export const RECONNECT_MS = 1000
export const RECONNECT_MAX_MS = 30000

function randomSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface WebPushOptions {
  baseUrl: string
  store: KeyValueStore
  /** Whether the page is out of sight now. */
  hidden?: () => boolean
  /** Where the network's coming back is heard; the window on the web. */
  network?: Pick<EventTarget, 'addEventListener'>
}

export function createWebPushClient(options: WebPushOptions): PushClient & {
  close(): void
  ready(timeoutMs: number): Promise<void>
  onOpen(handler: () => void): void
  resync(): void
} {
  const received = new Set<Handler>()
  const tapped = new Set<Handler>()
  const shown = new Set<Notification>()
  const opened = new Set<() => void>()
  const hidden = options.hidden ?? (() => document.visibilityState === 'hidden')
  let source: EventSource | null = null
  let clientid = ''
  let closed = false
  let failures = 0
  let reconnect: ReturnType<typeof setTimeout> | undefined
  let registered: () => void = () => undefined
  const registration = new Promise<void>((resolve) => (registered = resolve))

  const stored = options.store.get(STORE_KEY)
  const record =
    typeof stored === 'object' && stored !== null && !Array.isArray(stored)
      ? (stored as { secret?: unknown; clientId?: unknown })
      : {}
  const secret = typeof record.secret === 'string' && record.secret ? record.secret : randomSecret()
  if (typeof record.clientId === 'string') clientid = record.clientId

  function toMessage(notice: PushNotice): PushMessage {
    return { content: notice.content, payload: { key: notice.content }, title: notice.title }
  }

  function notify(message: PushMessage) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    const words = message.content.split(',')[1] ?? ''
    const notification = new Notification(message.title || '收款到账', { body: words })
    shown.add(notification)
    notification.onclick = () => {
      shown.delete(notification)
      notification.close()
      window.focus()
      for (const handler of [...tapped]) handler(message)
    }
    notification.onclose = () => shown.delete(notification)
  }

  function connect() {
    clearTimeout(reconnect)
    reconnect = undefined
    if (closed || !clientid) return
    source?.close()
    const query = new URLSearchParams({ clientId: clientid, secret }).toString()
    const stream = new EventSource(`${options.baseUrl}${PUSH_PATHS.stream}?${query}`)
    source = stream
    stream.addEventListener('open', () => {
      failures = 0
      for (const handler of [...opened]) handler()
    })
    // The browser retries a dropped stream by itself, but not one refused or closed for good
    // (a server closes the oldest of several streams of one installation): that one is opened anew.
    stream.addEventListener('error', () => {
      if (stream !== source || stream.readyState !== EventSource.CLOSED) return
      scheduleReconnect()
    })
    stream.addEventListener(PUSH_EVENT, (event) => {
      let notice: PushNotice
      try {
        notice = JSON.parse((event as MessageEvent<string>).data) as PushNotice
      } catch {
        return
      }
      const message = toMessage(notice)
      if (hidden()) notify(message)
      for (const handler of [...received]) handler(message)
    })
  }

  function scheduleReconnect() {
    if (closed || reconnect !== undefined) return
    const delay = Math.min(RECONNECT_MS * 2 ** failures, RECONNECT_MAX_MS)
    failures += 1
    log({ push: `stream closed, opening it again in ${delay} ms` })
    reconnect = setTimeout(connect, delay)
  }

  // Back on the network, a stream waiting for its next attempt is opened at once.
  const network = options.network ?? (typeof window === 'undefined' ? undefined : window)
  network?.addEventListener('online', () => {
    if (reconnect !== undefined) connect()
  })

  async function register(): Promise<void> {
    try {
      const response = await fetch(`${options.baseUrl}${PUSH_PATHS.register}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ secret }).toString(),
      })
      const body = (await response.json()) as { success?: unknown; data?: { clientId?: unknown } }
      const id = body.data?.clientId
      if (body.success === true && typeof id === 'string' && id) {
        clientid = id
        options.store.set(STORE_KEY, { secret, clientId: id })
        registered()
        connect()
        return
      }
      log({ push: 'registration refused' })
    } catch {
      log({ push: 'registration failed' })
    }
    // Try again a little later: a phone without network at start gets its notices once it has one.
    if (!closed) setTimeout(() => void register(), 15000)
  }

  options.store.set(STORE_KEY, { secret, ...(clientid ? { clientId: clientid } : {}) })
  void register()

  return {
    clearNotices() {
      for (const notification of [...shown]) notification.close()
      shown.clear()
    },
    getClientInfo: () => (clientid ? { clientid } : null),
    onReceive: (handler) => void received.add(handler),
    onClick: (handler) => void tapped.add(handler),
    onOpen: (handler) => void opened.add(handler),
    resync: () => connect(),
    close() {
      closed = true
      clearTimeout(reconnect)
      source?.close()
    },
    ready(timeoutMs) {
      if (clientid) return Promise.resolve()
      return Promise.race([registration, new Promise<void>((r) => setTimeout(r, timeoutMs))])
    },
  }
}

/** Asks once, at a user's gesture, whether the app may show notifications. */
export function askNotificationPermission(doc: Document = document): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return
  const ask = () => {
    doc.removeEventListener('pointerdown', ask, true)
    void Notification.requestPermission().catch(() => undefined)
  }
  doc.addEventListener('pointerdown', ask, true)
}

let current: PushClient | null = null

export function setPushClient(client: PushClient): void {
  current = client
}
export function getPushClient(): PushClient | null {
  return current
}

/** Runs `handler` each time the device is back on the network. */
export function onNetworkBack(
  handler: () => void,
  target: Pick<EventTarget, 'addEventListener'> | undefined = typeof window === 'undefined'
    ? undefined
    : window,
): void {
  target?.addEventListener('online', handler)
}
