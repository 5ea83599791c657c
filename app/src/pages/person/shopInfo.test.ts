/*
 * Checks the rules of the shop information form by calling them directly, along the path a record
 * takes: the draft and the stored record become one, the results of other pages are merged in, the
 * save checks run over it and the form body is made from it. The save checks share the ordered
 * table `steps`, from which partly filled records are built, so its order is itself under test.
 * The shop kinds differ in the steps they skip and in the document rows they show.
 */
import type { ChangedArea, ShopInfoMember, ShopRecord } from '@vantelo/contract'
import { describe, expect, it } from 'vitest'
import type { AppEvents } from '../../platform/events'
import type { StoreValue } from '../../platform/store'
import {
  documentQuery,
  documentRows,
  draftOf,
  eventMerges,
  isUploaded,
  kindName,
  loadedRecord,
  locationLabel,
  rowsFor,
  saveFields,
  saveProblem,
  withTemplate,
  type ShopEvent,
} from './shopInfo'

const LOCATION = '浙江省杭州市西湖区'

/** What each save step asks for, in order, with what fills it. */
const steps: { member: ShopInfoMember | 'location'; value: string; message: string }[] = [
  { member: 'shopName', value: '晨光便利店', message: '请输入店铺名称' },
  { member: 'phone', value: '13800000004', message: '请输入经营者手机号' },
  { member: 'location', value: LOCATION, message: '请选择商户地点' },
  { member: 'shopAddress', value: '文三路1号', message: '请输入商户详细地址' },
  { member: 'industryType', value: '便利店', message: '请选择行业类型' },
  { member: 'idCardFront', value: '/up/front.jpg', message: '请上传经营者身份证' },
  { member: 'idCardBack', value: '/up/back.jpg', message: '请上传经营者身份证' },
  { member: 'doorHeadPhoto', value: '/up/door.jpg', message: '请上传门头照' },
  { member: 'premisesPhoto', value: '/up/p1.jpg,/up/p2.jpg', message: '请上传经营场景图片' },
  { member: 'doorGroupPhoto', value: '/up/g1.jpg', message: '请上传门口合影图片' },
  { member: 'bankCardPhoto', value: '/up/card.jpg', message: '请上传Calvera银行卡图片' },
  { member: 'incomePhoto', value: '/up/licence.jpg', message: '请上传营业执照' },
  { member: 'enterpriseInformPhoto', value: '/up/e1.jpg', message: '请上传企业信息查询' },
  { member: 'optimalSpecificationPhoto', value: '/up/o1.jpg', message: '请上传优免说明书' },
  { member: 'tenementPhoto', value: '/up/t1.jpg', message: '请上传房屋租赁协议' },
]

/** The record and label with the first `count` steps filled in. */
function filledUpTo(count: number, kind: string): [ShopRecord, string] {
  // Members of steps not yet reached are absent here, not "". With a count of 2 the record holds
  // `shopType`, `shopName` and `phone`, and the label is still "". The location is kept apart
  // because `saveProblem` takes it as its second argument.
  const record: ShopRecord = { shopType: kind }
  let label = ''
  for (const step of steps.slice(0, count)) {
    if (step.member === 'location') label = step.value
    else record[step.member] = step.value
  }
  return [record, label]
}

/**
 * Kinds 1 and 2 are asked for the licence and the enterprise information but not the tenancy
 * agreement; kind 3 is the reverse. The remaining steps are required of all three.
 */
const kinds = [
  { kind: '1', skipped: ['tenementPhoto'] },
  { kind: '2', skipped: ['tenementPhoto'] },
  { kind: '3', skipped: ['incomePhoto', 'enterpriseInformPhoto'] },
]

