/*
 * Checks how the launch restores a stored member into the session state, and where the app ends up
 * when it is started at the address of a screen. The second part mounts the navigator view over a
 * small page table, runs `onLaunch` and then `startScreens`, and compares the page stack with the
 * expected one. That order matters: home asks for the member information as soon as it shows, so
 * the token must be restored by then. Tests change the session token to make the server refuse or
 * accept that request.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { ok, recordingPages, refused, setupWorld, type World } from '../test/fakes'
import { memberInfo } from '../test/fixtures'
import { onLaunch, startScreens } from './appHooks'
import { createGlobalData, getApp } from './appObject'
import { $api } from './libs/http'
import { accepted } from './libs/http/interface'
import agree from './pages/setting/agree.vue'
import { HOME_PAGE } from './pages'
import { onShow, type PageDef } from './platform/navigation'
import NavigatorView from './shell/NavigatorView.vue'

describe('launch restores the member', () => {
  beforeEach(() => setupWorld())

  // Each row gives the stored text, then the token and member expected after launch. Missing,
  // unparsable or list values make `parseStoredMember` return null, so the fresh state stays. An
  // object keeps only its text members: in the last row `token: 5` is dropped, which leaves `{
  // account: '1' }` and an empty token.
  it.each([
    ['nothing stored', undefined, '', {}],
    [
      'a stored member',
      JSON.stringify({ token: 'T1', account: '13800000001' }),
      'T1',
      { token: 'T1', account: '13800000001' },
    ],
    ['a member without token', JSON.stringify({ account: '1' }), '', { account: '1' }],
    ['text that does not parse', '{broken', '', {}],
    ['a stored list', '[1,2]', '', {}],
    [
      'a member whose members are not all text',
      JSON.stringify({ token: 5, account: '1', id: null, broadcast: { on: true } }),
      '',
      { account: '1' },
    ],
  ])('%s', (_name, stored, token, userInfo) => {
    // For `undefined` the key is left out of the store, so the first row tests an absent member
    // and not an empty text.
    setupWorld({ store: stored === undefined ? {} : { userInfo: stored } })
    onLaunch()
    const { globalData } = getApp()
    expect(globalData.token).toBe(token)
    expect(globalData.userInfo).toEqual(userInfo)
    // `restoreMember` sets only `userInfo` and `token`; `mercId` keeps its initial empty text.
    expect(globalData.mercId).toBe('')
  })

  it('starts from the session state as tabled', () => {
    // `Object.keys` follows the order of creation, so this fixes the order of the members as well
    // as their names.
    expect(Object.keys(createGlobalData())).toEqual([
      'token',
      'userInfo',
      'mercId',
      'appid',
      'secret',
      'clientid',
      'timerId',
      'bgAudioMannager',
      'baiduyuyintoken',
    ])
    const data = createGlobalData()
    expect(data.appid).toHaveLength(16)
    expect(data.secret).toHaveLength(32)
    expect([data.token, data.mercId, data.clientid, data.baiduyuyintoken]).toEqual(['', '', '', ''])
  })
})

/** Home as far as the launch is concerned: on every show it asks for the member information. */
const home = defineComponent({
  setup() {
    // A refusal of this request is what leads from home to the sign-in screen. The reply is not
    // awaited here; `settle` lets it run out.
    onShow(() => void accepted($api.requestMemberInfo()))
    return () => h('div', 'home')
  },
})
const blank = defineComponent({ setup: () => () => h('div') })

