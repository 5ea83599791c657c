/*
 * Runs the browser download against a server that goes silent, either before answering or partway
 * through the body. Fake timers let the idle minute pass at once, and the test checks that `done`
 * reports the failure exactly when the limit is reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOWNLOAD_TIMEOUT_MS, webRuntime } from './runtime'

/** A server that sends the headers and the given chunks, then falls silent without closing. */
function stallingFetch(chunks: number[], answers = true) {
  return (_url: string, init: { signal: AbortSignal }) =>
    new Promise<Response>((resolve, reject) => {
      const aborted = () => new DOMException('aborted', 'AbortError')
      // The fake must reject on abort as a real `fetch` does, or the download would wait forever
      // and never call `done`.
      init.signal.addEventListener('abort', () => reject(aborted()))
      if (!answers) return
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const size of chunks) controller.enqueue(new Uint8Array(size))
          // Once the response is handed over, rejecting has no effect; erroring the stream is what
          // ends the pending read.
          init.signal.addEventListener('abort', () => controller.error(aborted()))
        },
      })
      resolve(new Response(body, { status: 200, headers: { 'content-length': '1000' } }))
    })
}

describe('an update download that stalls', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it.each([
    ['no answer at all', [], false],
    ['an answer whose body stops', [100, 200], true],
  ])('fails after a minute with %s', async (_name, chunks, answers) => {
    vi.stubGlobal('fetch', stallingFetch(chunks, answers))
    const done = vi.fn()
    const task = webRuntime.createDownload('/packages/app.apk', done)
    const sizes: number[] = []
    task.onStateChanged((progress) => sizes.push(progress.downloadedSize))
    task.start()
    // The chunks arrive without the clock moving, so the last timer restart is still at time zero.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS - 1)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledWith({ filename: '', status: 0 })
    // Sizes are running totals: chunks of 100 and 200 report 100, then 300.
    expect(sizes).toEqual(chunks.map((_, i) => chunks.slice(0, i + 1).reduce((a, b) => a + b)))
  })
})
