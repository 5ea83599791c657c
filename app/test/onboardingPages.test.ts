/*
 * Drives the photo and document pages, and then the member profile, through their rendered
 * screens, with a fake server, camera and navigator in place of the real ones. A document page is
 * opened on top of a recording form page, a case taps and types on it, and the outcome is read
 * from emitted events, toasts, sent requests and the page stack. The openers replace the shared
 * world and camera, and the helpers read whichever is current, so a case has to open its page
 * before it uses them. A case that checks a result also has to start listening before the tap on
 * 确定 that emits it.
 */
import type { MemberInfo } from '@vantelo/contract'
import { directRequests } from '@vantelo/contract/routes'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { getApp } from '../src/appObject'
import RegionPicker from '../src/components/RegionPicker.vue'
import { regionOf } from '../src/components/region'
import { pages } from '../src/pages'
import my from '../src/pages/person/my.vue'
import { $on, type AppEvents, type EventName } from '../src/platform/events'
import type { HttpReply, HttpRequest } from '../src/platform/http'
import { pageUrl, type PagePath } from '../src/platform/navigation'
import NavigatorView from '../src/shell/NavigatorView.vue'
import { fakeCamera } from './fakeCamera'
import {
  json,
  mountScreen,
  ok,
  recordingPages,
  refused,
  setupWorld,
  type Replies,
  type Responder,
  type World,
} from './fakes'
import { memberInfo } from './fixtures'

const FORM = 'pages/person/perfectInfo'
/**
 * Both upload paths come from the contract's route table, so the fake server and the assertions
 * follow the contract if a path changes.
 */
const PICTURE = directRequests.uploadPicture.path
const ID_CARD = directRequests.uploadIdCard.path
/**
 * The fallback wording, expected wherever a failed upload brings no message of its own.
 */
const FAILED = '图片上传失败'

/**
 * Assigned anew by each opener and read by the helpers below at call time, so nothing here may
 * hold on to an earlier world.
 */
let world: World
let camera: ReturnType<typeof fakeCamera>

// The navigator view is mounted into the real document body, so its markup would otherwise still
// be there for the next case to find.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Paths run from the bottom of the stack to the top, so [FORM] alone means that the document page
 * has closed.
 */
const visited = () => world.navigator.stack.map((page) => page.path)

/** The payloads of `name` emitted from now on. */
function heard<N extends EventName>(name: N): AppEvents[N][] {
  // The array is handed back while still empty and the listener goes on filling it. Call this
  // before the action under test, then compare the same array afterwards.
  const payloads: AppEvents[N][] = []
  $on(name, (payload) => void payloads.push(payload))
  return payloads
}

/** The multipart bodies sent to a direct upload path, in order. */
const uploadsTo = (path: string) =>
  world.http.requests
    .filter((r) => new URL(r.url).pathname.replace(/\/{2,}/g, '/') === path)
    .map((r) => ({
      fields: r.multipart?.fields,
      name: r.multipart?.name,
      file: r.multipart?.fileName,
    }))

/**
 * The success envelope around an upload's data. The cases vary only the data, for instance leaving
 * out filePath, to separate a malformed success from a refusal.
 */
const stored = (data: unknown): HttpReply => json({ success: true, code: '200', message: '', data })

/** The server keeps each picture under its file name, in a folder written with a backslash. */
const storing: Responder = (request: HttpRequest) =>
  stored({ filePath: `upload\\${request.multipart?.fileName ?? ''}` })

/** A reply held back until the test lets it go. */
function heldReply() {
  // Does nothing until a request arrives, because the real resolver exists only once the responder
  // has run. Releasing before the upload has started therefore has no effect, and that upload
  // would then stay pending.
  let release: (reply: HttpReply) => void = () => undefined
  const responder: Responder = () => new Promise<HttpReply>((resolve) => (release = resolve))
  // Wrapped in a function so that it reads the variable when called. Returning release itself
  // would hand out the initial empty function for good.
  return { responder, release: (reply: HttpReply) => release(reply) }
}

/** The form (a stand-in) opens a document page with the values it holds, encoded by `pageUrl`. */
async function openFromForm(
  path: PagePath,
  query: Record<string, string> = {},
  paths: Record<string, Responder> = { [PICTURE]: storing },
) {
  // The real form is filtered out and a recording page takes its path, so the path is registered
  // once and the form's own behaviour stays out of these cases.
  world = setupWorld({
    pages: [...recordingPages([FORM], []), ...pages.filter((page) => page.path !== FORM)],
    paths,
  })
  // The upload assertions look for this token among the multipart fields, which shows that the
  // page takes it from the global data.
  getApp().globalData.token = 'T9'
  camera = fakeCamera()
  const wrapper = mount(NavigatorView, {
    props: { navigator: world.navigator },
    attachTo: document.body,
  })
  // The form has to be on the stack first: 确定 and the back button both return to the page below,
  // and the cases check that the form is what remains.
  await world.navigator.start(`/${FORM}`)
  await world.navigator.navigateTo({ url: pageUrl(path, query) })
  await flushPromises()
  return wrapper
}

/**
 * Looked up afresh on each call from the top of the stack, so queries stay within the page in
 * front even after a navigation.
 */
