/**
 * The rules of the identity-card page: what it takes from its navigation parameters, what a
 * recognised portrait side and a picked region change, and the result it hands back to the form.
 */
import type { ChangedArea, UploadedIdCard } from '@vantelo/contract'
import type { RegionResult } from '../../components/region'
import type { AppEvents } from '../../platform/events'
import type { Query } from '../../platform/navigation'
import { decodedQueryValue } from '../../utils/query'

export function initialIdCardState() {
  return {
    idFont: '',
    idFontShow: true,
    idBack: '',
    idBackShow: true,
    managerName: '',
    idCardCode: '',
    idCardValidityTime: '',
    provinceCityArea: '',
    adress: '',
    province: '',
    city: '',
    area: '',
    provinceCode: '',
    cityCode: '',
    areaCode: '',
    citySet: [0, 0, 0] as const,
  }
}
export type IdCardState = ReturnType<typeof initialIdCardState>

/** Where the date picker opens every time, whatever date is already set. */
export const DATE_PICKER_START = ['2020', '01', '01']

/**
 * The page's values from its navigation parameters. The stored region is only shown: the page's
 * own region members stay empty until a region is picked on this visit.
 */
export function idCardFromQuery(query: Query): Partial<IdCardState> {
  const text = (name: string) => decodedQueryValue(query[name])
  const idFont = text('idCardFront')
  const idBack = text('idCardBack')
  return {
    idFont,
    idFontShow: idFont === '',
    idBack,
    idBackShow: idBack === '',
    managerName: text('managerName'),
    idCardCode: text('idCardCode'),
    idCardValidityTime: text('idCardValidityTime'),
    adress: text('adress'),
    provinceCityArea: text('province') + text('city') + text('area'),
  }
}

/**
 * A recognised portrait side: its picture, and what was read off it in place of what was typed;
 * a field recognition left empty keeps what was typed.
 */
export function portraitSide({ filePath, idCardInfo }: UploadedIdCard): Partial<IdCardState> {
  return {
    idFont: filePath,
    idFontShow: false,
    ...(idCardInfo.name === '' ? {} : { managerName: idCardInfo.name }),
    ...(idCardInfo.num === '' ? {} : { idCardCode: idCardInfo.num }),
    ...(idCardInfo.address === '' ? {} : { adress: idCardInfo.address }),
  }
}

/** The two-digit parts of a six-digit division code; null for a code of any other length. */
export function divisionCodeParts(
  code: string,
): Pick<ChangedArea, 'provinceCode' | 'cityCode' | 'areaCode'> | null {
  if (code.length !== 6) return null
  return { provinceCode: code.slice(0, 2), cityCode: code.slice(2, 4), areaCode: code.slice(4, 6) }
}

/**
 * A picked region: its label and three names when it has exactly three; the codes only when the
 * district's code has six characters, else they keep what they were.
 */
export function pickedRegion(result: RegionResult): Partial<IdCardState> {
  if (result.names.length !== 3) return {}
  const [province = '', city = '', area = ''] = result.names
  return {
    provinceCityArea: result.label,
    province,
    city,
    area,
    ...divisionCodeParts(result.code),
  }
}

/** The region record of the result; `isChange` tells whether a region was picked on this visit. */
export function changedArea(state: IdCardState): ChangedArea {
  return {
    isChange: state.province !== '',
    province: state.province,
    provinceCode: state.provinceCode,
    city: state.city,
    cityCode: state.cityCode,
    area: state.area,
    areaCode: state.areaCode,
  }
}

export function idCardResult(state: IdCardState): AppEvents['shopIdCardInfo'] {
  return {
    idCardFront: state.idFont,
    idCardBack: state.idBack,
    managerName: state.managerName,
    idCardCode: state.idCardCode,
    idCardValidityTime: state.idCardValidityTime,
    adress: state.adress,
    changedArea: changedArea(state),
  }
}
