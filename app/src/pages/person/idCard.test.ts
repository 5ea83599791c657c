/*
 * Runs the identity-card page's rules on plain values, with no page mounted. The rules that change
 * the page return partial states, so the cases spread them over initialIdCardState() and compare
 * the merged state, or hand it on to idCardResult and changedArea. What a rule leaves out matters
 * as much as what it returns, because a missing member keeps its earlier value.
 */
import { describe, expect, it } from 'vitest'
import { regionOf, type RegionResult } from '../../components/region'
import {
  changedArea,
  divisionCodeParts,
  idCardFromQuery,
  idCardResult,
  initialIdCardState,
  pickedRegion,
  portraitSide,
  type IdCardState,
} from './idCard'

/**
 * Built by hand so that names and code can disagree: three names with a five-character code, or
 * two names with a full one.
 */
const region = (names: string[], code: string): RegionResult => ({
  names,
  label: names.join(''),
  positions: [0, 0, 0],
  code,
})

describe('the division code in two-digit parts', () => {
  // '44030' would slice into '44', '03' and a lone '0', and a seventh character would be lost
  // silently; both lengths must give null.
  it.each([
    ['440305', { provinceCode: '44', cityCode: '03', areaCode: '05' }],
    ['110101', { provinceCode: '11', cityCode: '01', areaCode: '01' }],
    ['44030', null],
    ['4403051', null],
    ['', null],
  ])('%j → %j', (code, parts) => expect(divisionCodeParts(code)).toEqual(parts))
})

describe('a picked region', () => {
  // Later spreads win, so a member that pickedRegion leaves out shows the value from `start`.
  const after = (start: Partial<IdCardState>, result: RegionResult) => ({
    ...initialIdCardState(),
    ...start,
    ...pickedRegion(result),
  })

  it('takes the label, the names and the codes of the district', () => {
    expect(after({ provinceCityArea: '浙江省杭州市西湖区' }, regionOf('440305'))).toMatchObject({
      provinceCityArea: '广东省深圳市南山区',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      provinceCode: '44',
      cityCode: '03',
      areaCode: '05',
    })
  })

  // divisionCodeParts gives null for '44030', and spreading null adds no members, so '33', '01'
  // and '06' stay beside the new names.
  it('keeps the codes it had when the district code is not six characters', () => {
    const start = { provinceCode: '33', cityCode: '01', areaCode: '06' }
    expect(after(start, region(['广东省', '深圳市', '南山区'], '44030'))).toMatchObject({
      province: '广东省',
      area: '南山区',
      ...start,
    })
  })

  it.each([[['广东省', '深圳市']], [['广东省']], [[]]])(
    'changes nothing for the names %j',
    (names) => {
      // It has to be an empty object: empty strings would erase the region already in the state
      // once spread over it.
      expect(pickedRegion(region(names, '440305'))).toEqual({})
    },
  )
})

describe('the result for the form', () => {
  const stored = {
    idCardFront: encodeURIComponent('/up/f.jpg'),
    idCardBack: encodeURIComponent('/up/b.jpg'),
    managerName: encodeURIComponent('张三'),
    idCardCode: '330106199001011234',
    idCardValidityTime: '2036-05-01',
    adress: encodeURIComponent('文三路1号&2号'),
    province: encodeURIComponent('浙江省'),
    city: encodeURIComponent('杭州市'),
    area: encodeURIComponent('西湖区'),
  }

  // Filling `province` from the parameters would make changedArea report isChange for a region
  // that was not picked on this visit.
  it('shows what it was opened with, the region as a label only', () => {
    expect({ ...initialIdCardState(), ...idCardFromQuery(stored) }).toMatchObject({
      idFont: '/up/f.jpg',
      idFontShow: false,
      idBack: '/up/b.jpg',
      idBackShow: false,
      adress: '文三路1号&2号',
      provinceCityArea: '浙江省杭州市西湖区',
      province: '',
      city: '',
      area: '',
    })
  })

  it('starts empty without parameters, both tiles showing their add icons', () => {
    expect({ ...initialIdCardState(), ...idCardFromQuery({}) }).toEqual(initialIdCardState())
  })

  it('hands back what it was opened with and no region change when none was picked', () => {
    const state = { ...initialIdCardState(), ...idCardFromQuery(stored) }
    expect(idCardResult(state)).toEqual({
      idCardFront: '/up/f.jpg',
      idCardBack: '/up/b.jpg',
      managerName: '张三',
      idCardCode: '330106199001011234',
      idCardValidityTime: '2036-05-01',
      adress: '文三路1号&2号',
      changedArea: {
        isChange: false,
        province: '',
        provinceCode: '',
        city: '',
        cityCode: '',
        area: '',
        areaCode: '',
      },
    })
  })

  it('hands back a region picked on this visit, with isChange', () => {
    const state = { ...initialIdCardState(), ...pickedRegion(regionOf('440305')) }
    expect(changedArea(state)).toEqual({
      isChange: true,
      province: '广东省',
      provinceCode: '44',
      city: '深圳市',
      cityCode: '03',
      area: '南山区',
      areaCode: '05',
    })
  })

  // portraitSide is spread last, so '李四' gives way to '张三'. It returns no validity time, so that
  // member keeps its initial ''.
  it('puts the recognised name, number and address in place of typed ones', () => {
    const typed = { ...initialIdCardState(), managerName: '李四', idCardCode: '1', adress: '手填' }
    const card = {
      filePath: '/up/f2.jpg',
      idCardInfo: { name: '张三', num: '330106199001011234', address: '杭州市', end_date: '' },
    }
    expect({ ...typed, ...portraitSide(card) }).toMatchObject({
      idFont: '/up/f2.jpg',
      idFontShow: false,
      managerName: '张三',
      idCardCode: '330106199001011234',
      adress: '杭州市',
      idCardValidityTime: '',
    })
  })
})
