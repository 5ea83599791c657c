/**
 * The device provider's real-name page and the identity-check screen that shows it. The home
 * screen and the binding screen open that screen through `bindDeviceUrl`; the screen joins the
 * fields back onto the address with `autonymPath`. Every value is encoded inside the page's
 * address, so a serial holding "&" or "=" cannot add or change a field of it.
 */
import { pageUrl, type PageUrl, type Query } from '../platform/navigation'
import { decodedQueryValue } from './query'

/** The fields the real-name page is given, after `phone`, in their order. */
const TRAILING = ['clientNo', 'channelId', 'clientUserId', 'terminalSn'] as const
type Trailing = (typeof TRAILING)[number]

export type AutonymFields = Record<'phone' | Trailing, string>

function trailingFields(fields: Record<Trailing, string>): string {
  return TRAILING.map((name) => `&${name}=${encodeURIComponent(fields[name])}`).join('')
}

function pageWithPhone(autonymUrl: string, phone: string): string {
  return `${autonymUrl}?phone=${encodeURIComponent(phone)}`
}

/** The real-name page's whole address for these fields. */
export function autonymAddress(autonymUrl: string, fields: AutonymFields): string {
  return pageWithPhone(autonymUrl, fields.phone) + trailingFields(fields)
}

/**
 * The identity-check screen's address: `url` is the real-name page up to its `phone` field, the
 * other four travel as parameters of their own.
 */
export function bindDeviceUrl(input: AutonymFields & { autonymUrl: string }): PageUrl {
  return pageUrl('pages/business/mywebview', {
    url: pageWithPhone(input.autonymUrl, input.phone),
    clientNo: input.clientNo,
    channelId: input.channelId,
    clientUserId: input.clientUserId,
    terminalSn: input.terminalSn,
  })
}

/**
 * What the identity-check screen loads for its parameters: `url` with the four fields joined
 * back on, or "" when `url` is not a web address (a javascript: or data: address would run inside
 * the app).
 */
export function autonymPath(query: Query): string {
  const url = decodedQueryValue(query.url)
  if (!/^https?:\/\//i.test(url)) return ''
  return (
    url +
    trailingFields({
      clientNo: decodedQueryValue(query.clientNo),
      channelId: decodedQueryValue(query.channelId),
      clientUserId: decodedQueryValue(query.clientUserId),
      terminalSn: decodedQueryValue(query.terminalSn),
    })
  )
}

/** The origin the real-name page posts its messages from. */
export function autonymOrigin(autonymUrl: string): string {
  // A setting that is no address: no message is from it.
  return URL.canParse(autonymUrl) ? new URL(autonymUrl).origin : ''
}
