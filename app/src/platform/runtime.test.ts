/*
 * Checks how a download made by `webRuntime` ends when the server stalls or the request fails.
 * Each test replaces `fetch`, collects what is logged and moves a fake clock by hand. Both kinds
 * of failure must reach the `done` callback as an empty filename with status 0, and the reason
 * must appear in the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from './log'
import { DOWNLOAD_TIMEOUT_MS, webRuntime } from './runtime'

/** The values written to the diagnostic log while a test runs. */
function loggedValues(): unknown[] {
  const values: unknown[] = []
  // The returned array goes on filling as the test runs, until `afterEach` sets the console sink
  // again.
  setLogSink((_line, value) => void values.push(value))
  return values
}

/** A server that sends the headers and the given chunks, then falls silent without closing. */
function stallingFetch(chunks: number[], answers = true) {
  return (_url: string, init: { signal: AbortSignal }) =>
    new Promise<Response>((resolve, reject) => {
      const aborted = () => new DOMException('aborted', 'AbortError')
      // Settles the request only while it is unanswered; once the response has resolved the
      // promise, this rejection has no effect and the body's own abort listener below ends the
      // read.
      init.signal.addEventListener('abort', () => reject(aborted()))
      if (!answers) return
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // The chunks are queued at once and the stream stays open, so a reader gets them and
          // then waits: 300 of the announced 1000 bytes in the second case.
          for (const size of chunks) controller.enqueue(new Uint8Array(size))
          init.signal.addEventListener('abort', () => controller.error(aborted()))
        },
      })
      resolve(new Response(body, { status: 200, headers: { 'content-length': '1000' } }))
    })
}

const consoleSink = (line: string, value: unknown) => console.log(line, value)

describe('an update download that stalls', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    setLogSink(consoleSink)
  })

  it.each([
    ['no answer at all', [], false],
    ['an answer whose body stops', [100, 200], true],
  ])('fails after a minute with %s', async (_name, chunks, answers) => {
    const logged = loggedValues()
    vi.stubGlobal('fetch', stallingFetch(chunks, answers))
    const done = vi.fn()
    const task = webRuntime.createDownload('/packages/app.apk', done)
    const sizes: number[] = []
    task.onStateChanged((progress) => sizes.push(progress.downloadedSize))
    task.start()
    // Stops one millisecond short, so the next step proves that the limit falls exactly at
    // `DOWNLOAD_TIMEOUT_MS`.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS - 1)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledWith({ filename: '', status: 0 })
    // Progress is the running total, not the chunk size: [100, 200] gives [100, 300], and no
    // chunks give no reports.
    expect(sizes).toEqual(chunks.map((_, i) => chunks.slice(0, i + 1).reduce((a, b) => a + b)))
    expect(logged).toEqual([{ download: '/packages/app.apk', failed: 'AbortError: aborted' }])
  })
})

describe('an update download that fails', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    setLogSink(consoleSink)
  })

  it.each([
    ['no connection', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['an aborted request', new DOMException('aborted', 'AbortError'), 'AbortError: aborted'],
  ])('reports status 0 and logs why on %s', async (_name, failure, why) => {
    const logged = loggedValues()
    vi.stubGlobal('fetch', () => Promise.reject(failure))
    const done = vi.fn()
    webRuntime.createDownload('/packages/app.apk?token=T1', done).start()
    // Lets the rejected promise reach its handlers without moving the clock, so the timeout plays
    // no part in this failure.
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toHaveBeenCalledWith({ filename: '', status: 0 })
    // The token's value is masked in the log, while the rest of the address stays readable.
    expect(logged).toEqual([{ download: '/packages/app.apk?token=***', failed: why }])
  })
})