describe.each(kinds)('the save checks of kind $kind', ({ kind, skipped }) => {
  const asked = steps.filter((step) => !skipped.includes(step.member))

  it.each(steps.map((step, index) => ({ ...step, index })))(
    'with everything before $member filled asks for it, or for the next step the kind needs',
    ({ index }) => {
      // The first step from the gap onward that this kind does not skip. For kind 3 at index 11
      // (`incomePhoto`), 11 and 12 are skipped, so the message of index 13 is expected. For kind 1
      // at index 14 (`tenementPhoto`) nothing is left, so `next` is undefined and the check must
      // give null.
      const next = steps.slice(index).find((step) => !skipped.includes(step.member))
      expect(saveProblem(...filledUpTo(index, kind))).toBe(next?.message ?? null)
    },
  )

  it('passes with every step filled', () => {
    expect(saveProblem(...filledUpTo(steps.length, kind))).toBeNull()
  })

  // Here one gap sits among filled steps and holds "", where the walk above leaves members absent;
  // both must count as missing.
  it.each(asked)('with all but $member: $message', ({ member, message }) => {
    const [record, label] = filledUpTo(steps.length, kind)
    if (member === 'location') expect(saveProblem(record, '')).toBe(message)
    else expect(saveProblem({ ...record, [member]: '' }, label)).toBe(message)
  })

  it.each(skipped)('does not ask for %s', (member) => {
    const [record, label] = filledUpTo(steps.length, kind)
    expect(saveProblem({ ...record, [member]: '' }, label)).toBeNull()
  })

  // No step sets `bankPayCode`, so the filled record already lacks it; this case adds the empty
  // text.
  it('passes without the aggregate ID code', () => {
    const [record, label] = filledUpTo(steps.length, kind)
    expect(saveProblem({ ...record, bankPayCode: '' }, label)).toBeNull()
  })
})

describe('the kind', () => {
  // The name and the rows fall back differently: "" and the unknown kind "4" read as kind "3"
  // does, yet they do not get its tenancy row.
  it.each([
    ['1', '公司商户', ['营业执照', '企业信息查询']],
    ['2', '个体商户', ['营业执照', '企业信息查询']],
    ['3', '小微商户', ['房屋租赁协议']],
    ['', '小微商户', []],
    ['4', '小微商户', []],
  ])('%j reads %s and shows the common rows with %j', (shopType, name, extra) => {
    expect(kindName({ shopType })).toBe(name)
    const labels = rowsFor(shopType).map((row) => row.label)
    const common = ['经营者身份证', '门头照', '经营场景', '门口合影', 'Calvera银行卡', '优免说明书']
    // Comparing the two groups apart proves that no row is missing and that each group keeps its
    // order, but not how the groups interleave. The next test covers that for kinds 1 and 3.
    expect(labels.filter((label) => !common.includes(label))).toEqual(extra)
    expect(labels.filter((label) => common.includes(label))).toEqual(common)
  })

  it('keeps the screen order for kind 1: the licence rows before the fee-waiver statement', () => {
    // A row's `number` is not its position: 7 stands between 3 and 4 for both kinds. The rows 5
    // and 8 appear only for kind 1, and 6 only for kind 3, at the end.
    expect(rowsFor('1').map((row) => row.number)).toEqual([1, 2, 3, 7, 4, 5, 8, 9])
    expect(rowsFor('3').map((row) => row.number)).toEqual([1, 2, 3, 7, 4, 9, 6])
  })
})

