/*
 * Records the calls made to it and lets a test play the device's side. The code under test
 * registers handlers; the test then fires them synchronously through open, receive or tap, and
 * each text given doubles as the notice's key.
 */
import type { PushMessage } from '../src/platform/push'

type Handler = (message: PushMessage) => void

/** A push client for tests: notices are delivered and tapped by hand. */
export function createFakePushClient(clientid: string | null = 'CID-1') {
  const received = new Set<Handler>()
  const tapped = new Set<Handler>()
  const opened = new Set<() => void>()
  const calls: string[] = []
  let id = clientid
  const client = {
    calls,
    clearNotices: () => void calls.push('clear'),
    getClientInfo: () => {
      calls.push('info')
      // An empty id is reported as null too.
      return id ? { clientid: id } : null
    },
    onReceive: (handler: Handler) => void received.add(handler),
    onClick: (handler: Handler) => void tapped.add(handler),
    onOpen: (handler: () => void) => void opened.add(handler),
    resync: () => void calls.push('resync'),
    /** The channel opened (again). */
    open() {
      // Loops over a copy, so a handler added during the run waits for the next opening.
      for (const handler of [...opened]) handler()
    },
    setClientId: (next: string | null) => void (id = next),
    receive(content: string) {
      const message = { content, payload: { key: content }, title: '收款到账' }
      for (const handler of [...received]) handler(message)
    },
    tap(content: string) {
      const message = { content, payload: { key: content }, title: '收款到账' }
      for (const handler of [...tapped]) handler(message)
    },
  }
  return client
}