const screen = (wrapper: VueWrapper) => wrapper.get(`[data-path="${visited().at(-1)}"]`)
/**
 * Matches the whole trimmed label and throws when there is none, so a missing button fails here
 * and not in a later assertion. It then waits for pending promises and for the navigator, since a
 * tap may start an upload, a page change or both.
 */
const tapButton = async (wrapper: VueWrapper, text: string) => {
  const button = screen(wrapper)
    .findAll('button')
    .find((b) => b.text() === text)
  if (!button) throw new Error(`no button ${text}`)
  await button.trigger('click')
  await flushPromises()
  await world.navigator.settled()
}
/**
 * The index counts matches in document order on the front page. It is resolved at the moment of
 * the tap, so after a deletion the same index can mean another photo.
 */
const tap = async (wrapper: VueWrapper, selector: string, index = 0) => {
  const target = screen(wrapper).findAll(selector)[index]
  if (!target) throw new Error(`nothing at ${selector}`)
  await target.trigger('click')
  await flushPromises()
  await world.navigator.settled()
}
/**
 * Reads the src attribute as written, not the resolved src property, so a relative path such as
 * upload/shop.jpg compares as it stands.
 */
const shownPhotos = (wrapper: VueWrapper) =>
  screen(wrapper)
    .findAll('[data-test=photo] img')
    .map((img) => img.attributes('src'))

