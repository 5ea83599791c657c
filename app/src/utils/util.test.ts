/*
 * Covers the small text, toast and log helpers together with the digest function. A new fake world
 * is set up before each test, so the toasts and log lines read from it belong to that test alone.
 * The digest cases need no world and compare with fixed hex strings.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupWorld, type World } from '../../test/fakes'
import { $md5 } from '../libs/md5'
import { checkPhoneNumber, showLog, showToastNoIcon } from './util'

let world: World
beforeEach(() => {
  world = setupWorld()
})

describe('checkPhoneNumber', () => {
  it.each([
    ['13800000001', true],
    ['12000000000', true],
    ['19999999999', true],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['1380000000a', false],
    ['', false],
    [' 13800000001', false],
  ])('%s → %s', (text, valid) => {
    expect(checkPhoneNumber(text)).toBe(valid)
    expect(world.ui.toasts()).toEqual(valid ? [] : ['请输入正确的手机号'])
  })
})

describe('showToastNoIcon', () => {
  it('shows a text and stays silent for an empty one', () => {
    // The helper has no check of its own; it hands the empty text to the platform toast, which
    // must drop it.
    showToastNoIcon('')
    showToastNoIcon('好')
    expect(world.ui.toasts()).toEqual(['好'])
  })
})

describe('showLog', () => {
  it('names where it was called', () => {
    showLog({ a: 1 })
    expect(world.logs[0]).toMatch(/util\.test\.ts:\d+:\d+\]/)
  })
})

describe('$md5', () => {
  // the test suite of RFC 1321, then UTF-8 text
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    [
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
      'd174ab98d277d9f5a5611c2c9f419d9f',
    ],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
    ['收款', '2eee292f36319b1bd17aca73f6a9efa8'],
  ])('%j', (text, digest) => {
    // The 62-character case needs a second 64-byte block, since 62 bytes plus the marker byte and
    // 8 length bytes make 71.
    expect($md5(text)).toBe(digest)
  })
})
