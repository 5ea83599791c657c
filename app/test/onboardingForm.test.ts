import type { ChangedArea, IndustryRow, ShopRecord, ShopTemplate } from '@vantelo/contract'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '../src/appObject'
import RegionPicker from '../src/components/RegionPicker.vue'
import { regionOf } from '../src/components/region'
import industryView from '../src/pages/person/industryView.vue'
import perfectInfo from '../src/pages/person/perfectInfo.vue'
import { shopEvents } from '../src/pages/person/shopInfo'
import { $emit, $on, listenerCount } from '../src/platform/events'
import type { PageDef } from '../src/platform/navigation'
import NavigatorView from '../src/shell/NavigatorView.vue'
import type { StoreKey, StoreValue } from '../src/platform/store'
import {
  json,
  ok,
  recordingPages,
  refused,
  setupWorld,
  type Answer,
  type Replies,
  type World,
} from './fakes'

/**
 * Replaced by openForm in every test. The helpers below read it when they are called, not when
 * they are defined, so they see the current test's store, requests and page stack.
 */
let world: World
let app: VueWrapper

// Several tests switch to fake timers and leave the switch back to this hook. The app is attached
// to the real body, so it has to be unmounted and its markup removed, or the next test could find
// old rows and fields. The optional call covers a first test that fails before anything is
// mounted.
afterEach(() => {
  vi.useRealTimers()
  app?.unmount()
  document.body.innerHTML = ''
})

/**
 * The paths the document rows can open. Tests choose a row by its position on the form, which
 * depends on the merchant kind, not by its position in this list.
 */
const documentPages = [
  'pages/person/idCard',
  'pages/person/doorHead',
  'pages/person/manageScene',
  'pages/person/doorGroupPhoto',
  'pages/person/backNum',
  'pages/person/businessLicense',
  'pages/person/companySearch',
  'pages/person/freePhoto',
  'pages/person/houseLease',
]

/** The personal centre and the document pages stand in; the form and the industry page are real. */
const onboardingPages = (): PageDef[] => [
  ...recordingPages(['pages/person/index', ...documentPages], []),
  {
    path: 'pages/person/perfectInfo',
    bar: 'navTab',
    // The page table takes an async loader that yields a module with a default member, the shape a
    // dynamic import gives, so the component imported above is wrapped to match.
    component: async () => ({ default: perfectInfo }),
  },
  {
    path: 'pages/person/industryView',
    bar: 'navTab',
    component: async () => ({ default: industryView }),
  },
]

/**
 * Members the form merges into its record once the template request succeeds. Tests spread this
 * object into the draft or request they expect, so changing a member here changes those
 * expectations too.
 */
const template: ShopTemplate = {
  shopNotices: '请如实填写',
  takeOut: '0',
  favorableAgricultureAMCode: 'AM01',
  favorableAgriculture: '1',
}

/** Everything the save asks of a company merchant. */
const complete: ShopRecord = {
  shopName: '晨光便利店',
  phone: '13800000004',
  managerName: '张三',
  shopType: '1',
  shopProvince: '浙江省',
  shopCity: '杭州市',
  shopArea: '西湖区',
  shopAddress: '文三路1号',
  industryType: '便利店',
  idCardFront: '/up/front.jpg',
  idCardBack: '/up/back.jpg',
  doorHeadPhoto: '/up/door.jpg',
  premisesPhoto: '/up/p1.jpg,/up/p2.jpg',
  doorGroupPhoto: '/up/g1.jpg',
  bankCardPhoto: '/up/card.jpg',
  bankCardCode: '6216881234567899',
  incomePhoto: '/up/licence.jpg',
  certificateCode: '91330106MA2AXXXX1X',
  enterpriseInformPhoto: '/up/e1.jpg',
  optimalSpecificationPhoto: '/up/o1.jpg',
}

/**
 * Codes follow the position: for two names the rows get '5411' and '5412'. The tests compare only
 * the names shown, so the codes just need to be present and distinct.
 */
const industries = (...names: string[]): IndustryRow[] =>
  names.map((bizScope, index) => ({ bizScope, mccCode: String(5411 + index) }))

/** A reply the test lets go when it chooses. */
function held<T>() {
  // A promise runs its executor at once, so release already points to the real resolve when held
  // returns. The empty function only gives the variable a value before that assignment.
  let release: (answer: T) => void = () => undefined
  const answer = new Promise<T>((resolve) => (release = resolve))
  return { answer, release: (value: T) => release(value) }
}