describe('the document rows', () => {
  const row = (label: string) => {
    const found = documentRows.find((candidate) => candidate.label === label)
    if (!found) throw new Error(`no row ${label}`)
    return found
  }

  // The identity card needs both sides. For the bank card the photo alone decides: a code without
  // a photo is not uploaded, while a photo with an empty code is.
  it.each<[string, ShopRecord, boolean]>([
    ['经营者身份证', { idCardFront: '/f.jpg', idCardBack: '/b.jpg' }, true],
    ['经营者身份证', { idCardFront: '/f.jpg' }, false],
    ['经营者身份证', { idCardFront: '', idCardBack: '/b.jpg' }, false],
    ['Calvera银行卡', { bankCardCode: '6216881234567899' }, false],
    ['Calvera银行卡', { bankCardPhoto: '/c.jpg', bankCardCode: '' }, true],
    ['营业执照', { incomePhoto: '/l.jpg' }, true],
    ['经营场景', { premisesPhoto: '' }, false],
  ])('%s with %j is uploaded: %s', (label, record, uploaded) => {
    expect(isUploaded(row(label), record)).toBe(uploaded)
  })

  it('opens the identity card with each member it lists, "" where the record has none', () => {
    const record: ShopRecord = { idCardFront: '/f.jpg', managerName: '张三', province: '浙江省' }
    // `toEqual` lets an undefined member pass for an absent one, but not for "", so the members
    // the record lacks must really be filled in.
    expect(documentQuery(row('经营者身份证'), record)).toEqual({
      idCardFront: '/f.jpg',
      idCardBack: '',
      managerName: '张三',
      idCardCode: '',
      province: '浙江省',
      city: '',
      area: '',
      adress: '',
      idCardValidityTime: '',
    })
  })

  it.each([
    ['Calvera银行卡', { bankCardPhoto: '/c.jpg', bankCardCode: '62' }],
    ['营业执照', { incomePhoto: '/l.jpg', certificateCode: '9133' }],
    ['房屋租赁协议', { tenementPhoto: '/t1.jpg,/t2.jpg' }],
  ])('opens %s with %j', (label, query) => {
    // The added `shopName` must not reach the query: a page gets only the members its own row
    // lists.
    expect(documentQuery(row(label), { ...query, shopName: '晨光' })).toEqual(query)
  })
})

describe('loading the record', () => {
  // Presence decides the merge, not content: an empty stored text replaces the draft's, a missing
  // member leaves it. The kind is settled after the merge, so draft "3" with stored "" ends as
  // "1", not "3". The number in `shopType` becomes the text "2", while `id`, which is no member of
  // the form, stays the number 57.
  it.each<[string, ShopRecord, unknown, Record<string, unknown>]>([
    [
      'the stored record wins where it has a member; the draft keeps the rest',
      { shopName: '草稿店', phone: '13800000004', shopType: '3' },
      { shopName: '晨光便利店', shopType: '2', shopProvince: '浙江省' },
      { shopName: '晨光便利店', phone: '13800000004', shopType: '2', shopProvince: '浙江省' },
    ],
    [
      'an empty member of the stored record replaces the draft’s',
      { phone: '13800000004', shopType: '1' },
      { phone: '' },
      { phone: '', shopType: '1' },
    ],
    [
      'no stored record keeps the draft',
      { shopName: '草稿店', shopType: '3' },
      null,
      {
        shopName: '草稿店',
        shopType: '3',
      },
    ],
    [
      'no kind anywhere becomes a company',
      { shopName: '草稿店' },
      null,
      {
        shopName: '草稿店',
        shopType: '1',
      },
    ],
    [
      'an empty stored kind becomes a company',
      { shopType: '3' },
      { shopType: '' },
      {
        shopType: '1',
      },
    ],
    ['no draft and no payload', {}, undefined, { shopType: '1' }],
    [
      'a null member of the stored record is empty; a member of its own stays',
      { doorHeadPhoto: '/up/door.jpg', shopName: '草稿店' },
      { doorHeadPhoto: null, id: 57, shopType: 2 },
      { doorHeadPhoto: '', shopName: '草稿店', id: 57, shopType: '2' },
    ],
  ])('%s', (_case, draft, stored, expected) => {
    expect(loadedRecord(draft, stored)).toEqual(expected)
  })

  it.each<[ShopRecord, string]>([
    [{ shopProvince: '浙江省', shopCity: '杭州市', shopArea: '西湖区' }, '浙江省杭州市西湖区'],
    [{ shopProvince: '浙江省', shopArea: '西湖区' }, '浙江省西湖区'],
    [{}, ''],
  ])('labels the location of %j as %j', (record, label) => {
    expect(locationLabel(record)).toBe(label)
  })

  it('takes the template’s four members and leaves the rest', () => {
    const template = {
      shopNotices: '须知',
      takeOut: '0',
      favorableAgricultureAMCode: 'AM1',
      favorableAgriculture: '1',
    }
    expect(withTemplate({ shopName: '晨光', takeOut: '1' }, template)).toEqual({
      shopName: '晨光',
      ...template,
    })
    // Having no template still changes the record: the four members are cleared, so its own
    // `takeOut` "1" is lost.
    expect(withTemplate({ shopName: '晨光', takeOut: '1' }, undefined)).toEqual({
      shopName: '晨光',
      shopNotices: '',
      takeOut: '',
      favorableAgricultureAMCode: '',
      favorableAgriculture: '',
    })
  })
})