describe('a single-photo page', () => {
  it('shows the photo it was opened with and returns it unchanged on 确定', async () => {
    // decoded once: a second decoding would turn the "%25" into "%"
    const address = '/up/a b&c=1%25.jpg'
    const wrapper = await openFromForm('pages/person/doorHead', { doorHeadPhoto: address })
    // Listening starts after the page is open and before the tap, so the array holds just what
    // this visit returns.
    const results = heard('doorHeadPhoto')
    expect(screen(wrapper).text()).toContain('门头照')
    expect(shownPhotos(wrapper)).toEqual([address])
    await tapButton(wrapper, '确定')
    expect(results).toEqual([{ doorHeadPhoto: address }])
    expect(visited()).toEqual([FORM])
  })

  it('uploads a compressed picture, shows the stored one with forward slashes, and a new one replaces it', async () => {
    const wrapper = await openFromForm('pages/person/doorHead')
    const results = heard('doorHeadPhoto')
    expect(shownPhotos(wrapper)).toEqual([])
    // Loads the picture that the next pick will yield. The tap that follows makes the page ask the
    // camera for it.
    camera.willPick('shop.jpg')
    await tap(wrapper, '[data-test=photo-add]')
    expect(camera.requests).toEqual([{ compressed: true, sources: ['album', 'camera'] }])
    expect(uploadsTo(PICTURE)).toEqual([
      { fields: { token: 'T9' }, name: 'file', file: 'shop.jpg' },
    ])
    // straight to the server: no loading indicator, nothing shown
    expect(world.ui.events).toEqual([])
    // The server answered upload\shop.jpg, so the forward slash seen here was put in by the app.
    // The returned result further down has the same form.
    expect(shownPhotos(wrapper)).toEqual(['upload/shop.jpg'])
    camera.willPick('shop2.jpg')
    // Once a photo is held, its own tile is the thing to tap. The second upload replaces the
    // first, which is why the result carries shop2.jpg alone.
    await tap(wrapper, '[data-test=photo]')
    expect(shownPhotos(wrapper)).toEqual(['upload/shop2.jpg'])
    await tapButton(wrapper, '确定')
    expect(results).toEqual([{ doorHeadPhoto: 'upload/shop2.jpg' }])
  })

  it('going back by the bar returns nothing, and a cancelled pick sends nothing', async () => {
    const wrapper = await openFromForm('pages/person/doorHead', { doorHeadPhoto: '/up/a.jpg' })
    const results = heard('doorHeadPhoto')
    // No picture was loaded into the fake camera beforehand, which is how a cancelled pick is
    // played. The camera is asked once, yet no upload follows.
    await tap(wrapper, '[data-test=photo]')
    expect(camera.requests).toHaveLength(1)
    expect(uploadsTo(PICTURE)).toEqual([])
    expect(shownPhotos(wrapper)).toEqual(['/up/a.jpg'])
    await tap(wrapper, '[data-test=nav-back]')
    expect(visited()).toEqual([FORM])
    expect(results).toEqual([])
  })

  // Each row gives the case name, the server's answer and the words expected. A refusal's own text
  // wins, whether it comes in message or in msg. With no text, no readable body or no filePath,
  // the general failure text is used.
  it.each<[string, HttpReply, string]>([
    ['no reply at all', { statusCode: 0, headers: {}, text: '', errMsg: 'timeout' }, FAILED],
    ['a body that is not JSON', { statusCode: 200, headers: {}, text: '<html>ok</html>' }, FAILED],
    [
      'a refusal',
      json({ success: false, code: '500', message: '图片过大，请重新选择' }),
      '图片过大，请重新选择',
    ],
    [
      'a refusal in msg',
      json({ success: false, code: '429', msg: '今日上传已达上限' }),
      '今日上传已达上限',
    ],
    ['a refusal without words', json({ success: false, code: '500' }), FAILED],
    ['an expired session', refused('9001', '请重新登录'), '请重新登录'],
    ['a reply without filePath', stored({ url: 'upload\\x.jpg' }), FAILED],
  ])('after %s the photo stays and the merchant is told', async (_case, answer, told) => {
    // The page opens with a photo already held, so the case can tell a kept photo from a tile that
    // was empty all along.
    const wrapper = await openFromForm(
      'pages/person/doorHead',
      { doorHeadPhoto: '/up/old.jpg' },
      { [PICTURE]: () => answer },
    )
    const results = heard('doorHeadPhoto')
    camera.willPick('shop.jpg')
    await tap(wrapper, '[data-test=photo]')
    // The whole toast list is compared, so a second message for the same failure would fail the
    // case too.
    expect(world.ui.toasts()).toEqual([told])
    // the tile says it too, over the photo it kept
    expect(screen(wrapper).get('[data-test=photo-failure]').text()).toBe(told)
    expect(shownPhotos(wrapper)).toEqual(['/up/old.jpg'])
    // a session refused here does not lead to the sign-in screen
    expect(visited()).toEqual([FORM, 'pages/person/doorHead'])
    // A failed replacement does not block 确定: the page returns the photo it held before the
    // attempt.
    await tapButton(wrapper, '确定')
    expect(results).toEqual([{ doorHeadPhoto: '/up/old.jpg' }])
  })

  it('returns the bank card number as typed, also when empty, and picks as the picker likes', async () => {
    const wrapper = await openFromForm('pages/person/backNum', {
      bankCardPhoto: '/up/card.jpg',
      bankCardCode: '6222',
    })
    const results = heard('bankCardPhoto')
    const field = screen(wrapper).get('[data-test=typed]')
    expect(field.attributes()).toMatchObject({
      inputmode: 'numeric',
      placeholder: '请输入银行卡号',
    })
    expect((field.element as HTMLInputElement).value).toBe('6222')
    camera.willPick('card.jpg')
    await tap(wrapper, '[data-test=photo]')
    // The empty object means that this page passes no options, unlike the shop front, which asks
    // for compression and names its sources.
    expect(camera.requests).toEqual([{}])
    // Clearing the field has to come back as an empty string and not as a missing member, so that
    // the form can tell an erased number from an untouched one.
    await field.setValue('')
    await tapButton(wrapper, '确定')
    expect(results).toEqual([{ bankCardPhoto: 'upload/card.jpg', bankCardCode: '' }])
    expect(visited()).toEqual([FORM])
  })

  // The rows fix the order of the checks. With both values missing, or with just the code given,
  // the photo is asked for; the code is asked for only once a photo is there.
  it.each<{ query: Record<string, string>; toast: string }>([
    { query: {}, toast: '请上传营业执照' },
    { query: { certificateCode: '91330106MA2B' }, toast: '请上传营业执照' },
    { query: { incomePhoto: '/up/l.jpg' }, toast: '请输入信用代码' },
  ])('the business licence stays with "$toast" for $query', async ({ query, toast }) => {
    const wrapper = await openFromForm('pages/person/businessLicense', query)
    const results = heard('incomePhoto')
    await tapButton(wrapper, '确定')
    expect(world.ui.toasts()).toEqual([toast])
    // A refused 确定 neither emits nor navigates. Both are checked, since a page that closed without
    // a result would lose what was entered.
    expect(results).toEqual([])
    expect(visited()).toEqual([FORM, 'pages/person/businessLicense'])
  })

  it('the business licence returns its photo and typed credit code', async () => {
    const wrapper = await openFromForm('pages/person/businessLicense', { incomePhoto: '/up/l.jpg' })
    const results = heard('incomePhoto')
    const field = screen(wrapper).get('[data-test=typed]')
    expect(field.attributes('placeholder')).toBe('请输入统一社会信用代码')
    await field.setValue('91330106MA2B')
    await tapButton(wrapper, '确定')
    // The untouched photo and the typed code travel together in one event, so the listener never
    // has to join two.
    expect(results).toEqual([{ incomePhoto: '/up/l.jpg', certificateCode: '91330106MA2B' }])
    expect(visited()).toEqual([FORM])
  })
})