/** The personal centre with the form pushed over it, as the merchant opens it. */
async function openForm(
  replies: Replies = {},
  store: Partial<Record<StoreKey, StoreValue>> = {},
  mercId = '',
) {
  // The default replies let a form with an empty record load and save without errors. The test's
  // own replies are spread last, so a test names only the request it wants to answer differently.
  world = setupWorld({
    pages: onboardingPages(),
    store,
    replies: {
      requestShopInfo: ok(null),
      requestKvoTemplate: ok(template),
      requestKvoCheckShopName: ok(null),
      requestUpdateShopInfo: ok(null),
      requestFindPubthlpList: ok(industries('便利店', '超市', '餐饮')),
      ...replies,
    },
  })
  // Set before the form opens because the record request sends it as its id: 'M7' here becomes {
  // id: 'M7' } in the request.
  getApp().globalData.mercId = mercId
  app = mount(NavigatorView, { props: { navigator: world.navigator }, attachTo: document.body })
  // The personal centre goes in first so that the form has a page to return to. Going back from
  // the form, by hand or after a save, must leave this one page on the stack.
  await world.navigator.start('/pages/person/index')
  await world.navigator.navigateTo({ url: '/pages/person/perfectInfo' })
  // Lets the replies that are already available be applied before the test looks. A reply made
  // with held stays pending past this point, which is how a test sees the form before its record
  // arrives.
  await flushPromises()
}

const visited = () => world.navigator.stack.map((page) => page.path)
const top = () => world.navigator.stack[world.navigator.stack.length - 1]
/**
 * Searches inside one page only, found by its path. The form and the industry page both use
 * data-test=industry, so a search over the whole app could match the wrong one.
 */
const screen = (path = 'pages/person/perfectInfo') => app.get(`[data-path="${path}"]`)
const field = (name: string) => screen().get<HTMLInputElement>(`[data-test=${name}]`)
/**
 * The location row carries the test mark on a wrapper around its input, so field, which expects
 * the mark on the input itself, cannot read it.
 */
const location = () => screen().get<HTMLInputElement>('[data-test=location] input').element.value
/**
 * Gives each visible row as label and state joined, such as '门头照未上传'. Rows hidden for the current
 * merchant kind are missing, so an index means a different row when the kind changes.
 */
const documents = () =>
  screen()
    .findAll('[data-test=document]')
    .map((row) => row.text())
/**
 * The draft lives in the store under this key. It is brought up to date when the form is covered
 * or left, so tests that want to see members without a visible field first open a document row.
 */
const draft = () => world.store.get('newshopmsg')

/**
 * The order matters: the click is delivered, then promises started by its handler run, then any
 * navigation they began finishes. After that the page stack can be read directly.
 */
async function tap(target: Pick<DOMWrapper<Element>, 'trigger'>) {
  await target.trigger('click')
  await flushPromises()
  await world.navigator.settled()
}
const tapText = (text: string) => {
  // Matches come in document order, with a wrapper before the elements inside it. When both have
  // the same text, the last match is the inner one, and its click bubbles up to whichever ancestor
  // handles it.
  const found = screen()
    .findAll('button, span, div')
    .filter((el) => el.text() === text)
    .at(-1)
  if (!found) throw new Error(`nothing reads ${text}`)
  return tap(found)
}
const save = () => tapText('保存')

/** The request fields of the one save, the session token aside. */
function savedBody() {
  const sent = world.http.sent('requestUpdateShopInfo')
  // Besides returning the fields, this proves that exactly one save was sent, so a test using it
  // also fails on a doubled request.
  expect(sent).toHaveLength(1)
  // Copied so that removing the token leaves the recorded request as it was.
  const body = { ...sent[0] }
  delete body.token
  return body
}

