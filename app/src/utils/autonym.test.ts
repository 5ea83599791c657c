/*
 * Follows the real-name page's address through both of its steps: the fields are packed into a
 * screen address, split by the navigator, then joined back into the page's address. Values
 * containing address syntax must come out unchanged, without adding or altering a field. The
 * origin of the configured page and the refusal of addresses that are not http or https are
 * checked too.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../platform/navigation'
import { autonymAddress, autonymOrigin, autonymPath, bindDeviceUrl } from './autonym'

describe('the real-name page origin', () => {
  it('takes the origin of the configured page', () => {
    // The port belongs to the origin, while the path and the hash are left out.
    expect(autonymOrigin('https://id.example:8443/creditcard/autonym.html#/autonym')).toBe(
      'https://id.example:8443',
    )
  })
})

describe('the real-name page address', () => {
  // The page address has no "?" of its own, so the first one in a built address starts the fields,
  // even though it comes after the hash.
  const page = 'https://id.example/creditcard/autonym.html#/autonym'
  const fields = {
    phone: '13800000001',
    clientNo: 'VT0000000001',
    channelId: 'C1',
    clientUserId: '7',
    terminalSn: 'SN01',
  }
  /** The fields after the page's "?", as the page reads them. */
  const pageFields = (address: string) =>
    Object.fromEntries(new URLSearchParams(address.slice(address.indexOf('?') + 1)))
  /** The screen's path after the navigator has split the screen's address. */
  const loaded = (values: typeof fields) =>
    autonymPath(parseUrl(bindDeviceUrl({ autonymUrl: page, ...values })).query)

  it('rebuilds the plain address for ordinary values', () => {
    expect(loaded(fields)).toBe(
      `${page}?phone=13800000001&clientNo=VT0000000001&channelId=C1&clientUserId=7&terminalSn=SN01`,
    )
  })

  // Each serial contains a character that would split, end or change the field if it were joined
  // on unencoded. SN%2601 also catches one decoding too many, which would turn it into SN&01.
  it.each([
    ['an ampersand and a field', 'SN01&phone=13900000000'],
    ['an equals sign', 'SN=01'],
    ['a question mark and a hash', 'SN?01#x'],
    ['spaces around it', ' SN01 '],
    ['a percent sign', 'SN%2601'],
  ])('keeps a serial with %s whole', (_name, terminalSn) => {
    const address = loaded({ ...fields, terminalSn })
    expect(address).toBe(autonymAddress(page, { ...fields, terminalSn }))
    expect(pageFields(address)).toEqual({ ...fields, terminalSn })
  })

  // The phone takes a different route from the other four: it is encoded inside the page address,
  // which is then encoded again as a parameter. The screen decodes once, so the phone's own
  // encoding survives.
  it('keeps every other value whole too', () => {
    const odd = {
      phone: '138&x=1',
      clientNo: 'VT=1',
      channelId: 'M&1',
      clientUserId: '7&terminalSn=X',
      terminalSn: 'SN01',
    }
    expect(pageFields(loaded(odd))).toEqual(odd)
  })

  it('hands the screen the page up to its phone field and four parameters', () => {
    const { path, query } = parseUrl(bindDeviceUrl({ autonymUrl: page, ...fields }))
    expect(path).toBe('pages/business/mywebview')
    expect(Object.keys(query)).toEqual([
      'url',
      'clientNo',
      'channelId',
      'clientUserId',
      'terminalSn',
    ])
    // The navigator leaves query values encoded, so a single decoding has to give back the page
    // address.
    expect(decodeURIComponent(query.url ?? '')).toBe(`${page}?phone=13800000001`)
  })

  // The scheme must open the address, so the script address is refused although "http" occurs
  // later in it.
  it.each([
    ['no url', {}],
    ['a url without http', { url: 'ftp%3A%2F%2Fid.example%2Fa' }],
    ['a script address that names http', { url: encodeURIComponent('javascript:alert("http")') }],
  ])('loads nothing for %s', (_name, query) => {
    expect(autonymPath(query)).toBe('')
  })
})
