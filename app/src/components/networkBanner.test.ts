/*
 * Checks that the banner follows whether the main server can be reached, not whether a request
 * succeeded: no reply brings it up, and a reply of whatever kind takes it down. The tests share
 * one changeable answer with the faked server, so a mounted banner can be led through a lost and a
 * restored connection.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { ok, refused, setupWorld, type Answer } from '../../test/fakes'
import { BASEURL } from '../config'
import { $api } from '../libs/http'
import { ignoreRefused } from '../libs/http/interface'
import { getHttpClient, type HttpReply } from '../platform/http'
import NetworkBanner from './NetworkBanner.vue'

/**
 * Status 0 marks a request that got no reply, as opposed to an error status sent by the server.
 */
const noReply: HttpReply = { statusCode: 0, headers: {}, text: '', errMsg: 'timeout' }
const BANNER = '[data-test=network-banner]'

afterEach(() => {
  document.body.innerHTML = ''
})

/** The server answers today's income as the test says, from one request to the next. */
function serverThat() {
  // Read afresh at each request, so assigning `next` changes what the following ask() gets. It
  // starts as unreachable.
  const answer: { next: Answer<'requestTodayEarnings'> } = { next: noReply }
  const world = setupWorld({ replies: { requestTodayEarnings: () => answer.next } })
  const ask = async () => {
    // Only the banner matters here, so a failed request's rejection goes to ignoreRefused.
    await $api.requestTodayEarnings({ merchantId: '' }).catch(ignoreRefused)
    await flushPromises()
  }
  return { world, answer, ask }
}

describe('the banner of a server out of reach', () => {
  it('shows when a request gets no reply, without a toast, and goes with the next reply', async () => {
    const { world, answer, ask } = serverThat()
    const banner = mount(NetworkBanner)
    expect(banner.find(BANNER).exists()).toBe(false)
    await ask()
    expect(banner.get(BANNER).text()).toBe('网络连接失败，请检查网络')
    expect(world.ui.toasts()).toEqual([])
    // still none: still shown
    await ask()
    expect(banner.find(BANNER).exists()).toBe(true)
    answer.next = ok('12.50')
    await ask()
    expect(banner.find(BANNER).exists()).toBe(false)
  })

  it.each<[string, Answer<'requestTodayEarnings'>]>([
    ['a refusal', refused('500', '系统繁忙')],
    ['a server fault', { statusCode: 502, headers: {}, text: '<html>' }],
  ])('goes with %s too: the server was reached', async (_n, reply) => {
    const { answer, ask } = serverThat()
    const banner = mount(NetworkBanner)
    // This one gets no reply and the next gets the row's, so the banner has something to clear.
    await ask()
    answer.next = reply
    await ask()
    expect(banner.find(BANNER).exists()).toBe(false)
  })

  it('is shown by a screen opened after the connection was lost', async () => {
    const { ask } = serverThat()
    // The request fails before a banner exists, so the lost connection must be remembered outside
    // the component.
    await ask()
    expect(mount(NetworkBanner).find(BANNER).exists()).toBe(true)
  })

  it('says nothing of an outside service that cannot be reached', async () => {
    const world = setupWorld({ paths: { '/text2audio': () => noReply } })
    const banner = mount(NetworkBanner)
    const outside = 'https://speech.example/text2audio'
    // Guards the premise: under BASEURL this address would count as the main server.
    expect(outside.startsWith(BASEURL)).toBe(false)
    const reply = await getHttpClient()({ url: outside, method: 'GET', headers: {}, timeout: 1000 })
    await flushPromises()
    // Proves that the call was made and did fail, so the missing banner is not due to a missing
    // request.
    expect([reply.statusCode, world.http.requests.length]).toEqual([0, 1])
    expect(banner.find(BANNER).exists()).toBe(false)
  })
})