describe('loading the form', () => {
  it('shows the draft at once, then the stored record over it, the default kind, the location and the template', async () => {
    // Holding the record back keeps the form in the state where only the draft is known.
    const record = held<Answer<'requestShopInfo'>>()
    await openForm(
      { requestShopInfo: () => record.answer },
      {
        newshopmsg: {
          shopName: '草稿店',
          phone: '13800000004',
          shopAddress: '草稿地址',
          shopProvince: '北京市',
          shopCity: '北京市',
          shopArea: '东城区',
        },
      },
      'M7',
    )
    expect(world.http.sent('requestShopInfo')).toEqual([{ id: 'M7', token: '' }])
    expect(field('shopName').element.value).toBe('草稿店')
    // The draft has all three region names, yet the location stays empty and no template is
    // requested until the record reply arrives.
    expect(location()).toBe('')
    expect(world.http.sent('requestKvoTemplate')).toEqual([])

    // The merge goes by presence, not by content. The empty address replaces '草稿地址', while the
    // phone, absent from the reply, stays as drafted. The location mixes both sources: province
    // and district from the draft, city from the record, giving '北京市杭州市东城区'.
    record.release(ok({ shopName: '晨光便利店', shopAddress: '', shopCity: '杭州市' }))
    await flushPromises()
    expect(field('shopName').element.value).toBe('晨光便利店')
    expect(field('phone').element.value).toBe('13800000004')
    expect(field('shopAddress').element.value).toBe('')
    expect(location()).toBe('北京市杭州市东城区')
    expect(screen().get('[data-test=shopType]').text()).toBe('商户类型公司商户')
    expect(world.http.sent('requestKvoTemplate')).toHaveLength(1)

    // The template members have no field on the form, so a document page is opened to make the
    // form write its draft, where they can be read.
    await tap(screen().findAll('[data-test=document]')[1]!)
    expect(draft()).toMatchObject({ shopType: '1', ...template })
  })

  it('shows every row in order with its placeholders', async () => {
    await openForm()
    const names = screen()
      .findAll('.form-row-label')
      .map((name) => name.text())
    expect(names).toEqual([
      '店铺名称',
      '手机号',
      '经营者',
      '商户类型',
      '商户地点',
      '详细地址',
      '行业类型',
      '聚合ID码',
      '经营者身份证',
      '门头照',
      '经营场景',
      '门口合影',
      'Calvera银行卡',
      '营业执照',
      '企业信息查询',
      '优免说明书',
    ])
    // The location counts as an input with a placeholder, while the industry row shows its '请选择'
    // as plain text and so is checked separately.
    expect(
      screen()
        .findAll('input')
        .map((input) => input.attributes('placeholder')),
    ).toEqual([
      '请输入您的店铺名称',
      '请输入经营者手机号',
      '请选择商户地点',
      '请输入商户详细地址',
      '请输入聚合ID码',
    ])
    expect(field('phone').attributes('inputmode')).toBe('numeric')
    expect(screen().get('[data-test=industry]').text()).toBe('行业类型请选择')
    expect(documents().every((row) => row.endsWith('未上传'))).toBe(true)
    expect(screen().text()).toContain('完善信息')
  })

  it('keeps the draft as it is when the record is refused: no kind, no location, no template', async () => {
    await openForm(
      { requestShopInfo: refused('500', '系统繁忙') },
      { newshopmsg: { ...complete, shopType: '' } },
    )
    expect(world.ui.toasts()).toEqual(['系统繁忙'])
    expect(field('shopName').element.value).toBe('晨光便利店')
    expect(location()).toBe('')
    expect(world.http.sent('requestKvoTemplate')).toEqual([])
    // without a kind neither the licence nor the lease rows show
    expect(documents().map((row) => row.slice(0, -3))).toEqual([
      '经营者身份证',
      '门头照',
      '经营场景',
      '门口合影',
      'Calvera银行卡',
      '优免说明书',
    ])
    // The record holds a province, city and district, but the location shown was never filled in,
    // and that is enough to stop the save. The missing kind is not what gets reported.
    await save()
    expect(world.ui.toasts().at(-1)).toBe('请选择商户地点')
    expect(world.http.sent('requestUpdateShopInfo')).toEqual([])
  })

  it('keeps the draft when the merchant has no stored record, and makes it a company', async () => {
    // An empty record is still a successful reply, so the steps after loading run: the kind
    // becomes '1' and the template is requested. A refusal skips both.
    await openForm({ requestShopInfo: ok(null) }, { newshopmsg: { shopName: '草稿店' } })
    expect(field('shopName').element.value).toBe('草稿店')
    expect(screen().get('[data-test=shopType]').text()).toBe('商户类型公司商户')
    expect(world.http.sent('requestKvoTemplate')).toHaveLength(1)
  })

  it('restores a draft with a member of its own and a null photo, and saves the member back', async () => {
    await openForm({}, { newshopmsg: { ...complete, id: 57, doorHeadPhoto: null } })
    expect(field('shopName').element.value).toBe('晨光便利店')
    expect(location()).toBe('浙江省杭州市西湖区')
    expect(documents()).toContain('门头照未上传')
    await tapText('门头照')
    expect(top()?.path).toBe('pages/person/doorHead')
    // The null photo has become an empty string, so the document page receives an empty value and
    // not the text 'null'.
    expect(top()?.query).toEqual({ doorHeadPhoto: '' })
    expect(draft()).toMatchObject({ id: 57, doorHeadPhoto: '' })
    await world.navigator.navigateBack()
    $emit('doorHeadPhoto', { doorHeadPhoto: '/up/door.jpg' })
    await save()
    // The id was the number 57 in the draft and goes out as the text '57'. A member the form has
    // no field for still makes the round trip from draft to save.
    expect(savedBody()).toMatchObject({ id: '57', doorHeadPhoto: '/up/door.jpg' })
  })

  it('reads the stored record’s null members as empty', async () => {
    await openForm({
      requestShopInfo: json({
        success: true,
        code: '200',
        message: '',
        data: { ...complete, bankCardPhoto: null, id: 57 },
      }),
    })
    expect(documents()).toContain('Calvera银行卡未上传')
    // Every other required entry is filled, so the toast about the bank card shows that null
    // counts as missing.
    await save()
    expect(world.ui.toasts().at(-1)).toBe('请上传Calvera银行卡图片')
  })

  it('reads a kind the server sends as a number like its text', async () => {
    await openForm({
      requestShopInfo: json({ success: true, code: '200', message: '', data: { shopType: 2 } }),
    })
    // The number 2 has to select the same kind as '2'. If it were compared as a number, the name
    // would stay unset and the licence row below would not appear.
    expect(screen().get('[data-test=shopType]').text()).toBe('商户类型个体商户')
    expect(documents()).toContain('营业执照未上传')
  })

  it('leaves the template members as they were when the template is refused', async () => {
    await openForm(
      { requestShopInfo: ok({ takeOut: '1' }), requestKvoTemplate: refused('500', '忙') },
      {},
    )
    await tap(screen().findAll('[data-test=document]')[0]!)
    // The exact comparison shows that nothing from the template slipped in: takeOut keeps the
    // record's '1', not the template's '0', and shopType is the default kind.
    expect(draft()).toEqual({ takeOut: '1', shopType: '1' })
  })
})