describe('the draft read back', () => {
  const area: ChangedArea = {
    isChange: true,
    province: '浙江省',
    provinceCode: '33',
    city: '杭州市',
    cityCode: '01',
    area: '西湖区',
    areaCode: '06',
  }

  it.each([
    ['a record of texts', { shopName: '晨光', auditStatus: '2' }],
    ['a record with the identity card’s region', { isChange: true, changedArea: area }],
  ])('%s is the draft', (_case, stored) => {
    expect(draftOf(stored)).toEqual(stored)
  })

  // In these cases a bad member costs only itself, not the draft. For text members, 138 becomes
  // "138" and null becomes "", but a list is dropped. The flag must be a real boolean, so the text
  // "true" is dropped, and an incomplete region is dropped whole.
  it.each<[string, StoreValue, Record<string, unknown>]>([
    ['a member of its own', { shopName: '晨光', id: 57 }, { shopName: '晨光', id: 57 }],
    [
      'a text member sent as a number',
      { shopName: '晨光', phone: 138 },
      { shopName: '晨光', phone: '138' },
    ],
    ['null members', { doorHeadPhoto: null, remark: null }, { doorHeadPhoto: '', remark: '' }],
    ['a text member of another kind', { shopName: '晨光', phone: ['138'] }, { shopName: '晨光' }],
    ['a flag that is not a boolean', { shopName: '晨光', isChange: 'true' }, { shopName: '晨光' }],
    [
      'a region without its codes',
      { shopName: '晨光', changedArea: { isChange: true, province: '浙江省' } },
      { shopName: '晨光' },
    ],
  ])('%s keeps the rest of the draft', (_case, stored, read) => {
    expect(draftOf(stored)).toEqual(read)
  })

  // Carries one null through three functions: `draftOf` makes it "", so the row counts as not
  // uploaded and the query holds "" instead of null.
  it('reads a null photo as not uploaded and hands its page no address', () => {
    const record = draftOf({ doorHeadPhoto: null })
    const door = documentRows.find((row) => row.page === 'pages/person/doorHead')
    if (!record || !door) throw new Error('no draft or no shop-front row')
    expect(isUploaded(door, record)).toBe(false)
    expect(documentQuery(door, record)).toEqual({ doorHeadPhoto: '' })
  })

  // JSON text is not parsed, even when it spells a valid record, and a list is refused although
  // `typeof` calls it an object.
  it.each([
    ['the empty text', ''],
    ['another text', '{"shopName":"晨光"}'],
    ['a list', ['晨光']],
  ])('%s is no draft', (_case, stored) => {
    expect(draftOf(stored)).toBeNull()
  })
})

