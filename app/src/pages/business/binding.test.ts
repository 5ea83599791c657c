/*
 * Checks where a bind leads and which web view deliveries count as a request. Bind type 1 alone
 * goes to the identity check; 0, 2 and a missing type go back one screen, and the toast is built
 * from the same channel object. The message tables first vary the data while sender and page share
 * one origin, then vary the sender while the data stays acceptable.
 */
import { describe, expect, it } from 'vitest'
import { autonymOrigin } from '../../utils/autonym'
import { boundToast, channelOf, getMessage } from './binding'

describe('the channel of a bind', () => {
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

  it.each([
    ['another origin', 'https://evil.example'],
    ['the same host on another scheme', 'http://id.example'],
    ['the same host on another port', 'https://id.example:8443'],
    ['an opaque origin', 'null'],
  ])('refuses %s', (_name, from) => {
    // The same `backToNative` is accepted from `origin` in the table above, so null here can only
    // come from the origin comparison, which takes in scheme, host and port.
    expect(getMessage({ origin: from, data: [{ CMD: 'backToNative' }] }, origin)).toBeNull()
  })

  it('hears nothing when the page address is no address', () => {
    expect(autonymOrigin('not an address')).toBe('')
    // Both origins are empty and therefore equal. Without the separate refusal of an empty page
    // origin, the comparison would pass and this delivery would read as `{ kind: 'back' }`.
    expect(getMessage({ origin: '', data: [{ CMD: 'backToNative' }] }, '')).toBeNull()
  })
})
