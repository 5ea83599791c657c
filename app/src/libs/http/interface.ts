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
import { getHttpClient, isJsonType, type HttpReply } from '../../platform/http'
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

/** What goes out for a request: the address, its method, headers and form-encoded body. */
function outgoing(options: RequestOptions) {
  const { globalData } = getApp()
  const address = (options.baseUrl ?? BASEURL) + options.url
  const fields = encode({ ...(options.data ?? {}), token: globalData.token })
  const method = options.method ?? 'POST'
  const headers: Record<string, string> =
    options.intotype === 'pexoran'
      ? { 'X-Access-Token': globalData.token }
      : { 'content-type': 'application/x-www-form-urlencoded' }
  const url = method === 'GET' ? `${address}${address.includes('?') ? '&' : '?'}${fields}` : address
  return { url, method, headers, body: method === 'POST' ? fields : undefined, timeout: TIMEOUT_MS }
}

function replyOf<P>(raw: HttpReply, envelope: Envelope | null): Reply<P> {
  return {
    statusCode: raw.statusCode,
    header: raw.headers,
    data: (envelope ?? raw.text) as Envelope<P>,
    errMsg: raw.errMsg,
  }
}

/**
 * A request the server did not grant: a refused session goes to sign-in and never settles;
 * anything else is told to the user and rejects with the layer's error.
 */
function refused<T>(envelope: Envelope | null, reply: Reply): Promise<T> {
  if (reply.statusCode === 200 && envelope && isSessionRefused(envelope)) {
    void reLaunch({ url: LOGIN_PAGE })
    return never()
  }
  if (reply.statusCode === 200) toast(envelope?.message || envelope?.msg || GENERIC_FAILURE)
  throw new RequestFailed(reply)
}

export async function request<P = unknown>(options: RequestOptions): Promise<Reply<P>> {
  const sent = outgoing(options)
  showLoading('加载中...')
  const raw = await getHttpClient()(sent)
  hideLoading()

  const envelope = parse(raw.text)
  const reply = replyOf<P>(raw, envelope)
  const logged =
    options.secretReply && envelope
      ? { ...envelope, data: '***', result: '***' }
      : (envelope ?? raw.text)
  log({ url: redactUrl(sent.url), statusCode: raw.statusCode, data: logged })

  if (raw.statusCode === 200 && envelope && isSuccess(envelope)) return reply
  return refused(envelope, reply)
}

/** A file the server sent, and the name it gave it ("" when it gave none). */
export interface DownloadedFile {
  blob: Blob
  fileName: string
}

/**
 * The name a `Content-Disposition` gives its file: the UTF-8 `filename*` where there is one,
 * else the plain `filename`; "" when it names none.
 */
export function fileNameOf(disposition: string | undefined): string {
  const text = disposition ?? ''
  const extended = /filename\*\s*=\s*UTF-8''([^;\s]+)/i.exec(text)?.[1]
  if (extended) {
    try {
      return decodeURIComponent(extended)
    } catch {
      // A malformed escape: the plain name below is the server's other word for it.
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(text)
  return (plain?.[1] ?? plain?.[2] ?? '').replace(/\\(.)/g, '$1')
}

/**
 * An operation whose success is a file: the file's bytes and name. A refusal is the usual
 * envelope and is settled as every other request's (a message, or sign-in for a refused session).
 */
export async function download(options: RequestOptions): Promise<DownloadedFile> {
  const sent = outgoing(options)
  showLoading('加载中...')
  const raw = await getHttpClient()({ ...sent, responseType: 'blob' })
  hideLoading()

  const contentType = raw.headers['content-type']
  const file = raw.statusCode === 200 && !isJsonType(contentType) ? raw.body : undefined
  const envelope = file ? null : parse(raw.text)
  log({
    url: redactUrl(sent.url),
    statusCode: raw.statusCode,
    data: file ? { contentType, size: file.size } : (envelope ?? raw.text),
  })
  if (file) return { blob: file, fileName: fileNameOf(raw.headers['content-disposition']) }
  // A success envelope where a file was due carries nothing to keep.
  return refused(envelope && !isSuccess(envelope) ? envelope : null, replyOf(raw, envelope))
}
