/** The rules of the profile: the region as it is shown, and what a picked region saves. */
import type { MemberInfo, RequestFields } from '@vantelo/contract'

/** Province, city and county joined without separators; a missing part adds nothing. */
export function memberRegion(info: Pick<MemberInfo, 'province' | 'city' | 'county'>): string {
  return info.province + info.city + info.county
}

type RegionFields = Pick<RequestFields<'requestUpdateMemberInfo'>, 'province' | 'city' | 'county'>

/** The members a picked region saves; null when it holds fewer than two names (nothing is sent). */
export function regionUpdate(names: readonly string[]): RegionFields | null {
  const [province, city, county = ''] = names
  if (province === undefined || city === undefined) return null
  return { province, city, county }
}