describe('the shop-name check', () => {
  it.each<[string, Answer<'requestKvoCheckShopName'>, string]>([
    ['keeps a name the server accepts', ok(null), '晨光便利店'],
    ['empties a name the server refuses', refused('500', '店铺名称已存在'), ''],
  ])('%s', async (_case, answer, kept) => {
    await openForm({ requestKvoCheckShopName: answer })
    await field('shopName').setValue('晨光便利店')
    await field('shopName').trigger('blur')
    await flushPromises()
    // Typing the name sends nothing; leaving the field sends one check. The exact list would fail
    // if the change event asked as well.
    expect(world.http.sent('requestKvoCheckShopName')).toEqual([
      { shopName: '晨光便利店', token: '' },
    ])
    expect(field('shopName').element.value).toBe(kept)
  })

  it('asks about an empty name too', async () => {
    await openForm()
    await field('shopName').trigger('blur')
    await flushPromises()
    expect(world.http.sent('requestKvoCheckShopName')).toEqual([{ shopName: '', token: '' }])
  })
})

describe('the kind picker', () => {
  // The form holds a region picker too, so this relies on the kind picker being the first one in
  // the page.
  const kindPicker = () => screen().findAll('.van-picker').at(0)

  async function pickKind(name: string) {
    await tap(screen().get('[data-test=shopType]'))
    const option = kindPicker()
      ?.findAll('.van-picker-column__item')
      .find((item) => item.text() === name)
    if (!option) throw new Error(`no kind ${name}`)
    await option.trigger('click')
    await flushPromises()
    await kindPicker()?.get('.van-picker__confirm').trigger('click')
    await flushPromises()
  }

  it('offers the three kinds, opening at the first every time', async () => {
    // The record starts at kind '3' and the test then picks the second kind. Reopening and
    // confirming without a choice gives the first kind, so the picker does not start from the
    // current value.
    await openForm({ requestShopInfo: ok({ shopType: '3' }) })
    await pickKind('个体商户')
    await tap(screen().get('[data-test=shopType]'))
    const options = kindPicker()?.findAll('.van-picker-column__item') ?? []
    expect(options.map((item) => item.text())).toEqual(['公司商户', '个体商户', '小微商户'])
    await kindPicker()?.get('.van-picker__confirm').trigger('click')
    await flushPromises()
    expect(screen().get('[data-test=shopType]').text()).toBe('商户类型公司商户')
  })

  it('hides the other kinds’ rows but keeps their members for the save', async () => {
    // The lease photo belongs to the third kind, so the company form holds it without showing a
    // row for it.
    await openForm({ requestShopInfo: ok({ ...complete, tenementPhoto: '/up/t1.jpg' }) })
    expect(documents()).toContain('营业执照已上传')
    expect(documents()).not.toContain('房屋租赁协议已上传')
    await pickKind('小微商户')
    expect(screen().get('[data-test=shopType]').text()).toBe('商户类型小微商户')
    expect(documents()).toContain('房屋租赁协议已上传')
    expect(documents().some((row) => row.startsWith('营业执照'))).toBe(false)
    expect(documents().some((row) => row.startsWith('企业信息查询'))).toBe(false)
    await save()
    // The licence and company photos have no rows any more but are still sent. Changing the kind
    // alters what is shown, not what the record holds.
    expect(savedBody()).toMatchObject({
      shopType: '3',
      incomePhoto: '/up/licence.jpg',
      enterpriseInformPhoto: '/up/e1.jpg',
    })
  })
})

