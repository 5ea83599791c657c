/*
 * Checks the two halves of a file download: the web saver, which hands a blob to the browser, and
 * the fetch client's replies to requests for bytes. Spies and a stubbed `fetch` stand in for the
 * browser, and are undone after each test along with the fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { OBJECT_URL_LIFETIME_MS, webFileSaver } from './download'
import { fetchClient } from './http'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('keeping a file on the web', () => {
  it('clicks a download link to an object address, and lets the address go later', () => {
    // Must precede the save, or the release of the address would be scheduled on the real clock.
    vi.useFakeTimers()
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:bill')
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const clicked: { href: string; download: string; inPage: boolean }[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // Read during the click, because the saver removes the link right after it and `isConnected`
      // would then be false.
      clicked.push({ href: this.href, download: this.download, inPage: this.isConnected })
    })
    const file = new Blob(['x'])
    webFileSaver(file, '账单-2026-12.xlsx')
    expect(made).toHaveBeenCalledWith(file)
    expect(clicked).toEqual([{ href: 'blob:bill', download: '账单-2026-12.xlsx', inPage: true }])
    expect(document.querySelectorAll('a[download]')).toHaveLength(0)
    // At 59,999 ms the address is still held; the next millisecond reaches 60,000 and releases it.
    vi.advanceTimersByTime(OBJECT_URL_LIFETIME_MS - 1)
    expect(revoked).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(revoked).toHaveBeenCalledWith('blob:bill')
  })
})

describe('asking for bytes', () => {
  const answer = (body: string, contentType: string) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { headers: { 'content-type': contentType } })),
    )
  const ask = () =>
    fetchClient({
      url: 'http://x/f',
      method: 'POST',
      headers: {},
      timeout: 1000,
      responseType: 'blob',
    })

  it('gives the bytes of a file, and no text', async () => {
    answer('PK\u0003\u0004', 'application/octet-stream')
    const reply = await ask()
    expect(reply.text).toBe('')
    expect(await reply.body?.text()).toBe('PK\u0003\u0004')
  })

  it('gives a JSON refusal as text too, for the envelope', async () => {
    const refusal = JSON.stringify({ success: false, code: '403', message: '无权操作' })
    answer(refusal, 'application/json; charset=utf-8')
    // The charset after the semicolon does not stop the type from counting as JSON.
    expect((await ask()).text).toBe(refusal)
  })
})
