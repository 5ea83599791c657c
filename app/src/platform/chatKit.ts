/**
 * The customer-service chat kit. At every initialisation it keeps the
 * sub-domain and app key, and signs in to the chat service as an anonymous
 * visitor; the outcome is its own business and reported to no one.
 */
import { log } from './log'
import type { KeyValueStore } from './store'

export interface ChatKit {
  init(subDomain: string, appKey: string): void
}

export function createWebChatKit(options: { baseUrl: string; store: KeyValueStore }): ChatKit {
  return {
    init(subDomain, appKey) {
      options.store.set('bytedesk_subDomain', subDomain)
      options.store.set('bytedesk_appKey', appKey)
      const stored = options.store.get('bytedesk_visitor')
      const visitor = typeof stored === 'string' ? stored : ''
      void fetch(`${options.baseUrl}chat/visitor/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ subDomain, appKey, visitor }).toString(),
      })
        .then((response) => response.json())
        .then((body: { data?: { uid?: unknown } }) => {
          if (typeof body.data?.uid === 'string')
            options.store.set('bytedesk_visitor', body.data.uid)
        })
        .catch(() => log({ chat: 'anonymous sign-in failed' }))
    },
  }
}

let current: ChatKit = { init: () => undefined }

export function setChatKit(kit: ChatKit): void {
  current = kit
}
export function getChatKit(): ChatKit {
  return current
}