describe('the location', () => {
  const picker = () => screen().findComponent(RegionPicker)

  // Without a province this confirms whatever the picker opened at, which is how a test observes
  // the starting position.
  async function pick(province?: string) {
    await tap(screen().get('[data-test=location]'))
    if (province) {
      const option = picker()
        .findAll('.van-picker-column')[0]
        ?.findAll('.van-picker-column__item')
        .find((item) => item.text() === province)
      if (!option) throw new Error(`no province ${province}`)
      await option.trigger('click')
      await flushPromises()
    }
    await picker().get('.van-picker__confirm').trigger('click')
    await flushPromises()
  }

  it('takes the picked names, and opens at the first district again next time', async () => {
    await openForm()
    expect(picker().props('start')).toEqual([0, 0, 0])
    // Only the first column is touched, so city and district fall to the first entries under the
    // new province: '广州市' and '荔湾区'.
    await pick('广东省')
    expect(location()).toBe('广东省广州市荔湾区')
    await pick()
    expect(location()).toBe('北京市北京市东城区')
    await tap(screen().findAll('[data-test=document]')[0]!)
    expect(draft()).toMatchObject({
      shopProvince: '北京市',
      shopCity: '北京市',
      shopArea: '东城区',
    })
  })

  it('ignores a result without three names', async () => {
    await openForm({ requestShopInfo: ok({ shopProvince: '浙江省', shopCity: '杭州市' }) })
    // The event is emitted directly so that the result can carry two names only. The location
    // keeps '浙江省杭州市', which also shows that a missing district adds nothing to the text.
    picker().vm.$emit('confirm', { ...regionOf('440305'), names: ['广东省', '深圳市'] })
    await flushPromises()
    expect(location()).toBe('浙江省杭州市')
  })
})

describe('the results of the other pages', () => {
  // With no region picked, the other members are empty strings. Copying them into the record
  // regardless would wipe the region it already holds.
  const area = (isChange: boolean): ChangedArea => ({
    isChange,
    province: isChange ? '广东省' : '',
    provinceCode: isChange ? '44' : '',
    city: isChange ? '深圳市' : '',
    cityCode: isChange ? '03' : '',
    area: isChange ? '南山区' : '',
    areaCode: isChange ? '05' : '',
  })
  const idCard = (isChange: boolean) => ({
    idCardFront: '/up/f2.jpg',
    idCardBack: '/up/b2.jpg',
    managerName: '李四',
    idCardCode: '440305199001011234',
    idCardValidityTime: '2036-01-01',
    adress: '深圳市南山区科技园',
    changedArea: area(isChange),
  })
  // The region already in the record. The false case expects these four values to come through the
  // identity card result unchanged.
  const heldRegion = { province: '浙江省', provinceCode: '33', city: '杭州市', area: '西湖区' }

  it.each([
    [
      true,
      {
        province: '广东省',
        provinceCode: '44',
        city: '深圳市',
        cityCode: '03',
        area: '南山区',
        areaCode: '05',
      },
    ],
    [false, heldRegion],
  ])(
    'merge the identity card (region picked: %s) while the form lies underneath',
    async (isChange, region) => {
      await openForm({ requestShopInfo: ok({ ...complete, ...heldRegion }) })
      await tap(screen().findAll('[data-test=document]')[0]!)
      expect(visited().at(-1)).toBe('pages/person/idCard')
      // Emitted while the card page is on top, so the covered form has to be listening still.
      $emit('shopIdCardInfo', idCard(isChange))
      await world.navigator.navigateBack()
      await flushPromises()
      expect(screen().get('[data-test=managerName]').text()).toBe('李四')
      await tap(screen().findAll('[data-test=document]')[1]!)
      expect(draft()).toMatchObject({ managerName: '李四', changedArea: area(isChange) })
      await world.navigator.navigateBack()
      await save()
      // The draft keeps changedArea as an object, but the request carries it as JSON text, and the
      // flag as the text 'true'.
      expect(savedBody()).toMatchObject({
        idCardFront: '/up/f2.jpg',
        managerName: '李四',
        adress: '深圳市南山区科技园',
        changedArea: JSON.stringify(area(isChange)),
        ...region,
      })
      // the flag goes into the record only with a picked region
      expect(savedBody().isChange).toBe(isChange ? 'true' : undefined)
    },
  )

  it('merge each photo result and the industry into their rows', async () => {
    // The third kind shows the lease row, and the empty lease photo emitted below must leave it at
    // '未上传'.
    await openForm({ requestShopInfo: ok({ shopType: '3' }) })
    $emit('doorHeadPhoto', { doorHeadPhoto: '/up/door.jpg' })
    $emit('premisesPhoto', { premisesPhoto: '/up/p1.jpg' })
    $emit('doorGroupPhoto', { doorGroupPhoto: '/up/g1.jpg' })
    $emit('bankCardPhoto', { bankCardPhoto: '/up/card.jpg', bankCardCode: '62' })
    $emit('optimalSpecificationPhoto', { optimalSpecificationPhoto: '/up/o1.jpg' })
    $emit('tenementPhoto', { tenementPhoto: '' })
    $emit('selectedIndustry', { industryType: '超市' })
    await flushPromises()
    expect(documents()).toEqual([
      '经营者身份证未上传',
      '门头照已上传',
      '经营场景已上传',
      '门口合影已上传',
      'Calvera银行卡已上传',
      '优免说明书已上传',
      '房屋租赁协议未上传',
    ])
    expect(screen().get('[data-test=industry]').text()).toBe('行业类型超市')
    // These two results have no row for this kind, so the draft is the place to confirm they were
    // merged.
    $emit('incomePhoto', { incomePhoto: '/up/l.jpg', certificateCode: '9133' })
    $emit('enterpriseInformPhoto', { enterpriseInformPhoto: '/up/e1.jpg' })
    await tap(screen().findAll('[data-test=document]')[0]!)
    expect(draft()).toMatchObject({ incomePhoto: '/up/l.jpg', enterpriseInformPhoto: '/up/e1.jpg' })
  })

  it('are listened to from the load until the form is closed', async () => {
    await openForm()
    // Exactly one listener per event: a second would handle a result twice. After closing, the
    // count must be zero, or reopening the form would add to listeners left from before.
    expect(shopEvents.map(listenerCount)).toEqual(shopEvents.map(() => 1))
    await world.navigator.navigateBack()
    expect(visited()).toEqual(['pages/person/index'])
    expect(shopEvents.map(listenerCount)).toEqual(shopEvents.map(() => 0))
  })
})

