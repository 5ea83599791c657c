/**
 * The request layer: the one road from the screens to both back ends. It adds
 * the session token to every request, shows the one loading indicator, and
 * settles the reply envelope in one place, so a screen continues only on a
 * reported success.
 */
import type { Envelope, FieldValue } from '@vantelo/contract'
import { SESSION_REFUSED } from '@vantelo/contract/routes'
import { getApp } from '../../appObject'
import { BASEURL } from '../../config'
import { getHttpClient } from '../../platform/http'
import { log, redactUrl } from '../../platform/log'
import { LOGIN_PAGE } from '../../pages'
import { reLaunch } from '../../platform/navigation'
import { GENERIC_FAILURE, RequestFailed, TIMEOUT_MS, type Reply } from '../../platform/replies'
import { hideLoading, showLoading, toast } from '../../platform/ui'

export {
  GENERIC_FAILURE,
  RequestFailed,
  TIMEOUT_MS,
  accepted,
  ignoreRefused,
  type Reply,
} from '../../platform/replies'

export interface RequestOptions {
  /** The operation's path, beginning with a slash. */
  url: string
  baseUrl?: string
  method?: 'GET' | 'POST'
  data?: Record<string, FieldValue | undefined | null>
  /** "pexoran" marks a request to the second back end. */
  intotype?: string
  /** The payload is a credential: the log gets the envelope without it. */
  secretReply?: boolean
}

function encode(fields: Record<string, FieldValue | undefined | null>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) {
    params.append(key, value === undefined || value === null ? '' : String(value))
  }
  return params.toString()
}

function parse(text: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null ? (value as Envelope) : null
  } catch {
    return null
  }
}

const isSuccess = (envelope: Envelope) => envelope.success === true || envelope.success === 1
const isSessionRefused = (envelope: Envelope) => String(envelope.code) === SESSION_REFUSED

/** Never settles: the caller's continuation must not run after a refused session. */
const never = <T>() => new Promise<T>(() => undefined)

export async function request<P = unknown>(options: RequestOptions): Promise<Reply<P>> {
  const { globalData } = getApp()
  const address = (options.baseUrl ?? BASEURL) + options.url
  const fields = encode({ ...(options.data ?? {}), token: globalData.token })
  const method = options.method ?? 'POST'
  const headers: Record<string, string> =
    options.intotype === 'pexoran'
      ? { 'X-Access-Token': globalData.token }
      : { 'content-type': 'application/x-www-form-urlencoded' }
  const url = method === 'GET' ? `${address}${address.includes('?') ? '&' : '?'}${fields}` : address

  showLoading('加载中...')
  const raw = await getHttpClient()({
    url,
    method,
    headers,
    body: method === 'POST' ? fields : undefined,
    timeout: TIMEOUT_MS,
  })
  hideLoading()

  const envelope = parse(raw.text)
  const reply: Reply<P> = {
    statusCode: raw.statusCode,
    header: raw.headers,
    data: (envelope ?? raw.text) as Envelope<P>,
    errMsg: raw.errMsg,
  }
  const logged =
    options.secretReply && envelope
      ? { ...envelope, data: '***', result: '***' }
      : (envelope ?? raw.text)
  log({ url: redactUrl(url), statusCode: raw.statusCode, data: logged })

  if (raw.statusCode !== 200) throw new RequestFailed(reply)
  if (envelope && isSuccess(envelope)) return reply
  if (envelope && isSessionRefused(envelope)) {
    void reLaunch({ url: LOGIN_PAGE })
    return never()
  }
  toast(envelope?.message || envelope?.msg || GENERIC_FAILURE)
  throw new RequestFailed(reply)
}
