import { beforeEach, describe, expect, it } from 'vitest'
import { setupWorld } from '../test/fakes'
import { onLaunch } from './appHooks'
import { createGlobalData, getApp } from './appObject'

describe('launch restores the member', () => {
  beforeEach(() => setupWorld())

  it.each([
    ['nothing stored', undefined, '', {}],
    [
      'a stored member',
      JSON.stringify({ token: 'T1', account: '13800000001' }),
      'T1',
      { token: 'T1', account: '13800000001' },
    ],
    ['a member without token', JSON.stringify({ account: '1' }), '', { account: '1' }],
    ['text that does not parse', '{broken', '', {}],
    ['a stored list', '[1,2]', '', {}],
    [
      'a member whose members are not all text',
      JSON.stringify({ token: 5, account: '1', id: null, broadcast: { on: true } }),
      '',
      { account: '1' },
    ],
  ])('%s', (_name, stored, token, userInfo) => {
    setupWorld({ store: stored === undefined ? {} : { userInfo: stored } })
    onLaunch()
    const { globalData } = getApp()
    expect(globalData.token).toBe(token)
    expect(globalData.userInfo).toEqual(userInfo)
    expect(globalData.mercId).toBe('')
  })

  it('starts from the session state as tabled', () => {
    expect(Object.keys(createGlobalData())).toEqual([
      'token',
      'userInfo',
      'mercId',
      'appid',
      'secret',
      'clientid',
      'timerId',
      'bgAudioMannager',
      'baiduyuyintoken',
    ])
    const data = createGlobalData()
    expect(data.appid).toHaveLength(16)
    expect(data.secret).toHaveLength(32)
    expect([data.token, data.mercId, data.clientid, data.baiduyuyintoken]).toEqual(['', '', '', ''])
  })
})