describe('the launch at the address of a screen', () => {
  let world: World
  let log: string[]
  // Bottom of the stack first, so the last path is the screen on top.
  const stack = () => world.navigator.stack.map((p) => p.path)

  /** The app started at `hash`; the server accepts the session token "T1" only. */
  async function start(hash: string, store: { agreed?: boolean; token?: string } = {}) {
    // Must be replaced before `recordingPages` receives it, so that the screens of this start
    // write into the array the test reads.
    log = []
    const pages: PageDef[] = [
      {
        path: 'pages/setting/agree',
        bar: 'none',
        isQuit: true,
        // The real agreement screen, since one test presses its button; the sign-in screen can be
        // blank because `signIn` does its work.
        component: async () => ({ default: agree }),
      },
      { path: 'pages/index/index', bar: 'own', component: async () => ({ default: home }) },
      { path: 'pages/login/login', bar: 'navTab', component: async () => ({ default: blank }) },
      ...recordingPages(['pages/person/clientMan', 'pages/person/contact_customer'], log),
    ]
    world = setupWorld({
      pages,
      store: {
        ...(store.agreed ? { agreeProtocol: 'true' } : {}),
        ...(store.token ? { userInfo: JSON.stringify({ token: store.token }) } : {}),
      },
      replies: {
        // Every other token is refused, including the empty one of a start without a stored
        // member.
        requestMemberInfo: (fields) => (fields.token === 'T1' ? ok(memberInfo()) : refused('9001')),
      },
    })
    mount(NavigatorView, { props: { navigator: world.navigator }, attachTo: document.body })
    onLaunch()
    await startScreens(world.navigator, hash)
    await settle()
  }

  /** Lets every reply and every navigation it leads to run out. */
  async function settle() {
    // One flush is not enough: a reply can start a navigation, and the screen it shows can send
    // the next request. Longer chains than these would need more rounds.
    for (let round = 0; round < 6; round++) {
      await flushPromises()
      await world.navigator.settled()
    }
  }

  /** What the sign-in screen does on success: the member's token, then home. */
  async function signIn() {
    // The token has to be in place before the relaunch, because home sends its request on show and
    // a refusal would lead back to sign-in.
    getApp().globalData.token = 'T1'
    await world.navigator.reLaunch({ url: HOME_PAGE })
    await settle()
  }

  afterEach(() => {
    // The views are attached to the body, so a leftover one could offer its text and buttons to
    // the next test's queries.
    document.body.innerHTML = ''
  })

  it('pushes the screen over home, with its query, for a member already signed in', async () => {
    await start('#/pages/person/clientMan?from=mail&note=a%26b', { agreed: true, token: 'T1' })
    expect(stack()).toEqual(['pages/index/index', 'pages/person/clientMan'])
    // The query value reaches the screen still encoded, as `a%26b`, and load comes before show,
    // once each.
    expect(log).toEqual(['clientMan.load {"from":"mail","note":"a%26b"}', 'clientMan.show'])
    await world.navigator.navigateBack()
    expect(stack()).toEqual(['pages/index/index'])
  })

  it.each([
    ['nobody is signed in', undefined],
    ['the stored session is no longer accepted', 'T0'],
  ])('keeps the screen through the sign-in when %s', async (_case, token) => {
    await start('#/pages/person/contact_customer', { agreed: true, token })
    expect(stack()).toEqual(['pages/login/login'])
    await signIn()
    expect(stack()).toEqual(['pages/index/index', 'pages/person/contact_customer'])
  })

  it('waits for the agreement on a first start, then signs in and opens the screen', async () => {
    await start('#/pages/person/clientMan')
    expect(stack()).toEqual(['pages/setting/agree'])
    expect(document.body.textContent).toContain('用户协议及隐私政策')
    const accept = [...document.body.querySelectorAll('button')].find(
      (b) => b.textContent === '我同意',
    )
    // If no button carries the label, nothing is clicked and the stack check below fails, as the
    // agreement is still open.
    accept?.click()
    await settle()
    expect(stack()).toEqual(['pages/login/login'])
    await signIn()
    expect(stack()).toEqual(['pages/index/index', 'pages/person/clientMan'])
  })

  it.each([
    ['no screen', '#/'],
    ['a screen outside the table', '#/pages/person/nothing'],
    ['home itself', '#/pages/index/index'],
    ['the sign-in screen', '#/pages/login/login'],
  ])('lands on home for an address naming %s', async (_case, hash) => {
    await start(hash, { agreed: true })
    await signIn()
    expect(stack()).toEqual(['pages/index/index'])
    // An address outside the table must be dropped before any navigation to it is tried, not
    // merely end on home.
    expect(world.unknownPages).toEqual([])
  })

  it('opens the screen once: left for home, it does not come back after a later sign-in', async () => {
    await start('#/pages/person/clientMan', { agreed: true, token: 'T1' })
    await world.navigator.navigateBack()
    // Makes home's next request fail, which forces a second sign-in after the requested screen was
    // already opened and left.
    getApp().globalData.token = 'T0'
    await world.navigator.reLaunch({ url: HOME_PAGE })
    await settle()
    expect(stack()).toEqual(['pages/login/login'])
    await signIn()
    expect(stack()).toEqual(['pages/index/index'])
  })

  it('opens the screen again after sign-in when its session is refused while it is open', async () => {
    await start('#/pages/person/clientMan', { agreed: true, token: 'T1' })
    // Unlike in the test before, the session is refused while the screen is still on top, so the
    // sign-in has to bring it back.
    getApp().globalData.token = 'T0'
    // the screen's next request is refused as well: the request layer relaunches sign-in
    void accepted($api.requestMemberInfo())
    await settle()
    expect(stack()).toEqual(['pages/login/login'])
    await signIn()
    expect(stack()).toEqual(['pages/index/index', 'pages/person/clientMan'])
  })
})
