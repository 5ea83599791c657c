/*
 * Checks the addresses built for the speech service, where the token in them comes from, and the
 * order in which texts reach the player. HTTP and the player are fakes, while the announcer is the
 * module's own and shared by the tests. With a server token a text reaches the player at once;
 * otherwise it waits for a token reply.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fieldsOf, json, ok, setupWorld, type World } from '../../../test/fakes'
import { getApp } from '../../appObject'
import { speechSynthesisUrl } from '../../config'
import { createFakeAudioPlayer } from '../../../test/fakeAudioPlayer'
import { RETRY_MS } from './announcer'
import { announcer, fetchBdytoken, speak, synthesisUrl } from './baiduyy'

let world: World
let player: ReturnType<typeof createFakeAudioPlayer>

beforeEach(() => {
  world = setupWorld()
  player = createFakeAudioPlayer()
  getApp().globalData.bgAudioMannager = player
  // The announcer outlives each test, so texts, timers and the current track left by the previous
  // one are dropped here.
  announcer.clear()
})
afterEach(() => vi.useRealTimers())

const tokenPath = '/oauth/2.0/token'

describe('the synthesis address', () => {
  it('carries the six parameters in order, the token twice', () => {
    const url = synthesisUrl('hi', 'T.1')
    expect(url).toBe(`${speechSynthesisUrl}?tok=T.1&cuid=T.1&ctp=1&lan=zh&per=0&tex=hi`)
  })

  // Encoding twice turns the `%` of the first pass into `%25`: `&` becomes `%26`, then `%2526`.
  // Characters that URI encoding leaves alone come out unchanged.
  it.each([
    ['a&b', 'a%2526b'],
    ['收', '%25E6%2594%25B6'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['1 元', '1%2520%25E5%2585%2583'],
  ])('encodes %j twice', (text, encoded) => {
    expect(synthesisUrl(text, 't').split('&tex=')[1]).toBe(encoded)
  })
})

describe('speaking', () => {
  it('uses the server token without asking the speech service', () => {
    getApp().globalData.baiduyuyintoken = 'SRV'
    speak('收款1元')
    expect(world.http.requests).toHaveLength(0)
    expect(player.src).toBe(synthesisUrl('收款1元', 'SRV'))
    expect(player.playing).toBe(true)
  })

  it('asks for a token of its own for every text when the server gave none', async () => {
    world.http.paths[tokenPath] = () => json({ access_token: 'OWN', expires_in: 100 })
    speak('一')
    speak('二')
    await flushPromises()
    const asked = world.http.requests.filter((r) => r.url.endsWith(tokenPath))
    // Queueing asks for the token and the first try waits on that same request, so two texts make
    // two requests, not three.
    expect(asked).toHaveLength(2)
    expect(asked[0]?.body).toBe(
      `grant_type=client_credentials&client_id=${fieldsOf(asked[0]!).client_id}&client_secret=${fieldsOf(asked[0]!).client_secret}`,
    )
    expect(fieldsOf(asked[0]!).client_id).toHaveLength(24)
    expect(fieldsOf(asked[0]!).client_secret).toHaveLength(32)
    expect(asked[0]?.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(player.src).toBe(synthesisUrl('一', 'OWN'))
    // The second text fetched its token while waiting, so its address is there at once, without
    // another flush.
    announcer.next()
    expect(player.src).toBe(synthesisUrl('二', 'OWN'))
  })

  // A reply without `access_token` and an empty body that fails to parse both give "", so each
  // counts as a failed try and is retried.
  it.each([
    ['no access token', () => json({ error: 'invalid_client' }, 401)],
    ['no reply', () => ({ statusCode: 0, headers: {}, text: '' })],
  ])('keeps the text quietly with %s, and says it once a token can be had', async (_n, reply) => {
    vi.useFakeTimers()
    world.http.paths[tokenPath] = reply
    speak('收款')
    await vi.advanceTimersByTimeAsync(0)
    expect(player.log).toEqual([])
    expect(world.ui.events).toEqual([])
    world.http.paths[tokenPath] = () => json({ access_token: 'LATER' })
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    expect(player.log).toEqual([`play ${synthesisUrl('收款', 'LATER')}`])
  })

  it('keeps the server token from launch and never logs it', async () => {
    world.http.replies.requestBdytoken = ok('SECRET-TOK')
    fetchBdytoken()
    await flushPromises()
    expect(getApp().globalData.baiduyuyintoken).toBe('SECRET-TOK')
    speak('好')
    expect(world.logs.join('\n')).not.toContain('SECRET-TOK')
  })
})

describe('one announcement after another', () => {
  beforeEach(() => {
    getApp().globalData.baiduyuyintoken = 'T'
  })

  it('speaks each text to its end, in order', () => {
    speak('一')
    speak('二')
    speak('三')
    const heard = [player.src]
    // `next` returns false once nothing follows, so the loop ends after two further texts.
    while (announcer.next()) heard.push(player.src)
    expect(heard).toEqual(['一', '二', '三'].map((t) => synthesisUrl(t, 'T')))
  })

  it('lets a payment cut the welcome sentence short, but nothing else', () => {
    speak('欢迎', true)
    speak('收款一')
    expect(player.src).toBe(synthesisUrl('收款一', 'T'))
    speak('收款二')
    expect(player.src).toBe(synthesisUrl('收款一', 'T'))
    // The welcome was removed rather than put back in the queue, and the text being said is not
    // counted, which leaves only 收款二.
    expect(announcer.waiting).toBe(1)
  })
})