describe('the draft', () => {
  it.each([
    ['a document page covers the form', () => tap(screen().findAll('[data-test=document]')[1]!)],
    ['the app goes to the background', async () => world.navigator.appHide()],
    ['the merchant goes back', () => world.navigator.navigateBack()],
  ])('holds the whole record once %s', async (_case, leave) => {
    // The product stays '108' in the draft. Only the save replaces it, with '106'.
    await openForm({ requestShopInfo: ok({ shopName: '晨光便利店', productId: '108' }) })
    await field('phone').setValue('13800000004')
    $emit('doorHeadPhoto', { doorHeadPhoto: '/up/door.jpg' })
    await leave()
    expect(draft()).toEqual({
      shopName: '晨光便利店',
      productId: '108',
      shopType: '1',
      phone: '13800000004',
      doorHeadPhoto: '/up/door.jpg',
      ...template,
    })
  })
})

describe('the save', () => {
  it('sends the whole record with product "106" and empty time stamps, then goes back 1500 ms later', async () => {
    // Switched on before the form opens so that the delayed return is scheduled on the fake clock.
    vi.useFakeTimers()
    const stored: ShopRecord = {
      ...complete,
      bankPayCode: '',
      createTime: '2026-01-01 09:00:00',
      updateTime: '2026-01-02 09:00:00',
      auditStatus: '2',
    }
    // The record has no lease photo, so the drafted one survives the merge and must appear in the
    // request.
    await openForm({ requestShopInfo: ok(stored) }, { newshopmsg: { tenementPhoto: '/up/t.jpg' } })
    // Drops the messages from loading the form, so the list checked below begins with the save.
    world.ui.events.length = 0
    await save()
    // The product and the three time stamps override whatever the record held, and checkTime is
    // sent although the record never had it. Other members, such as auditStatus and the empty
    // bankPayCode, go out as stored.
    expect(savedBody()).toEqual({
      ...stored,
      tenementPhoto: '/up/t.jpg',
      ...template,
      productId: '106',
      createTime: '',
      updateTime: '',
      checkTime: '',
    })
    expect(world.ui.events).toEqual([
      { kind: 'loading', text: '加载中...' },
      { kind: 'loading', text: '加载中...' },
      { kind: 'hideLoading', text: '' },
      { kind: 'hideLoading', text: '' },
      { kind: 'success', text: '操作成功' },
    ])
    expect(draft()).toBe('')
    // Stopping 1 ms short and then adding the last one pins the delay at exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(visited().at(-1)).toBe('pages/person/perfectInfo')
    await vi.advanceTimersByTimeAsync(1)
    await world.navigator.settled()
    expect(visited()).toEqual(['pages/person/index'])
    // Leaving the form normally writes the draft. After a successful save it must not, or the
    // cleared draft would return and fill the next form.
    expect(draft()).toBe('')
  })

  it('saves once for a second tap before the reply and a third during the delay after it', async () => {
    vi.useFakeTimers()
    const reply = held<Answer<'requestUpdateShopInfo'>>()
    await openForm({ requestShopInfo: ok(complete), requestUpdateShopInfo: () => reply.answer })
    await save()
    // The reply is still held here, so this tap falls while the first save is under way. The third
    // comes after success but before the return, when the request is over and the form is still
    // open.
    await save()
    reply.release(ok(null))
    await flushPromises()
    await save()
    await vi.advanceTimersByTimeAsync(1500)
    await world.navigator.settled()
    expect(world.http.sent('requestUpdateShopInfo')).toHaveLength(1)
    expect(world.ui.events.filter((e) => e.kind === 'success')).toHaveLength(1)
    expect(visited()).toEqual(['pages/person/index'])
  })

  it('stops at the first missing entry without sending', async () => {
    // Two entries are missing but only the earlier one is reported. The front photo is present, so
    // one side of the card is not enough to count it as uploaded.
    await openForm({ requestShopInfo: ok({ ...complete, idCardBack: '', doorHeadPhoto: '' }) })
    await save()
    expect(world.ui.toasts()).toEqual(['请上传经营者身份证'])
    expect(documents()[0]).toBe('经营者身份证未上传')
    expect(world.http.sent('requestUpdateShopInfo')).toEqual([])
  })

  it('stays with every entry when the save is refused', async () => {
    vi.useFakeTimers()
    await openForm({
      requestShopInfo: ok(complete),
      requestUpdateShopInfo: refused('500', '资料审核中'),
    })
    await field('bankPayCode').setValue('PAY9')
    await save()
    expect(world.ui.toasts()).toEqual(['资料审核中'])
    expect(world.ui.events.at(-1)).toEqual({ kind: 'hideLoading', text: '' })
    // Waits as long as a successful save would before returning, to show that a refusal schedules
    // no return.
    await vi.advanceTimersByTimeAsync(1500)
    expect(visited().at(-1)).toBe('pages/person/perfectInfo')
    expect(field('bankPayCode').element.value).toBe('PAY9')
    await world.navigator.navigateBack()
    // Going back after a refusal stores the draft with the newly typed code, whereas a successful
    // save leaves it empty.
    expect(draft()).toMatchObject({ ...complete, bankPayCode: 'PAY9' })
  })
})

