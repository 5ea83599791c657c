/*
 * Checks which pages the list asks for and what it shows at the end, on an empty list and on a
 * failure. The page source answers nothing by itself: it records each request with its own
 * `answer` and `fail`, so a test decides when and in which order the replies arrive. The requests
 * are then compared as pairs of page and size. Each answer is followed by a flush, because the
 * list may ask for its next page in reaction to it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RequestFailed } from '../libs/http/interface'
import { setLogSink } from '../platform/log'
import PagedList from './PagedList.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

/** A screen whose pages arrive when the test says: each request waits for its answer. */
function pagesOnCall() {
  const asked: {
    page: number
    size: number
    answer: (rows: number) => void
    fail: (error?: Error) => void
  }[] = []
  // The default failure is a refused request, which the list treats differently from a fault in
  // the code; the last test passes a `TypeError` instead.
  const refusal = new RequestFailed({
    statusCode: 500,
    header: {},
    data: { success: false, code: '500' },
  })
  const fetchPage = (page: number, size: number) =>
    new Promise<number>((resolve, reject) =>
      asked.push({ page, size, answer: resolve, fail: (error = refusal) => reject(error) }),
    )
  return { fetchPage, asked, requested: () => asked.map(({ page, size }) => [page, size]) }
}

/**
 * The list in the page, as the screens mount it. Vant's list asks for a page on its own whenever
 * it is not loading, finished or failed, as the bottom of a short list is always in view.
 */
async function mountList(props: { pageSize?: number; emptyText?: string } = {}) {
  const pages = pagesOnCall()
  const wrapper = mount(PagedList, {
    props: { fetchPage: pages.fetchPage, ...props },
    slots: { default: () => 'rows' },
    attachTo: document.body,
  })
  // Lets the list send its first request, so that `answer` and `fail` have one to act on.
  await flushPromises()
  /** Answers the latest request with `rows` rows and lets the list react. */
  const answer = async (rows: number) => {
    // Only the newest request is answered; a test that needs an older one takes it from
    // `pages.asked`.
    pages.asked.at(-1)?.answer(rows)
    await flushPromises()
  }
  const fail = async () => {
    pages.asked.at(-1)?.fail()
    await flushPromises()
  }
  return { wrapper, pages, answer, fail }
}

describe('the paged list', () => {
  it('asks for page 1 with its page size, and for nothing more until it has the answer', async () => {
    const { pages } = await mountList({ pageSize: 5 })
    expect(pages.requested()).toEqual([[1, 5]])
  })

  it('asks for the next page after a full one', async () => {
    const { pages, answer } = await mountList({ pageSize: 5 })
    await answer(5)
    expect(pages.requested()).toEqual([
      [1, 5],
      [2, 5],
    ])
  })

  it.each([
    ['a short page', 3],
    ['an empty page', 0],
  ])('finishes on %s: no further page is asked for', async (_n, rows) => {
    const { wrapper, pages, answer } = await mountList({ pageSize: 5 })
    await answer(5)
    await answer(rows)
    expect(pages.requested()).toEqual([
      [1, 5],
      [2, 5],
    ])
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('shows the empty text, not the finished one, when the first page is empty', async () => {
    const { wrapper, pages, answer } = await mountList({ emptyText: '暂无消息' })
    await answer(0)
    // No page size was given, so this also fixes the default of 10.
    expect(pages.requested()).toEqual([[1, 10]])
    expect(wrapper.find('.empty').text()).toBe('暂无消息')
    expect(wrapper.text()).not.toContain('没有更多了')
    await wrapper.find('.empty').trigger('click')
    expect(wrapper.emitted('emptyClick')).toHaveLength(1)
  })

  it('says so when a page fails, and asks for the same page again on a tap', async () => {
    const { wrapper, pages, answer, fail } = await mountList({ pageSize: 5 })
    await answer(5)
    await fail()
    expect(wrapper.find('.van-list__error-text').text()).toBe('加载失败，点击重试')
    // Still two requests: a failure must stop the list from asking again by itself, or it would
    // repeat a failing request without end.
    expect(pages.requested()).toEqual([
      [1, 5],
      [2, 5],
    ])
    await wrapper.find('.van-list__error-text').trigger('click')
    await flushPromises()
    expect(pages.requested()).toEqual([
      [1, 5],
      [2, 5],
      [2, 5],
    ])
    await answer(2)
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('starts again from page 1 on a refresh, after the end or a failure', async () => {
    const { wrapper, pages, answer, fail } = await mountList({ pageSize: 5 })
    await answer(5)
    await answer(1)
    wrapper.vm.refresh()
    await flushPromises()
    // The first two requests belong to the time before the refresh, so `slice(2)` leaves those
    // made after it.
    expect(pages.requested().slice(2)).toEqual([[1, 5]])
    expect(wrapper.text()).not.toContain('没有更多了')
    await fail()
    wrapper.vm.refresh()
    await flushPromises()
    await answer(5)
    // The first `[1, 5]` is the refresh that failed, the second the refresh after it, and its full
    // answer brings page 2.
    expect(pages.requested().slice(2)).toEqual([
      [1, 5],
      [1, 5],
      [2, 5],
    ])
  })

  it('takes in no page asked for before a refresh', async () => {
    const { wrapper, pages, answer } = await mountList({ pageSize: 5 })
    await answer(5)
    // Page 2, requested after the first full answer and still open when the refresh comes.
    const stale = pages.asked[1]
    wrapper.vm.refresh()
    await flushPromises()
    await answer(5)
    expect(pages.requested()).toEqual([
      [1, 5],
      [2, 5],
      [1, 5],
      [2, 5],
    ])
    // the page 2 of before the refresh arrives last: it neither moves the list on nor ends it
    stale?.answer(5)
    await flushPromises()
    await answer(1)
    // Had the stale 5 rows counted as a full page, the list would have gone on to page 3 with a
    // fifth request. Instead the current page 2 is still awaited, and its single row ends the
    // list.
    expect(pages.requested()).toHaveLength(4)
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('logs and throws on a fault of the screen\u2019s own code, and still offers the retry', async () => {
    const logged: string[] = []
    setLogSink((line, value) => logged.push(`${line} ${JSON.stringify(value)}`))
    const thrown: unknown[] = []
    const onUnhandled = (reason: unknown) => thrown.push(reason)
    // The error is expected to leave the list as an unhandled rejection, which can be observed
    // only on the process.
    process.on('unhandledRejection', onUnhandled)
    try {
      const { wrapper, pages } = await mountList()
      pages.asked.at(-1)?.fail(new TypeError('rows is not iterable'))
      await flushPromises()
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // report may come later than the flush.
      await vi.waitFor(() => expect(thrown).toHaveLength(1))
      expect(String(thrown[0])).toContain('rows is not iterable')
      expect(logged.join('\n')).toContain('rows is not iterable')
      expect(wrapper.find('.van-list__error-text').text()).toBe('加载失败，点击重试')
    } finally {
      // Removed even when a check fails, so that later rejections do not end up in this test's
      // list.
      process.off('unhandledRejection', onUnhandled)
    }
  })
})