describe('the results merged into the record', () => {
  const record: ShopRecord = {
    shopName: '晨光便利店',
    doorHeadPhoto: '/old.jpg',
    bankCardCode: '6216880000000010',
    province: '北京市',
    provinceCode: '11',
    city: '北京市',
    cityCode: '01',
    area: '东城区',
    areaCode: '01',
    isChange: false,
  }

  /** One event with its payload, merged into `record`. */
  const result = <N extends Exclude<ShopEvent, 'shopIdCardInfo'>>(
    name: N,
    payload: AppEvents[N],
  ) => ({ name, payload, merged: () => eventMerges[name](record, payload) })

  it.each([
    result('doorHeadPhoto', { doorHeadPhoto: '/new.jpg' }),
    result('premisesPhoto', { premisesPhoto: '/p1.jpg,/p2.jpg' }),
    result('doorGroupPhoto', { doorGroupPhoto: '' }),
    result('bankCardPhoto', { bankCardPhoto: '/c.jpg', bankCardCode: '' }),
    result('incomePhoto', { incomePhoto: '/l.jpg', certificateCode: '91330100' }),
    result('enterpriseInformPhoto', { enterpriseInformPhoto: '/e1.jpg' }),
    result('optimalSpecificationPhoto', { optimalSpecificationPhoto: '/o1.jpg' }),
    result('tenementPhoto', { tenementPhoto: '/t1.jpg' }),
    result('selectedIndustry', { industryType: '便利店' }),
  ])('$name replaces its members and keeps the rest', ({ payload, merged }) => {
    // Empty payload members overwrite too: the bank card result with an empty `bankCardCode`
    // clears the code the record held.
    expect(merged()).toEqual({ ...record, ...payload })
  })

  const card = (changedArea: ChangedArea): AppEvents['shopIdCardInfo'] => ({
    idCardFront: '/f.jpg',
    idCardBack: '/b.jpg',
    managerName: '张三',
    idCardCode: '330106199001011234',
    idCardValidityTime: '2036-01-01',
    adress: '杭州市西湖区文三路1号',
    changedArea,
  })
  const picked: ChangedArea = {
    isChange: true,
    province: '广东省',
    provinceCode: '44',
    city: '深圳市',
    cityCode: '03',
    area: '南山区',
    areaCode: '05',
  }

  it('takes the identity card with its picked region', () => {
    // A picked region lands twice: whole under `changedArea`, and spread over the record's own
    // region members and `isChange`.
    expect(eventMerges.shopIdCardInfo(record, card(picked))).toEqual({
      ...record,
      ...card(picked),
      ...picked,
    })
  })

  it('takes the identity card but keeps the record’s region when none was picked', () => {
    const unpicked: ChangedArea = {
      isChange: false,
      province: '',
      provinceCode: '',
      city: '',
      cityCode: '',
      area: '',
      areaCode: '',
    }
    const merged = eventMerges.shopIdCardInfo(record, card(unpicked))
    // The empty region is still stored under `changedArea`, but its blanks must not be spread over
    // the region the record already has.
    expect(merged).toEqual({ ...record, ...card(unpicked) })
    expect([merged.province, merged.areaCode, merged.isChange]).toEqual(['北京市', '01', false])
  })
})

describe('the form body of the save', () => {
  it.each<[string, ShopRecord, string]>([
    ['no product', {}, '106'],
    ['an empty product', { productId: '' }, '106'],
    ['its own product', { productId: '108' }, '108'],
  ])('with %s sends product %s', (_case, record, productId) => {
    expect(saveFields(record).productId).toBe(productId)
  })

  it('sends every member as it stands, with empty time stamps', () => {
    const record: ShopRecord = {
      shopName: '晨光&便利=店?',
      shopType: '3',
      bankPayCode: '',
      auditStatus: '2',
      createTime: '2026-01-01 09:00:00',
      updateTime: '2026-01-02 09:00:00',
      checkTime: '2026-01-03 09:00:00',
    }
    // The "&", "=" and "?" in the name come back unescaped, so escaping is not part of this step.
    // The empty `bankPayCode` is sent rather than left out, and the time stamps are emptied, not
    // removed.
    expect(saveFields(record)).toEqual({
      shopName: '晨光&便利=店?',
      shopType: '3',
      bankPayCode: '',
      auditStatus: '2',
      productId: '106',
      createTime: '',
      updateTime: '',
      checkTime: '',
    })
  })

  // The flag is sent as text. A record without one gives undefined, not "false", which keeps "no
  // identity card yet" apart from "no region picked".
  it.each<[string, Pick<ShopRecord, 'isChange'>, string | undefined]>([
    ['a picked region', { isChange: true }, 'true'],
    ['none picked', { isChange: false }, 'false'],
    ['no identity card yet', {}, undefined],
  ])('sends the flag of %s as %j', (_case, record, flag) => {
    expect(saveFields(record).isChange).toBe(flag)
  })

  it('sends the identity card’s region record as its JSON text', () => {
    const changedArea: ChangedArea = {
      isChange: true,
      province: '广东省',
      provinceCode: '44',
      city: '深圳市',
      cityCode: '03',
      area: '南山区',
      areaCode: '05',
    }
    const body = saveFields({ changedArea })
    // Parsing the text back makes the comparison independent of the member order in the JSON.
    expect(JSON.parse(String(body.changedArea))).toEqual(changedArea)
    expect(saveFields({}).changedArea).toBeUndefined()
  })
})