describe('the document rows', () => {
  // These characters have a meaning in a query string. Unencoded, the value would be cut at '&'
  // and the rest read as another parameter named b.
  const tricky = 'a&b=c?d%e'

  it.each([
    [
      0,
      'pages/person/idCard',
      [
        'idCardFront',
        'idCardBack',
        'managerName',
        'idCardCode',
        'province',
        'city',
        'area',
        'adress',
        'idCardValidityTime',
      ],
    ],
    [1, 'pages/person/doorHead', ['doorHeadPhoto']],
    [2, 'pages/person/manageScene', ['premisesPhoto']],
    [3, 'pages/person/doorGroupPhoto', ['doorGroupPhoto']],
    [4, 'pages/person/backNum', ['bankCardPhoto', 'bankCardCode']],
    [5, 'pages/person/businessLicense', ['incomePhoto', 'certificateCode']],
    [6, 'pages/person/companySearch', ['enterpriseInformPhoto']],
    [7, 'pages/person/freePhoto', ['optimalSpecificationPhoto']],
  ])('row %i opens %s with its values unchanged', async (index, path, params) => {
    // Each value starts with its own parameter name, so two values swapped between parameters
    // would be noticed.
    const record = Object.fromEntries(params.map((name) => [name, `${name}:${tricky}`]))
    await openForm({ requestShopInfo: ok({ shopType: '1', ...record }) })
    await tap(screen().findAll('[data-test=document]')[index]!)
    expect(visited().at(-1)).toBe(path)
    const query = top()?.query ?? {}
    // Compares names and order, and fails on an extra parameter. The values arrive still encoded,
    // which is why they are decoded before the comparison with the record.
    expect(Object.keys(query)).toEqual(params)
    const decoded = Object.fromEntries(
      Object.entries(query).map(([name, value]) => [name, decodeURIComponent(value)]),
    )
    expect(decoded).toEqual(record)
  })

  it('opens the lease with an empty value when the record has none', async () => {
    await openForm({ requestShopInfo: ok({ shopType: '3' }) })
    await tap(screen().findAll('[data-test=document]').at(-1)!)
    expect(visited().at(-1)).toBe('pages/person/houseLease')
    expect(top()?.query).toEqual({ tenementPhoto: '' })
  })
})

