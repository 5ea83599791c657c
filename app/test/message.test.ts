/*
 * Mounts the message screen over a server scripted with pages of messages and checks paging, the
 * look of each kind of row, and refreshing. The server picks its answer by the page number in the
 * request, and the tests compare the requests sent with the names shown. `mountScreen` flushes
 * once, and the cases flush again before they read the list.
 */
import type { MessageRow } from '@vantelo/contract'
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import PagedList from '../src/components/PagedList.vue'
import message from '../src/pages/index/message.vue'
import { mountScreen, ok, setupWorld, type World } from './fakes'
import { messageRow } from './fixtures'

let world: World
afterEach(() => {
  document.body.innerHTML = ''
})

/** The server holds these pages of messages; any other page is empty. */
function messagesWorld(pages: MessageRow[][]) {
  // The page arrives as text and counts from 1: '2' reads index 1, and '3' of two pages falls back
  // to an empty list.
  world = setupWorld({
    replies: { requestMessageList: (fields) => ok(pages[Number(fields.page) - 1] ?? []) },
  })
}

const shown = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  wrapper.findAll('[data-test=message]').map((row) => row.find('.name').text())

/**
 * `fullPage(1)` gives ids 1 to 10, exactly the size asked for, so the list cannot yet know it has
 * reached the end.
 */
const fullPage = (from: number) =>
  Array.from({ length: 10 }, (_, i) => messageRow({ id: from + i, msgName: `消息${from + i}` }))

describe('the message list', () => {
  it('asks page by page, ten at a time, until a page is short', async () => {
    // Ten rows and then one make eleven; the short second page must stop the list from asking for
    // a third.
    messagesWorld([fullPage(1), [messageRow({ id: 11, msgName: '消息11' })]])
    const { wrapper } = await mountScreen(message)
    await flushPromises()
    expect(world.http.sent('requestMessageList')).toEqual([
      { page: '1', pageSize: '10', token: '' },
      { page: '2', pageSize: '10', token: '' },
    ])
    expect(shown(wrapper)).toEqual(Array.from({ length: 11 }, (_, i) => `消息${i + 1}`))
    expect(wrapper.text()).toContain('没有更多了')
  })

  it.each<[string, Partial<MessageRow>, string, string, string[]]>([
    ['a system notice', { msgType: 0, transType: '' }, '系统消息', 'msg_system.png', []],
    [
      'a payment',
      { msgType: 1, transType: 'WX' },
      '收款信息',
      'msg_bankcard.png',
      ['微信支付', '来自 张三'],
    ],
    [
      'a bill',
      { msgType: 2, transType: 'CUPS' },
      '账单信息',
      'msg_report.png',
      ['云闪付', '来自 张三'],
    ],
    [
      'a channel without a label',
      { msgType: 1, transType: '银联刷卡' },
      '收款信息',
      'msg_bankcard.png',
      ['银联刷卡', '来自 张三'],
    ],
  ])(
    'shows %s with its kind, and channel and sender only for a non-system row',
    async (_n, members, kind, icon, lines) => {
      // The sender is set for every case, so the empty line list of the system notice shows that
      // the row leaves it out, not that it was missing.
      messagesWorld([
        [
          messageRow({
            ...members,
            msgName: '到账通知',
            sendName: '张三',
            updateTime: '2026-12-23 10:00:00',
          }),
        ],
      ])
      const { wrapper } = await mountScreen(message)
      await flushPromises()
      const row = wrapper.get('[data-test=message]')
      expect(row.get('.kind').text()).toBe(kind)
      expect(row.get('.icon').attributes('src')).toBe(`/static/message/${icon}`)
      expect(row.get('.time').text()).toBe('2026-12-23 10:00:00')
      expect(row.get('.name').text()).toBe('到账通知')
      expect(row.findAll('.sub').map((line) => line.text())).toEqual(lines)
    },
  )

  it('replaces the rows with page 1 on a refresh', async () => {
    messagesWorld([[messageRow({ msgName: '旧消息' })]])
    const { wrapper } = await mountScreen(message)
    await flushPromises()
    expect(shown(wrapper)).toEqual(['旧消息'])
    // This fixed answer ignores the page number; its two rows are short of ten, so the refresh
    // needs no second page.
    world.http.replies.requestMessageList = ok([
      messageRow({ msgName: '新消息一' }),
      messageRow({ msgName: '新消息二' }),
    ])
    wrapper.findComponent(PagedList).vm.refresh()
    await flushPromises()
    // A second '1' rather than '2' shows that the refresh starts over instead of loading further.
    expect(world.http.sent('requestMessageList').map((fields) => fields.page)).toEqual(['1', '1'])
    expect(shown(wrapper)).toEqual(['新消息一', '新消息二'])
  })
})