describe('a multi-photo page', () => {
  // Paths count from 1: list(3) gives /up/1.jpg, /up/2.jpg and /up/3.jpg.
  const list = (count: number) => Array.from({ length: count }, (_, i) => `/up/${i + 1}.jpg`)
  const addTiles = (wrapper: VueWrapper) => screen(wrapper).findAll('[data-test=photo-add]')

  it('adds up to nine, hides the add tile when full and brings it back on a delete', async () => {
    // Seven photos arrive as one comma-joined string and leave two free places, so two picks reach
    // the limit of nine exactly.
    const wrapper = await openFromForm('pages/person/manageScene', {
      premisesPhoto: list(7).join(','),
    })
    const results = heard('premisesPhoto')
    expect(shownPhotos(wrapper)).toEqual(list(7))
    // one picture a pick, each its own transfer
    camera.willPick('a.jpg')
    await tap(wrapper, '[data-test=photo-add]')
    camera.willPick('b.jpg')
    await tap(wrapper, '[data-test=photo-add]')
    // Each request asks for a single picture although two places were free at the first tap.
    expect(camera.requests).toEqual([{ count: 1 }, { count: 1 }])
    expect(uploadsTo(PICTURE).map((u) => u.file)).toEqual(['a.jpg', 'b.jpg'])
    expect(shownPhotos(wrapper)).toEqual([...list(7), 'upload/a.jpg', 'upload/b.jpg'])
    // Seven opened plus two uploaded makes nine, so the add tile is gone. Deleting one below
    // leaves eight and the tile returns.
    expect(addTiles(wrapper)).toHaveLength(0)
    // Index 0 removes /up/1.jpg. The others keep their order, with the uploads still at the end,
    // and the joined result has to show the same order.
    await tap(wrapper, '[data-test=photo-clear]', 0)
    expect(shownPhotos(wrapper)).toEqual([...list(7).slice(1), 'upload/a.jpg', 'upload/b.jpg'])
    expect(addTiles(wrapper)).toHaveLength(1)
    expect(world.ui.events).toEqual([])
    await tapButton(wrapper, '确定')
    expect(results).toEqual([
      { premisesPhoto: [...list(7).slice(1), 'upload/a.jpg', 'upload/b.jpg'].join(',') },
    ])
  })

  // With eight photos held there is one free place, and the add tile stays while the first upload
  // is under way, so a second can start for the same place. The limit therefore has to hold when a
  // reply arrives and not only when a pick begins.
  it('keeps nine when two uploads for the last place finish', async () => {
    const first = heldReply()
    const second = heldReply()
    const held = [first, second]
    // The first two uploads take the held replies in turn. Any later one would find the queue
    // empty and fall through to the ordinary storing answer.
    const wrapper = await openFromForm(
      'pages/person/doorGroupPhoto',
      { doorGroupPhoto: list(8).join(',') },
      { [PICTURE]: (request) => held.shift()?.responder(request) ?? storing(request) },
    )
    camera.willPick('a.jpg')
    await tap(wrapper, '[data-test=photo-add]')
    camera.willPick('b.jpg')
    await tap(wrapper, '[data-test=photo-add]')
    // The replies are released in the order the uploads were sent. The first fills the ninth
    // place, and the second finds the list full and is dropped.
    first.release(stored({ filePath: '/up/a.jpg' }))
    second.release(stored({ filePath: '/up/b.jpg' }))
    await flushPromises()
    expect(shownPhotos(wrapper)).toEqual([...list(8), '/up/a.jpg'])
  })

  it('a reply that comes after the page went back reaches nothing', async () => {
    const late = heldReply()
    const wrapper = await openFromForm(
      'pages/person/manageScene',
      {},
      { [PICTURE]: late.responder },
    )
    const results = heard('premisesPhoto')
    camera.willPick('a.jpg')
    await tap(wrapper, '[data-test=photo-add]')
    await tap(wrapper, '[data-test=nav-back]')
    // A refusal is released because it would raise a toast on a page still listening. An empty
    // toast list therefore shows that the closed page ignored the reply.
    late.release(json({ success: false }))
    await flushPromises()
    expect(results).toEqual([])
    expect(world.ui.toasts()).toEqual([])
  })

  // Each row holds the page, its title, the event it emits and the member that carries the photos.
  // That member is used twice: as the query parameter on opening and as the key in the returned
  // payload.
  it.each<[PagePath, string, keyof AppEvents, string]>([
    ['pages/person/manageScene', '经营场景', 'premisesPhoto', 'premisesPhoto'],
    ['pages/person/doorGroupPhoto', '门口合影', 'doorGroupPhoto', 'doorGroupPhoto'],
    [
      'pages/person/companySearch',
      '企业信息查询',
      'enterpriseInformPhoto',
      'enterpriseInformPhoto',
    ],
    [
      'pages/person/freePhoto',
      '优免说明书',
      'optimalSpecificationPhoto',
      'optimalSpecificationPhoto',
    ],
    ['pages/person/houseLease', '房租租赁协议', 'tenementPhoto', 'tenementPhoto'],
  ])(
    '%s (%s) returns the empty text once every photo is deleted',
    async (path, title, event, member) => {
      const wrapper = await openFromForm(path, { [member]: '/up/1.jpg,/up/2.jpg' })
      const results = heard(event)
      expect(screen(wrapper).text()).toContain(title)
      expect(shownPhotos(wrapper)).toEqual(['/up/1.jpg', '/up/2.jpg'])
      // The second photo goes first, because index 1 exists only while there are two. Index 0 then
      // names the one left.
      await tap(wrapper, '[data-test=photo-clear]', 1)
      await tap(wrapper, '[data-test=photo-clear]', 0)
      expect(shownPhotos(wrapper)).toEqual([])
      await tapButton(wrapper, '确定')
      // Deleting everything gives an empty string under the usual member, so the form hears that
      // the photos were removed.
      expect(results).toEqual([{ [member]: '' }])
      expect(visited()).toEqual([FORM])
    },
  )
})