describe('the industry page', () => {
  const industryScreen = () => screen('pages/person/industryView')
  const rows = () =>
    industryScreen()
      .findAll('[data-test=industry]')
      .map((row) => row.text())
  const chips = () =>
    industryScreen()
      .findAll('[data-test=history]')
      .map((chip) => chip.text())

  // The history is stored as one comma-separated string. It is placed in the store before the form
  // opens, and the page is reached through the form's own row, so the form lies beneath it.
  async function openIndustries(replies: Replies = {}, history = '') {
    await openForm(replies, { industryHistory: history })
    await tap(screen().get('[data-test=industry]'))
    expect(visited().at(-1)).toBe('pages/person/industryView')
  }

  it('shows the history and the whole list', async () => {
    await openIndustries({}, '超市,餐饮')
    expect(industryScreen().text()).toContain('选择行业类型')
    expect(industryScreen().get('[data-test=search]').attributes('placeholder')).toBe(
      '输入类型名称',
    )
    expect(industryScreen().text()).toContain('最近选择类型')
    expect(chips()).toEqual(['超市', '餐饮'])
    expect(world.http.sent('requestFindPubthlpList')).toEqual([{ keyword: '', token: '' }])
    expect(rows()).toEqual(['便利店', '超市', '餐饮'])
  })

  it('asks on every change and shows the reply to the newest search, whatever comes last', async () => {
    const answers = new Map<string, ReturnType<typeof held<Answer<'requestFindPubthlpList'>>>>()
    await openIndustries({
      requestFindPubthlpList: (fields) => {
        const keyword = fields.keyword ?? ''
        // The opening request is answered at once so that the page has rows. Each typed keyword
        // gets its own held reply, which the test can release in either order.
        if (keyword === '') return ok(industries('便利店', '超市'))
        const answer = held<Answer<'requestFindPubthlpList'>>()
        answers.set(keyword, answer)
        return answer.answer
      },
    })
    const search = industryScreen().get('[data-test=search]')
    await search.setValue('超')
    // Typed before the first search is answered, leaving two requests open together. The newer
    // reply is then released first, and the older one, with two rows, must not replace it.
    await search.setValue('超市')
    expect(world.http.sent('requestFindPubthlpList').map((f) => f.keyword)).toEqual([
      '',
      '超',
      '超市',
    ])
    answers.get('超市')?.release(ok(industries('超市')))
    await flushPromises()
    expect(rows()).toEqual(['超市'])
    answers.get('超')?.release(ok(industries('超市', '超级市场')))
    await flushPromises()
    expect(rows()).toEqual(['超市'])
  })

  it('shows no rows for a search without matches, keeps them on a refusal, and asks for all again when emptied', async () => {
    await openIndustries(
      {
        // Three outcomes by keyword: a successful empty list, a refusal, and the usual single row
        // for anything else.
        requestFindPubthlpList: (fields) =>
          fields.keyword === '无'
            ? ok([])
            : fields.keyword === '忙'
              ? refused('500', '系统繁忙')
              : ok(industries('便利店')),
      },
      '超市',
    )
    const search = industryScreen().get('[data-test=search]')
    await search.setValue('无')
    await flushPromises()
    expect(rows()).toEqual([])
    expect(chips()).toEqual(['超市'])
    // Emptying the search brings the row back, so that the refused search after it has something
    // to keep. No match clears the rows; a refusal leaves them alone.
    await search.setValue('')
    await flushPromises()
    expect(rows()).toEqual(['便利店'])
    await search.setValue('忙')
    await flushPromises()
    expect(rows()).toEqual(['便利店'])
    expect(world.http.sent('requestFindPubthlpList').map((f) => f.keyword)).toEqual([
      '',
      '无',
      '',
      '忙',
    ])
  })

  it.each([
    ['a new name goes to the front of the history', '餐饮', 'a,b,c,d', '餐饮,a,b,c'],
    ['a name in the history leaves it as it was', '超市', 'a,超市,b', 'a,超市,b'],
    ['the first choice starts the history', '便利店', '', '便利店'],
  ])('choosing a row: %s, and the form takes it', async (_case, name, before, after) => {
    await openIndustries({}, before)
    const chosen: string[] = []
    // Listens beside the form to record what the page emits. Comparing the whole list shows the
    // choice was announced once.
    $on('selectedIndustry', ({ industryType }) => void chosen.push(industryType))
    const row = industryScreen()
      .findAll('[data-test=industry]')
      .find((candidate) => candidate.text() === name)
    if (!row) throw new Error(`no row ${name}`)
    await tap(row)
    expect(world.store.get('industryHistory')).toBe(after)
    expect(chosen).toEqual([name])
    expect(visited().at(-1)).toBe('pages/person/perfectInfo')
    expect(screen().get('[data-test=industry]').text()).toBe(`行业类型${name}`)
  })

  it('choosing a chip chooses it and leaves the history as it was', async () => {
    // 'KTV' is in the history but not among the industries the server returns, so a chip works
    // without a matching row.
    await openIndustries({}, '超市,餐饮,便利店,KTV')
    const chosen: string[] = []
    $on('selectedIndustry', ({ industryType }) => void chosen.push(industryType))
    await tap(industryScreen().findAll('[data-test=history]')[3]!)
    expect(chosen).toEqual(['KTV'])
    expect(world.store.get('industryHistory')).toBe('超市,餐饮,便利店,KTV')
    expect(visited().at(-1)).toBe('pages/person/perfectInfo')
    expect(screen().get('[data-test=industry]').text()).toBe('行业类型KTV')
  })

  it('going back without a choice keeps the form’s industry', async () => {
    await openIndustries({ requestShopInfo: ok({ industryType: '便利店' }) })
    await world.navigator.navigateBack()
    await flushPromises()
    // No event is emitted on a plain return, so the form shows the industry it loaded with.
    expect(screen().get('[data-test=industry]').text()).toBe('行业类型便利店')
  })
})
