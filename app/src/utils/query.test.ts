/*
 * Checks that a query value is decoded one time and that text which cannot be decoded comes back
 * untouched. The first table feeds raw values straight in. The second sends values through
 * `pageUrl` first, so the encoder and the decoder are held to each other.
 */
import { describe, expect, it } from 'vitest'
import { pageUrl } from '../platform/navigation'
import { decodedQueryValue } from './query'

describe('decodedQueryValue', () => {
  it.each<[string, string | undefined, string]>([
    ['plain text', '6222021234567890', '6222021234567890'],
    ['a day', '2021-10-05', '2021-10-05'],
    ['encoded "&=?%"', encodeURIComponent('a&b=c?d%e'), 'a&b=c?d%e'],
    ['an encoded space, "&" and "="', '6222%20%26%3D1', '6222 &=1'],
    ['an encoded day and time', '2021-10-05%2010%3A00', '2021-10-05 10:00'],
    [
      'an encoded address with its own query',
      encodeURIComponent('/up/a.jpg?x=1&y=2'),
      '/up/a.jpg?x=1&y=2',
    ],
    ['an encoded "50%"', encodeURIComponent('50%'), '50%'],
    ['an encoded Chinese text', encodeURIComponent('北京市东城区'), '北京市东城区'],
    ['decoded once only', encodeURIComponent(encodeURIComponent('&')), '%26'],
    ['"+" stays a plus', 'a+b', 'a+b'],
    ['a malformed "%E4"', '%E4', '%E4'],
    ['a cut-off sequence', '62%E0%A4%A', '62%E0%A4%A'],
    ['an unencoded "100%"', '100%', '100%'],
    ['empty', '', ''],
    ['missing', undefined, ''],
  ])('%s: %j reads %j', (_case, raw, value) => {
    expect(decodedQueryValue(raw)).toBe(value)
  })

  it.each(['a&b=c?d', '50%', '北京 市', '/up/a.jpg?x=1&y=2'])(
    'reads back %j as pageUrl sent it',
    (value) => {
      // Cutting the address by hand leaves the value still encoded, which is the form
      // `decodedQueryValue` takes; a query parser in between could decode it first and hide a
      // mismatch.
      const sent = pageUrl('pages/card/cardInfo', { cardNum: value }).split('cardNum=')[1]
      expect(decodedQueryValue(sent)).toBe(value)
    },
  )
})