describe('a picture on its way', () => {
  /** A transfer that has sent `sent` of its body and waits for the test to let its reply go. */
  function slowUpload(sent: number) {
    // As with a held reply, the resolver is filled in when the request arrives, but here the
    // responder also reports progress before it starts to wait.
    let release: (reply: HttpReply) => void = () => undefined
    const responder: Responder = (request) => {
      // Reported as a fraction of the body, so 0.376 stands for 37.6 percent. The call is optional
      // because a request need not carry a progress callback.
      request.onUploadProgress?.(sent)
      return new Promise<HttpReply>((resolve) => (release = resolve))
    }
    return { responder, release: (reply: HttpReply) => release(reply) }
  }

  const progress = (wrapper: VueWrapper) =>
    screen(wrapper)
      .findAll('[data-test=photo-progress]')
      .map((tile) => tile.text())

  // Each row names the page, its upload path, the tile to tap and the event. The identity card
  // uses another path and a tile chosen by side, yet it has to show progress and hold 确定 just as
  // the others do.
  it.each<[string, PagePath, string, string, keyof AppEvents]>([
    ['the shop front', 'pages/person/doorHead', PICTURE, '[data-test=photo-add]', 'doorHeadPhoto'],
    [
      'the business premises',
      'pages/person/manageScene',
      PICTURE,
      '[data-test=photo-add]',
      'premisesPhoto',
    ],
    ['the identity card', 'pages/person/idCard', ID_CARD, '[data-side=face]', 'shopIdCardInfo'],
  ])(
    'shows how far %s has gone and holds 确定 until it has arrived',
    async (_n, path, uploadPath, tile, event) => {
      const upload = slowUpload(0.376)
      const wrapper = await openFromForm(path, {}, { [uploadPath]: upload.responder })
      const results = heard(event)
      camera.willPick('slow.jpg')
      await tap(wrapper, tile)
      // 0.376 becomes 37.6 percent and is shown as 37%, so the figure is cut down and not rounded
      // to the nearest, which would give 38%.
      expect(progress(wrapper)).toEqual(['37%'])

      // Tapped while the transfer is open: the page explains itself in a toast, emits nothing and
      // stays, so a result cannot leave without the picture on its way.
      await tapButton(wrapper, '确定')
      expect(world.ui.toasts()).toEqual(['图片上传中，请稍候'])
      expect(results).toEqual([])
      expect(visited()).toEqual([FORM, path])

      // One answer serves all the rows. The identity card's portrait side needs idCardInfo to
      // accept the reply, while the photo pages are shown to work with it present.
      upload.release(
        stored({
          filePath: '/up/slow.jpg',
          idCardInfo: { name: '', num: '', address: '', end_date: '' },
        }),
      )
      await flushPromises()
      expect(progress(wrapper)).toEqual([])
      expect(shownPhotos(wrapper)).toEqual(['/up/slow.jpg'])
      await tapButton(wrapper, '确定')
      expect(results).toHaveLength(1)
      // The path sits under a different member on each page, so the payload is searched as text.
      expect(JSON.stringify(results[0])).toContain('/up/slow.jpg')
      expect(visited()).toEqual([FORM])
    },
  )

  it('lets 确定 go once a failed transfer has ended, without its picture', async () => {
    const upload = slowUpload(0.9)
    const wrapper = await openFromForm('pages/person/doorHead', {}, { [PICTURE]: upload.responder })
    const results = heard('doorHeadPhoto')
    camera.willPick('slow.jpg')
    await tap(wrapper, '[data-test=photo-add]')
    // The failure has to end the waiting state as an arrival does. If the transfer still counted
    // as open, 确定 would stay blocked for good.
    upload.release({ statusCode: 0, headers: {}, text: '', errMsg: 'timeout' })
    await flushPromises()
    expect(progress(wrapper)).toEqual([])
    expect(screen(wrapper).get('[data-test=photo-failure]').text()).toBe(FAILED)
    await tapButton(wrapper, '确定')
    // Only the failure was announced: the tap on 确定 did not add the notice about an upload in
    // progress.
    expect(world.ui.toasts()).toEqual([FAILED])
    expect(results).toEqual([{ doorHeadPhoto: '' }])
  })

  it.each<[PagePath, keyof AppEvents]>([
    ['pages/person/doorHead', 'doorHeadPhoto'],
    ['pages/person/manageScene', 'premisesPhoto'],
    ['pages/person/idCard', 'shopIdCardInfo'],
  ])('%s hands its result on once for two quick taps of 确定', async (path, event) => {
    const wrapper = await openFromForm(path)
    const results = heard(event)
    // Found by hand because tapButton waits for the navigator after each tap. The page would then
    // be closed before the second tap and the race would not be tested.
    const button = screen(wrapper)
      .findAll('button')
      .find((b) => b.text() === '确定')
    if (!button) throw new Error('no 确定')
    // The waits here cover rendering only, so the second tap lands before the case has waited for
    // the navigation. One result shows that the first tap already bars another.
    await button.trigger('click')
    await button.trigger('click')
    await flushPromises()
    await world.navigator.settled()
    expect(results).toHaveLength(1)
    expect(visited()).toEqual([FORM])
  })
})

