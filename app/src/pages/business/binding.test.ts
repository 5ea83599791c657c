/*
 * Checks the device-binding rules from two sides: the texts and channel a bind leads to, and the
 * traffic with the real-name page. The address tests send fields through `bindDeviceUrl`,
 * `parseUrl` and `autonymPath` in that order, as the screens do, then read the result back the way
 * the page would. The message tests feed `getMessage` a delivery together with the origin it is
 * expected from.
 */
import type { DeviceRow } from '@vantelo/contract'
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../../platform/navigation'
import { autonymAddress, autonymOrigin, autonymPath, bindDeviceUrl } from './autonym'
import { boundToast, channelOf, deviceDetail, getMessage, getstatus } from './binding'

/**
 * `activeCode` and `msg` are both filled whatever the status, so a passing case proves that the
 * status alone picks which one is shown.
 */
function row(status: number): DeviceRow {
  return { name: 'POS', sn: 'S1', activationTime: '', status, activeCode: 'AC01', msg: '资料不全' }
}

describe('device rows', () => {
  // 250 and 0 stand for statuses the rules don't name: the text falls through to 开通成功, while the
  // third line is an empty pair. Null, meaning no line, belongs to 200 alone.
  it.each([
    [200, '审核中', null],
    [210, '被拒', { label: '被拒原因:', value: '资料不全' }],
    [300, '开通成功', { label: '激活码:', value: 'AC01' }],
    [250, '开通成功', { label: '', value: '' }],
    [0, '开通成功', { label: '', value: '' }],
  ])('status %j reads %s with third line %j', (status, text, third) => {
    expect(getstatus(status)).toBe(text)
    expect(deviceDetail(row(status))).toEqual(third)
  })
})

describe('the channel of a bind', () => {
  // Only type 1 goes on to the identity check; 0 and a missing type take the same branch as 2. The
  // toast is built from the channel's name, so both are checked on one object.
  it.each([
    [1, '拉卡拉', 'identityCheck', '关联拉卡拉设备成功'],
    [2, '嘉联', 'back', '关联嘉联设备成功'],
    [0, '嘉联', 'back', '关联嘉联设备成功'],
    [undefined, '嘉联', 'back', '关联嘉联设备成功'],
  ])('type %j is %s and leads to %s', (type, name, next, toast) => {
    const channel = channelOf(type)
    expect(channel).toEqual({ name, next })
    expect(boundToast(channel)).toBe(toast)
  })
})

describe('messages of the real-name page', () => {
  const origin = 'https://id.example'
  const item = { clientUserId: '7', userBaseId: 'U9', clientNo: 'VT0000000001', channelId: 'C1' }
  const submit = { kind: 'submit', item }
  // Only element 0 of a list counts, so a known command in second place yields null, as does an
  // empty list, whose first element is undefined. Commands match by exact case. In the last row
  // the number 7 becomes "7" and the absent `userBaseId` becomes "", so a submit carries four
  // strings.
  it.each([
    ['a list with closeBack', [{ CMD: 'closeBack', item }], submit],
    ['a bare closeBack', { CMD: 'closeBack', item }, submit],
    ['backToNative', [{ CMD: 'backToNative' }], { kind: 'back' }],
    ['backToNative second in a delivery', [{ CMD: 'noop' }, { CMD: 'backToNative' }], null],
    ['closeBack second in a delivery', [{ CMD: 'ready' }, { CMD: 'closeBack', item }], null],
    ['an unknown command', [{ CMD: 'resize', item }], null],
    ['a command in another case', [{ CMD: 'closeback', item }], null],
    ['an empty delivery', [], null],
    ['a text', 'closeBack', null],
    ['a closeBack without its item', [{ CMD: 'closeBack' }], null],
    [
      'a closeBack with numbers and gaps',
      [{ CMD: 'closeBack', item: { clientUserId: 7, clientNo: 'VT1', channelId: 'C1' } }],
      {
        kind: 'submit',
        item: { clientUserId: '7', userBaseId: '', clientNo: 'VT1', channelId: 'C1' },
      },
    ],
  ])('%s', (_name, data, action) => {
    expect(getMessage({ origin, data }, origin)).toEqual(action)
  })

  // Origins are compared as whole strings, so a different scheme or port is enough to refuse. An
  // opaque origin arrives as the text "null", not as an empty value.
  it.each([
    ['another origin', 'https://evil.example'],
    ['the same host on another scheme', 'http://id.example'],
    ['the same host on another port', 'https://id.example:8443'],
    ['an opaque origin', 'null'],
  ])('refuses %s', (_name, from) => {
    expect(getMessage({ origin: from, data: [{ CMD: 'backToNative' }] }, origin)).toBeNull()
  })

  // Both origins are "" here and therefore equal; only the explicit check for an empty page origin
  // keeps the message from being accepted.
  it('hears nothing when the page address is no address', () => {
    expect(autonymOrigin('not an address')).toBe('')
    expect(getMessage({ origin: '', data: [{ CMD: 'backToNative' }] }, '')).toBeNull()
  })

  // Path and fragment drop out but the non-default port stays, matching the form in which a
  // browser reports a message's origin.
  it('takes the origin of the configured page', () => {
    expect(autonymOrigin('https://id.example:8443/creditcard/autonym.html#/autonym')).toBe(
      'https://id.example:8443',
    )
  })
})

describe('the real-name page address', () => {
  // The address already has a fragment, so "?phone=" lands behind the "#". `URL.search` would be
  // empty for it, which is why `pageFields` cuts at the first "?" itself.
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

  // "SN%2601" catches one decoding too many: it must travel on as "SN%252601", since decoding it
  // twice would turn it into "SN&01".
  it.each([
    ['an ampersand and a field', 'SN01&phone=13900000000'],
    ['an equals sign', 'SN=01'],
    ['a question mark and a hash', 'SN?01#x'],
    ['spaces around it', ' SN01 '],
    ['a percent sign', 'SN%2601'],
  ])('keeps a serial with %s whole', (_name, terminalSn) => {
    const address = loaded({ ...fields, terminalSn })
    // The first check compares with the address built directly; the second parses it, which would
    // also catch an encoding mistake common to both builders.
    expect(address).toBe(autonymAddress(page, { ...fields, terminalSn }))
    expect(pageFields(address)).toEqual({ ...fields, terminalSn })
  })

  // `phone` takes a different route from the others: it is encoded inside `url`, which is then
  // encoded again as a parameter. One decoding on the screen must leave the inner encoding in
  // place, or "138&x=1" would split into two fields.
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
    expect(decodeURIComponent(query.url ?? '')).toBe(`${page}?phone=13800000001`)
  })

  // The scheme is tested after decoding and only at the start of the text, so "http" further along
  // in a script address does not count.
  it.each([
    ['no url', {}],
    ['a url without http', { url: 'ftp%3A%2F%2Fid.example%2Fa' }],
    ['a script address that names http', { url: encodeURIComponent('javascript:alert("http")') }],
  ])('loads nothing for %s', (_name, query) => {
    expect(autonymPath(query)).toBe('')
  })
})
