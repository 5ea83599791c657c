/**
 * The administrative divisions the region picker offers, and the rules it keeps: each province
 * lists its cities and each city its districts by the leading digits of their six-digit codes.
 */
import { areaList } from '@vant/area-data'

/** What the picker hands over on "确定". */
export interface RegionResult {
  /** Province, city and district names, in that order. */
  names: string[]
  /** The names joined without a separator. */
  label: string
  /** The wheels' positions: province, city, district. */
  positions: [number, number, number]
  /** The district's six-digit division code. */
  code: string
}

const codes = (list: Record<string, string>) => Object.keys(list).sort()
const provinces = codes(areaList.province_list)
const cities = codes(areaList.city_list)
const counties = codes(areaList.county_list)

const within = (all: string[], parent: string, digits: number) =>
  all.filter((code) => code.slice(0, digits) === parent.slice(0, digits))

/**
 * The district code at three wheel positions; a position past the end of its wheel takes the
 * wheel's last entry, so a stale selection still opens on a real place.
 */
export function codeAt(positions: readonly number[]): string {
  const pick = (list: string[], index: number | undefined) =>
    list[Math.min(Math.max(index ?? 0, 0), list.length - 1)] ?? ''
  const province = pick(provinces, positions[0])
  const city = pick(within(cities, province, 2), positions[1])
  return pick(within(counties, city, 4), positions[2])
}

/** The result for a district code, as the picker reports a confirmed choice. */
export function regionOf(code: string): RegionResult {
  const province = provinces.find((p) => p.slice(0, 2) === code.slice(0, 2)) ?? ''
  const cityList = within(cities, province, 2)
  const city = cityList.find((c) => c.slice(0, 4) === code.slice(0, 4)) ?? ''
  const countyList = within(counties, city, 4)
  const names = [
    areaList.province_list[province] ?? '',
    areaList.city_list[city] ?? '',
    areaList.county_list[code] ?? '',
  ].filter((name) => name !== '')
  return {
    names,
    label: names.join(''),
    positions: [provinces.indexOf(province), cityList.indexOf(city), countyList.indexOf(code)],
    code,
  }
}
