import { BASEURL, pexoran_url } from '../config'

/**
 * The platform's HTTP client: GET, form-encoded POST and multipart upload with text replies and
 * a time-out. It never throws: a request without a reply ends with status 0.
 */
export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Form-encoded body of a POST. */
  body?: string
  /** A multipart body instead of `body`: form fields and one file. */
  multipart?: MultipartBody
  timeout: number
  /** Told how much of the body has gone out, from 0 to 1, as it goes. */
  onUploadProgress?: (sent: number) => void
  /** "blob": the reply's bytes are wanted as they are (a file), in `HttpReply.body`. */
  responseType?: 'blob'
}

export interface MultipartBody {
  fields: Record<string, string>
  /** Name of the file part. */
  name: string
  file: Blob
  fileName: string
}

function formOf(multipart: MultipartBody): FormData {
  const form = new FormData()
  for (const [key, value] of Object.entries(multipart.fields)) form.append(key, value)
  form.append(multipart.name, multipart.file, multipart.fileName)
  return form
}

export interface HttpReply {
  /** 0 when there was no reply at all (no connection, time-out). */
  statusCode: number
  headers: Record<string, string>
  /** The reply as text; for a request of the bytes, only when the reply is JSON (a refusal). */
  text: string
  /** The reply's bytes, when the request asked for them. */
  body?: Blob
  errMsg?: string
}

/** Whether a reply's content type is JSON, the form of every envelope. */
export function isJsonType(contentType: string | undefined): boolean {
  return /^application\/json(?:;|$)/i.test(contentType?.trim() ?? '')
}

export type HttpClient = (request: HttpRequest) => Promise<HttpReply>

function headersOf(raw: string): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':')
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
  }
  return headers
}

/** fetch cannot tell how much of a body has gone out; XMLHttpRequest can. */
function sendWithProgress(request: HttpRequest, progress: (sent: number) => void) {
  return new Promise<HttpReply>((resolve) => {
    const xhr = new XMLHttpRequest()
    const none = (errMsg: string) => () => resolve({ statusCode: 0, headers: {}, text: '', errMsg })
    xhr.open(request.method, request.url)
    for (const [key, value] of Object.entries(request.headers)) xhr.setRequestHeader(key, value)
    xhr.timeout = request.timeout
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) progress(event.loaded / event.total)
    }
    xhr.onload = () =>
      resolve({
        statusCode: xhr.status,
        headers: headersOf(xhr.getAllResponseHeaders()),
        text: xhr.responseText,
      })
    xhr.onerror = none('network error')
    xhr.onabort = none('aborted')
    xhr.ontimeout = none('timeout')
    xhr.send(request.multipart ? formOf(request.multipart) : (request.body ?? null))
  })
}

export const fetchClient: HttpClient = async (request) => {
  if (request.onUploadProgress) return sendWithProgress(request, request.onUploadProgress)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), request.timeout)
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.multipart ? formOf(request.multipart) : request.body,
      signal: controller.signal,
    })
    const headers: Record<string, string> = {}
    response.headers.forEach((value, key) => (headers[key] = value))
    if (request.responseType === 'blob') {
      const body = await response.blob()
      const text = isJsonType(headers['content-type']) ? await body.text() : ''
      return { statusCode: response.status, headers, text, body }
    }
    return { statusCode: response.status, headers, text: await response.text() }
  } catch (error) {
    return {
      statusCode: 0,
      headers: {},
      text: '',
      errMsg: controller.signal.aborted ? 'timeout' : String(error),
    }
  } finally {
    clearTimeout(timer)
  }
}

let current: HttpClient = fetchClient

/**
 * Whether the last request to our own back ends that ended got any reply at all. A request
 * without one (no connection, a time-out) says the server cannot be reached; any reply says it
 * can again. Outside services (speech, chat) say nothing about our server.
 */
let reachable = true
const reachabilityListeners = new Set<(reachable: boolean) => void>()
const ourBackEnds = [BASEURL, pexoran_url]

function noteReply(request: HttpRequest, reply: HttpReply): HttpReply {
  if (!ourBackEnds.some((base) => request.url.startsWith(base))) return reply
  const now = reply.statusCode !== 0
  if (now !== reachable) {
    reachable = now
    for (const listener of reachabilityListeners) listener(now)
  }
  return reply
}

export function serverReachable(): boolean {
  return reachable
}

/** Calls `listener` whenever the server becomes unreachable or reachable again; returns the undo. */
export function onReachabilityChange(listener: (reachable: boolean) => void): () => void {
  reachabilityListeners.add(listener)
  return () => void reachabilityListeners.delete(listener)
}

/** A new client starts with nothing known against it. */
export function setHttpClient(client: HttpClient): void {
  current = client
  reachable = true
}

/**
 * Installs a client around the one installed now. The wrapper is handed that client itself, not
 * `getHttpClient()`, which always reads the installed client and so would call itself.
 */
export function wrapHttpClient(wrap: (inner: HttpClient) => HttpClient): void {
  setHttpClient(wrap(current))
}

/** The installed client; every request through it tells whether the server was reached. */
export function getHttpClient(): HttpClient {
  return (request) => current(request).then((reply) => noteReply(request, reply))
}

export interface HttpUpload extends MultipartBody {
  url: string
  timeout: number
  onProgress?: (sent: number) => void
}

/**
 * Multipart upload of one file with form fields, through the installed client (the browser sets
 * the multipart content type and its boundary itself).
 */
export function uploadFile({
  url,
  timeout,
  onProgress,
  ...multipart
}: HttpUpload): Promise<HttpReply> {
  return getHttpClient()({
    url,
    method: 'POST',
    headers: {},
    multipart,
    timeout,
    ...(onProgress ? { onUploadProgress: onProgress } : {}),
  })
}
