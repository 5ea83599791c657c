/**
 * The customer-service chat kit. At every initialisation it keeps the sub-domain and app key and
 * signs in to the chat service as an anonymous visitor; the outcome is its own business. Its
 * screens then talk to the service through `call`, which signs in first when the kit holds no
 * visitor yet, and once more when the service has forgotten the one it holds.
 */
import type { Envelope } from '@vantelo/contract'
import { CHAT_PATHS, CHAT_UNKNOWN_VISITOR } from '@vantelo/contract/chat-paths'
import type { ChatCall, ChatFields, ChatLoginReply, ChatReply } from '@vantelo/contract/chat'
import { CHAT_APP_KEY, CHAT_SUB_DOMAIN } from '../config'
import { getHttpClient, type HttpReply, type HttpRequest } from './http'
import { GENERIC_FAILURE, RequestFailed, TIMEOUT_MS, ignoreRefused, type Reply } from './replies'
import type { KeyValueStore } from './store'
import { toast } from './ui'

export interface ChatCallOptions {
  /** A background call (the polling): a failure shows nothing. */
  quiet?: boolean
}

export interface ChatKit {
  init(subDomain: string, appKey: string): void
  /**
   * One call of the chat service with the visitor's id added. A refusal or a failed request is
   * told in a toast (unless quiet) and rejects with the request layer's `RequestFailed`.
   */
  call<C extends ChatCall>(
    name: C,
    fields: ChatFields<C>,
    options?: ChatCallOptions,
  ): Promise<ChatReply<C>>
  /** The address of the kit's own help page. */
  helpPageUrl(): string
  /** The conversation the visitor had last, for a rating screen opened without one; 0 for none. */
  lastConversation(): number
  rememberConversation(id: number): void
}

function parse(text: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null ? (value as Envelope) : null
  } catch {
    return null
  }
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

export function createWebChatKit(options: { baseUrl: string; store: KeyValueStore }): ChatKit {
  const { baseUrl, store } = options
  let signingIn: Promise<string> | null = null
  let last = 0

  /** The payload of a successful envelope; otherwise tells why (unless quiet) and rejects. */
  async function settle<P>(pending: Promise<HttpReply>, quiet: boolean): Promise<P> {
    const raw = await pending
    const envelope = parse(raw.text)
    if (raw.statusCode === 200 && envelope?.success === true) return envelope.data as P
    const reply: Reply = {
      statusCode: raw.statusCode,
      header: raw.headers,
      data: (envelope ?? raw.text) as Envelope,
      errMsg: raw.errMsg,
    }
    if (!quiet) toast(envelope?.message || envelope?.msg || GENERIC_FAILURE)
    throw new RequestFailed(reply)
  }

  const post = (path: string, contentType: string, body: string): Promise<HttpReply> => {
    const request: HttpRequest = {
      url: `${baseUrl}${path.slice(1)}`,
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
      timeout: TIMEOUT_MS,
    }
    return getHttpClient()(request)
  }

  /** Signs in with the account kept at the last initialisation, and keeps the visitor's id. */
  function signIn(quiet: boolean): Promise<string> {
    signingIn ??= (async () => {
      const fields = {
        subDomain: textOf(store.get('bytedesk_subDomain')) || CHAT_SUB_DOMAIN,
        appKey: textOf(store.get('bytedesk_appKey')) || CHAT_APP_KEY,
        visitor: textOf(store.get('bytedesk_visitor')),
      }
      const body = new URLSearchParams(fields).toString()
      const reply = await settle<ChatLoginReply>(
        post(CHAT_PATHS.login, 'application/x-www-form-urlencoded', body),
        quiet,
      )
      store.set('bytedesk_visitor', reply.uid)
      return reply.uid
    })().finally(() => {
      signingIn = null
    })
    return signingIn
  }

  const visitor = (quiet: boolean) => textOf(store.get('bytedesk_visitor')) || signIn(quiet)

  return {
    init(subDomain, appKey) {
      store.set('bytedesk_subDomain', subDomain)
      store.set('bytedesk_appKey', appKey)
      signIn(true).catch(ignoreRefused)
    },

    async call(name, fields, callOptions = {}) {
      const quiet = callOptions.quiet ?? false
      const send = async (uid: string) => {
        const body = JSON.stringify({ ...fields, visitor: uid })
        const raw = await post(CHAT_PATHS[name], 'application/json', body)
        return { raw, forgotten: String(parse(raw.text)?.code) === CHAT_UNKNOWN_VISITOR }
      }
      let sent = await send(await visitor(quiet))
      // The service forgot this visitor (unseen for long): a new sign-in, and the call once more.
      if (sent.forgotten) {
        store.remove('bytedesk_visitor')
        sent = await send(await signIn(quiet))
      }
      return settle(Promise.resolve(sent.raw), quiet)
    },

    helpPageUrl: () => `${baseUrl}${CHAT_PATHS.h5.slice(1)}`,
    lastConversation: () => last,
    rememberConversation(id) {
      last = id
    },
  }
}

const missing = () => {
  throw new Error('the chat kit is not installed')
}

/** Until the entry installs the web kit (and in tests that need none), initialising does nothing. */
let current: ChatKit = {
  init: () => undefined,
  call: missing,
  helpPageUrl: missing,
  lastConversation: () => 0,
  rememberConversation: () => undefined,
}

export function setChatKit(kit: ChatKit): void {
  current = kit
}
export function getChatKit(): ChatKit {
  return current
}