describe('the identity-card page', () => {
  // What the fake recognition reads from a card. Each text differs from its counterpart in
  // storedCard, so an assertion can tell which source filled a field.
  const info = {
    name: '张三',
    num: '330106199001011234',
    address: '杭州市西湖区文三路1号',
    end_date: '20360501',
  }
  // Leaving out the second argument gives the full recognition above. A case passes its own object
  // to change single fields.
  const recognised = (filePath: string, idCardInfo: unknown = info) =>
    stored({ filePath, idCardInfo })
  const value = (wrapper: VueWrapper, name: string) =>
    (screen(wrapper).get(`[data-test=${name}]`).element as HTMLInputElement).value
  const side = (wrapper: VueWrapper, name: 'face' | 'back') =>
    screen(wrapper).get(`[data-side=${name}]`)

  // The values the page is opened with, under the query names it reads, including the spelling
  // adress, which the field's test hook shares.
  const storedCard = {
    idCardFront: '/up/f.jpg',
    idCardBack: '/up/b.jpg',
    managerName: '李四',
    idCardCode: '330106198001011234',
    idCardValidityTime: '2036-05-01',
    adress: '手填地址',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
  }

  it('shows what it was opened with and, without a picked region, returns no region change', async () => {
    const wrapper = await openFromForm('pages/person/idCard', storedCard)
    const results = heard('shopIdCardInfo')
    expect(shownPhotos(wrapper)).toEqual(['/up/f.jpg', '/up/b.jpg'])
    expect(value(wrapper, 'managerName')).toBe('李四')
    expect(screen(wrapper).get('[data-test=region]').text()).toContain('浙江省杭州市西湖区')
    expect(screen(wrapper).get('[data-test=validity]').text()).toContain('2036-05-01')
    await tapButton(wrapper, '确定')
    expect(results).toHaveLength(1)
    expect(results[0]).toMatchObject({ idCardFront: '/up/f.jpg', managerName: '李四' })
    // The region was shown from the query but not picked here, so changedArea is still sent, with
    // isChange false. A listener has to look at that flag before it takes a region from the
    // payload.
    expect(results[0]?.changedArea.isChange).toBe(false)
    expect(visited()).toEqual([FORM])
  })

  it('recognises the portrait side in place of what was typed, under an indicator', async () => {
    // This argument replaces the default upload answers, so only the identity-card path has a
    // responder here.
    const wrapper = await openFromForm('pages/person/idCard', storedCard, {
      [ID_CARD]: () => recognised('upload\\face.jpg'),
    })
    // A side that holds a photo shows no hint. The hint 上传人像面 belongs to the empty tile, as the
    // emblem case checks.
    expect(side(wrapper, 'face').text()).toBe('')
    camera.willPick('face.jpg')
    await side(wrapper, 'face').trigger('click')
    await flushPromises()
    expect(camera.requests).toEqual([{ compressed: true, sources: ['album', 'camera'] }])
    expect(uploadsTo(ID_CARD)).toEqual([
      { fields: { token: 'T9', type: 'face' }, name: 'file', file: 'face.jpg' },
    ])
    // The complete list of interface events: the indicator goes up, comes down again, and no toast
    // follows a full recognition.
    expect(world.ui.events).toEqual([
      { kind: 'loading', text: '上传中...' },
      { kind: 'hideLoading', text: '' },
    ])
    expect(shownPhotos(wrapper)).toEqual(['upload/face.jpg', '/up/b.jpg'])
    // Recognition wins over typed text wherever it read something: the name changes from 李四 to 张三,
    // and the number and address change with it.
    expect([
      value(wrapper, 'managerName'),
      value(wrapper, 'idCardCode'),
      value(wrapper, 'adress'),
    ]).toEqual([info.name, info.num, info.address])
    // the recognised date is not taken: the date picker alone sets it
    expect(screen(wrapper).get('[data-test=validity]').text()).toContain('2036-05-01')
  })

  it('keeps what was typed where recognition read nothing, and says why', async () => {
    const wrapper = await openFromForm('pages/person/idCard', storedCard, {
      // A success that also carries a message. Only the number was read, so it alone replaces the
      // typed value, while the blank name and address leave theirs in place.
      [ID_CARD]: () =>
        json({
          success: true,
          code: '200',
          message: '识别繁忙，请手动填写',
          data: {
            filePath: '/up/face.jpg',
            idCardInfo: { name: '', num: info.num, address: '', end_date: '' },
          },
        }),
    })
    camera.willPick('face.jpg')
    await side(wrapper, 'face').trigger('click')
    await flushPromises()
    expect(shownPhotos(wrapper)).toEqual(['/up/face.jpg', '/up/b.jpg'])
    expect([
      value(wrapper, 'managerName'),
      value(wrapper, 'idCardCode'),
      value(wrapper, 'adress'),
    ]).toEqual([storedCard.managerName, info.num, storedCard.adress])
    expect(world.ui.toasts()).toEqual(['识别繁忙，请手动填写'])
  })

  it('takes only the picture of the emblem side', async () => {
    const wrapper = await openFromForm(
      'pages/person/idCard',
      {},
      {
        // The reply for the emblem side carries a name on purpose. If the page applied texts from
        // either side, 王五 would appear in the empty name field.
        [ID_CARD]: () => recognised('/up/back.jpg', { ...info, name: '王五' }),
      },
    )
    expect(side(wrapper, 'face').text()).toContain('上传人像面')
    expect(side(wrapper, 'back').text()).toContain('上传国徽面')
    camera.willPick('back.jpg')
    await side(wrapper, 'back').trigger('click')
    await flushPromises()
    // The side that was tapped is sent as the type field, which is how one upload path serves both
    // sides.
    expect(uploadsTo(ID_CARD)[0]?.fields).toEqual({ token: 'T9', type: 'back' })
    expect(shownPhotos(wrapper)).toEqual(['/up/back.jpg'])
    expect(value(wrapper, 'managerName')).toBe('')
  })

  // The last row does bring a picture path, but for the portrait side a reply without idCardInfo
  // counts as a failure as a whole, so even its picture is not taken.
  it.each<[string, HttpReply]>([
    ['no reply at all', { statusCode: 0, headers: {}, text: '', errMsg: 'timeout' }],
    ['a body that is not JSON', { statusCode: 500, headers: {}, text: 'oops' }],
    ['a reply without data', json({ success: false, code: '9001' })],
    ['a reply without filePath', stored({ idCardInfo: info })],
    ['a portrait reply without recognition', stored({ filePath: '/up/f2.jpg' })],
  ])('after %s the side and the texts stay and the merchant is told', async (_case, answer) => {
    const wrapper = await openFromForm('pages/person/idCard', storedCard, {
      [ID_CARD]: () => answer,
    })
    camera.willPick('face.jpg')
    await side(wrapper, 'face').trigger('click')
    await flushPromises()
    expect(world.ui.toasts()).toEqual([FAILED])
    // Second from the end, with the toast after it: the indicator comes down before the message
    // goes up, also when the upload fails.
    expect(world.ui.events.at(-2)).toEqual({ kind: 'hideLoading', text: '' })
    expect(shownPhotos(wrapper)).toEqual(['/up/f.jpg', '/up/b.jpg'])
    expect(value(wrapper, 'managerName')).toBe('李四')
  })

  it('opens the date picker at 2020-01-01 even with a date set, and takes the chosen date', async () => {
    const wrapper = await openFromForm('pages/person/idCard', storedCard)
    await tap(wrapper, '[data-test=validity]')
    const picker = wrapper.findComponent({ name: 'van-date-picker' })
    // The card's own date is 2036-05-01, yet the picker starts elsewhere. Confirming without
    // scrolling therefore replaces the stored date with 2020-01-01.
    expect(picker.props('modelValue')).toEqual(['2020', '01', '01'])
    await picker.get('.van-picker__confirm').trigger('click')
    await flushPromises()
    expect(screen(wrapper).get('[data-test=validity]').text()).toContain('2020-01-01')
  })

  it('returns a region picked at [0, 0, 0] with its code in two-digit parts', async () => {
    const wrapper = await openFromForm('pages/person/idCard', storedCard)
    const results = heard('shopIdCardInfo')
    await tap(wrapper, '[data-test=region]')
    const picker = wrapper.findComponent(RegionPicker)
    expect(picker.props()).toMatchObject({ show: true, start: [0, 0, 0] })
    // The picker's event is emitted directly, so the case depends on what the page does with a
    // region and not on scrolling the columns.
    picker.vm.$emit('confirm', regionOf('440305'))
    await flushPromises()
    expect(screen(wrapper).get('[data-test=region]').text()).toContain('广东省深圳市南山区')
    await tapButton(wrapper, '确定')
    // The code 440305 is split into pairs: 44 for the province, 03 for the city within it and 05
    // for the district. The leading zeros matter, so the parts stay strings.
    expect(results[0]?.changedArea).toEqual({
      isChange: true,
      province: '广东省',
      provinceCode: '44',
      city: '深圳市',
      cityCode: '03',
      area: '南山区',
      areaCode: '05',
    })
  })
})

