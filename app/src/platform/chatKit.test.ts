/*
 * Drives the web chat kit against a fake chat service and checks what reaches the network, the
 * store and the screen. Each test gets a fresh service and world; the service's handlers become
 * the world's HTTP paths, so replacing one entry there changes the answer of that call alone. The
 * kit keeps its visitor's id in the world's store, so what a test puts under `bytedesk_visitor`
 * beforehand decides whether a sign-in comes first.
 */
import { CHAT_PATHS } from '@vantelo/contract/chat'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { setupWorld, type World } from '../../test/fakes'
import { bodyOf, chatRefusal, fakeChatService } from '../../test/fakeChatService'
import { GENERIC_FAILURE, RequestFailed } from '../libs/http/interface'
import { createWebChatKit } from './chatKit'

const SUB_DOMAIN = '202401010000001'
const APP_KEY = '11111111-2222-4333-8444-555555555555'

let world: World
let service: ReturnType<typeof fakeChatService>
/**
 * A function, because `world` is replaced before each test and the kit holds on to the store it is
 * given. The base address ends in a slash since the kit drops the first character of a path before
 * joining the two.
 */
const kit = () => createWebChatKit({ baseUrl: 'http://kit.test/', store: world.store })
const sentTo = (path: string) => world.http.requests.filter((r) => r.url.endsWith(path))

beforeEach(() => {
  // The service comes first: the world is built from its paths.
  service = fakeChatService()
  world = setupWorld({ paths: service.paths })
})

describe('the chat kit\u2019s initialisation', () => {
  it('keeps the account and signs in with the visitor it kept', async () => {
    world.store.set('bytedesk_visitor', 'visitor-7')
    kit().init(SUB_DOMAIN, APP_KEY)
    // `init` returns nothing to await, so its sign-in is left to finish here.
    await flushPromises()
    expect(world.store.get('bytedesk_subDomain')).toBe(SUB_DOMAIN)
    expect(world.store.get('bytedesk_appKey')).toBe(APP_KEY)
    expect(world.http.sentTo(CHAT_PATHS.login)).toEqual([
      { subDomain: SUB_DOMAIN, appKey: APP_KEY, visitor: 'visitor-7' },
    ])
    // the service did not know visitor-7 and gave a new id
    expect(world.store.get('bytedesk_visitor')).toBe('visitor-1')
  })

  it('shows nothing when the sign-in fails', async () => {
    world.http.paths[CHAT_PATHS.login] = () => chatRefusal('1001', '客服账号不存在')
    kit().init(SUB_DOMAIN, APP_KEY)
    await flushPromises()
    expect(world.ui.toasts()).toEqual([])
    // The id is stored only after a successful reply, so a refusal leaves the key unset.
    expect(world.store.get('bytedesk_visitor')).toBe('')
  })
})

describe('a call of the chat service', () => {
  it('signs in first, once, when the kit has no visitor', async () => {
    const chat = kit()
    const [robot, agent] = await Promise.all([
      chat.call('start', { kind: 'robot' }),
      chat.call('start', { kind: 'agent' }),
    ])
    // Both calls find no visitor and wait on the same pending sign-in; without that sharing there
    // would be two logins.
    expect(sentTo(CHAT_PATHS.login)).toHaveLength(1)
    expect([robot.conversation.kind, agent.conversation.kind]).toEqual(['robot', 'agent'])
    const bodies = sentTo(CHAT_PATHS.start).map((r) => bodyOf('start', r))
    expect(bodies).toEqual([
      { kind: 'robot', visitor: 'visitor-1' },
      { kind: 'agent', visitor: 'visitor-1' },
    ])
    expect(sentTo(CHAT_PATHS.start)[0]?.headers['content-type']).toBe('application/json')
  })

  it('signs in again and calls once more when the service has forgotten the visitor', async () => {
    const chat = kit()
    await chat.call('start', { kind: 'robot' })
    service.forget()
    const again = await chat.call('start', { kind: 'robot' })
    // the forgotten id is not offered again
    expect(service.logins).toEqual(['', ''])
    // The second start goes out as visitor-1 and is answered as unknown; the kit drops that id,
    // signs in for visitor-2 and sends the start again.
    expect(world.store.get('bytedesk_visitor')).toBe('visitor-2')
    expect(again.conversation.kind).toBe('robot')
    expect(world.ui.toasts()).toEqual([])
  })

  it.each([
    {
      label: 'a refusal',
      reply: chatRefusal('400', '本次会话已结束，请重新发起咨询'),
      text: '本次会话已结束，请重新发起咨询',
    },
    { label: 'no reply', reply: { statusCode: 0, headers: {}, text: '' }, text: GENERIC_FAILURE },
    {
      label: 'a page that is no envelope',
      reply: { statusCode: 502, headers: {}, text: '<html>' },
      text: GENERIC_FAILURE,
    },
  ])('tells of $label and rejects with the request layer\u2019s error', async ({ reply, text }) => {
    // With a visitor in the store no sign-in is needed, so the failing send is the only request.
    world.store.set('bytedesk_visitor', 'visitor-1')
    world.http.paths[CHAT_PATHS.send] = () => reply
    const chat = kit()
    const sending = chat.call('send', { conversation: 1, content: '你好' })
    await expect(sending).rejects.toBeInstanceOf(RequestFailed)
    expect(world.ui.toasts()).toEqual([text])

    await expect(
      chat.call('send', { conversation: 1, content: '你好' }, { quiet: true }),
    ).rejects.toBeInstanceOf(RequestFailed)
    // Still the one toast of the first call: the quiet call rejects in the same way but adds none.
    expect(world.ui.toasts()).toEqual([text])
  })
})
