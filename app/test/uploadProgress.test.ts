/*
 * Checks how `fetchClient` sends an upload that reports progress, with a fake XMLHttpRequest in
 * place of the browser's. A test installs the fake globally, starts the upload, picks the instance
 * from `FakeXhr.made` and fires its handlers by hand, and the pending promise then gives the
 * reply. The instance list is shared, so it is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fetchClient, type HttpRequest } from '../src/platform/http'

/** The browser's XMLHttpRequest at its edge: it records what was sent and answers when told. */
class FakeXhr {
  /**
   * The client creates the request itself, so this list is the test's only way to reach it.
   */
  static made: FakeXhr[] = []
  method = ''
  url = ''
  timeout = 0
  headers: Record<string, string> = {}
  body: unknown = null
  status = 0
  responseText = ''
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  ontimeout: (() => void) | null = null
  constructor() {
    FakeXhr.made.push(this)
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(key: string, value: string) {
    this.headers[key] = value
  }
  send(body: unknown) {
    this.body = body
  }
  getAllResponseHeaders() {
    // Lines end with CRLF and names have capitals, as the parsed reply must show them split and in
    // lower case.
    return 'Content-Type: application/json\r\nX-Trace: 1\r\n'
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.(new ProgressEvent('progress', { loaded, total, lengthComputable }))
  }
}

/**
 * The callback key is left out entirely when there is no callback, instead of being present as
 * undefined.
 */
const upload = (onUploadProgress?: (sent: number) => void): HttpRequest => ({
  url: 'http://server.test/member/upload_head',
  method: 'POST',
  headers: {},
  multipart: { fields: { token: 'T' }, name: 'file', file: new Blob(['x']), fileName: 'a.jpg' },
  timeout: 60000,
  ...(onUploadProgress ? { onUploadProgress } : {}),
})

afterEach(() => {
  vi.unstubAllGlobals()
  FakeXhr.made = []
})

describe('an upload that reports its progress', () => {
  it('tells how much has gone and ends with the reply', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const told: number[] = []
    const pending = fetchClient(upload((sent) => told.push(sent)))
    const [xhr] = FakeXhr.made
    if (!xhr) throw new Error('nothing sent')
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual([
      'POST',
      'http://server.test/member/upload_head',
      60000,
    ])
    expect(xhr.body).toBeInstanceOf(FormData)
    xhr.progress(25, 100)
    // An event without a known total gives no fraction, so nothing is told for it. The others give
    // 25/100 = 0.25 and 100/100 = 1.
    xhr.progress(5, 0, false)
    xhr.progress(100, 100)
    xhr.status = 200
    xhr.responseText = '{"success":true}'
    xhr.onload?.()
    expect(await pending).toEqual({
      statusCode: 200,
      headers: { 'content-type': 'application/json', 'x-trace': '1' },
      text: '{"success":true}',
    })
    expect(told).toEqual([0.25, 1])
  })

  it.each([
    ['a lost connection', 'onerror', 'network error'],
    ['a time-out', 'ontimeout', 'timeout'],
  ] as const)('ends with no reply after %s', async (_n, event, errMsg) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const pending = fetchClient(upload(() => undefined))
    // A failure resolves the promise with status 0 and an `errMsg`; it does not reject, so callers
    // need no catch for it.
    FakeXhr.made[0]?.[event]?.()
    expect(await pending).toEqual({ statusCode: 0, headers: {}, text: '', errMsg })
  })
})
