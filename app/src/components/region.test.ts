/*
 * Checks the region lookups against the real division data, going from wheel positions to a
 * district code and back.
 */
import { areaList } from '@vant/area-data'
import { describe, expect, it } from 'vitest'
import { codeAt, regionOf } from './region'

describe('the region data', () => {
  it('opens at the first province, city and district for [0, 0, 0]', () => {
    expect(regionOf(codeAt([0, 0, 0]))).toEqual({
      names: ['北京市', '北京市', '东城区'],
      label: '北京市北京市东城区',
      positions: [0, 0, 0],
      code: '110101',
    })
  })

  it.each([
    { code: '440305', names: ['广东省', '深圳市', '南山区'] },
    { code: '310115', names: ['上海市', '上海市', '浦东新区'] },
    { code: '650102', names: ['新疆维吾尔自治区', '乌鲁木齐市', '天山区'] },
  ])('finds $code again at the positions it reports', ({ code, names }) => {
    // The code is turned into positions and back again, so a wrong index on one of the wheels
    // would yield a different code.
    const region = regionOf(code)
    expect(region.names).toEqual(names)
    expect(region.label).toBe(names.join(''))
    expect(region.positions.every((p) => p >= 0)).toBe(true)
    expect(codeAt(region.positions)).toBe(code)
  })

  it('keeps positions past the end of their wheels on the last entries', () => {
    const provinces = Object.keys(areaList.province_list).sort()
    const last = provinces[provinces.length - 1] ?? ''
    // Each index is cut down to its wheel's last entry: the last province, then that province's
    // last city, then that city's last district.
    const code = codeAt([999, 999, 999])
    expect(code.slice(0, 2)).toBe(last.slice(0, 2))
    const counties = Object.keys(areaList.county_list).filter((c) => c.startsWith(code.slice(0, 4)))
    expect(code).toBe(counties.sort()[counties.length - 1])
  })
})