describe('the profile', () => {
  async function openProfile(
    info: MemberInfo,
    options: { update?: Replies['requestUpdateMemberInfo']; upload?: Responder } = {},
  ) {
    // The fake server's memory. A save merges its fields in here, so the next requestMemberInfo
    // returns what was saved and a reload can be told from a locally changed view.
    let current = info
    world = setupWorld({
      replies: {
        requestMemberInfo: () => ok(current),
        requestUpdateMemberInfo:
          options.update ??
          ((fields) => {
            current = { ...current, ...fields }
            return ok(null)
          }),
      },
      paths: { [PICTURE]: options.upload ?? storing },
    })
    getApp().globalData.token = 'T9'
    camera = fakeCamera()
    // The profile is mounted on its own, without the navigator view, so its helpers search the
    // wrapper directly and do not go through screen.
    const { wrapper } = await mountScreen(my)
    return wrapper
  }
  const avatar = (wrapper: VueWrapper) => wrapper.get('[data-test=avatar] img').attributes('src')
  const region = (wrapper: VueWrapper) => wrapper.get('[data-test=region]').text()
  const tapRow = async (wrapper: VueWrapper, name: string) => {
    await wrapper.get(`[data-test=${name}]`).trigger('click')
    await flushPromises()
  }

  it('shows the member information, the default avatar and an empty region', async () => {
    const wrapper = await openProfile(memberInfo({ province: '', city: '', county: '' }))
    expect(wrapper.text()).toContain('商家资料')
    expect(wrapper.get('[data-test=shopName]').text()).toContain('晨光便利店')
    expect(wrapper.get('[data-test=mobilePhone]').text()).toContain('13800000001')
    expect(avatar(wrapper)).toBe('/static/header_img.png')
    // An exact match on the label: with all three names blank, nothing may be added after it.
    expect(region(wrapper)).toBe('所属区域')
    // These two rows are for display only. After both taps there is still the single request from
    // opening, and the camera has not been asked.
    await tapRow(wrapper, 'shopName')
    await tapRow(wrapper, 'mobilePhone')
    expect(world.http.sent('requestMemberInfo')).toHaveLength(1)
    expect(camera.requests).toEqual([])
  })

  it('saves an uploaded avatar and shows it from the reloaded member information', async () => {
    const wrapper = await openProfile(memberInfo({ headImg: '/up/old.jpg' }))
    camera.willPick('head.jpg')
    await tapRow(wrapper, 'avatar')
    expect(camera.requests).toEqual([{}])
    expect(uploadsTo(PICTURE)).toEqual([
      { fields: { token: 'T9' }, name: 'file', file: 'head.jpg' },
    ])
    // The path is saved with its slash already turned: the server named it upload\head.jpg, and
    // upload/head.jpg goes into the update.
    expect(world.http.sent('requestUpdateMemberInfo')).toEqual([
      { headImg: 'upload/head.jpg', token: 'T9' },
    ])
    // One request from opening and one after the save. The second brings the new avatar back from
    // the server's memory.
    expect(world.http.sent('requestMemberInfo')).toHaveLength(2)
    expect(avatar(wrapper)).toBe('upload/head.jpg')
  })

  // An empty filePath comes inside a successful envelope, so success alone is not enough for the
  // page to save an avatar.
  it.each<[string, Responder]>([
    ['an upload without a file path', () => stored({ filePath: '' })],
    ['a failed upload', () => ({ statusCode: 0, headers: {}, text: '' })],
  ])('after %s nothing is saved and the avatar stays', async (_case, upload) => {
    const wrapper = await openProfile(memberInfo({ headImg: '/up/old.jpg' }), { upload })
    camera.willPick('head.jpg')
    await tapRow(wrapper, 'avatar')
    expect(world.http.sent('requestUpdateMemberInfo')).toEqual([])
    expect(world.ui.toasts()).toEqual([FAILED])
    expect(avatar(wrapper)).toBe('/up/old.jpg')
  })

  it('keeps the old avatar when the save is refused', async () => {
    const wrapper = await openProfile(memberInfo({ headImg: '/up/old.jpg' }), {
      update: refused('500', '保存失败'),
    })
    camera.willPick('head.jpg')
    await tapRow(wrapper, 'avatar')
    expect(world.ui.toasts()).toEqual(['保存失败'])
    // A refused save triggers no reload, so the count stays at the one request from opening and
    // the old picture remains.
    expect(world.http.sent('requestMemberInfo')).toHaveLength(1)
    expect(avatar(wrapper)).toBe('/up/old.jpg')
  })

  it('shows a chosen region at once, saves its names and reopens the picker there', async () => {
    const wrapper = await openProfile(memberInfo())
    expect(region(wrapper)).toContain('浙江省杭州市西湖区')
    await tapRow(wrapper, 'region')
    const picker = wrapper.findComponent(RegionPicker)
    expect(picker.props()).toMatchObject({ show: true, start: [0, 0, 0] })
    const chosen = regionOf('440305')
    picker.vm.$emit('confirm', chosen)
    // A confirm does not close the picker by itself in this case, so closing is emitted too.
    // Otherwise the later tap on the row would find it already open.
    picker.vm.$emit('update:show', false)
    await flushPromises()
    expect(region(wrapper)).toContain('广东省深圳市南山区')
    // Only the names are saved, not the codes, and the third one goes under county, where the
    // identity-card page calls it area.
    expect(world.http.sent('requestUpdateMemberInfo')).toEqual([
      { province: '广东省', city: '深圳市', county: '南山区', token: 'T9' },
    ])
    expect(world.http.sent('requestMemberInfo')).toHaveLength(2)
    await tapRow(wrapper, 'region')
    // The picker first started at [0, 0, 0] despite the stored region. After a choice it starts at
    // the positions of that choice, and the inner area component receives the matching code.
    expect(picker.props('start')).toEqual(chosen.positions)
    expect(wrapper.findComponent({ name: 'van-area' }).props('modelValue')).toBe('440305')
  })

  it('keeps showing the chosen region when its save is refused', async () => {
    const wrapper = await openProfile(memberInfo(), { update: refused('500', '保存失败') })
    wrapper.findComponent(RegionPicker).vm.$emit('confirm', regionOf('440305'))
    await flushPromises()
    // Unlike the avatar, the region is shown before the server answers and is not put back on a
    // refusal. No reload happens either, so the screen keeps the choice.
    expect(region(wrapper)).toContain('广东省深圳市南山区')
    expect(world.http.sent('requestMemberInfo')).toHaveLength(1)
  })
})
