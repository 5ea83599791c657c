import { decodedQueryValue } from '../../utils/query'

/**
 * The nameplate id in a scanned text: after the first "?" (up to a second
 * one), the first "&"-separated field named "id" in any letter case, with its
 * %-escapes decoded; "" when there is none.
 */
export function nameplateId(scanned: string): string {
  const mark = scanned.indexOf('?')
  const query = mark < 0 ? scanned : (scanned.slice(mark + 1).split('?')[0] ?? '')
  for (const field of query.split('&')) {
    const eq = field.indexOf('=')
    const name = eq < 0 ? field : field.slice(0, eq)
    if (name.toLowerCase() !== 'id') continue
    return decodedQueryValue(eq < 0 ? '' : field.slice(eq + 1))
  }
  return ''
}
