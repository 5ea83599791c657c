/*
 * Checks the photo rules together with the upload helpers they depend on. A reply is read by
 * uploadedPicture or uploadedIdCard, its address is normalised by fileAddress, and the list
 * functions then keep, cap, join and split such addresses. Everything runs on literal values, with
 * replies built from the test fakes.
 */
import { describe, expect, it } from 'vitest'
import { json } from '../../../test/fakes'
import { fileAddress } from '../../composables/usePhotoUpload'
import { uploadedIdCard, uploadedPicture, type DirectReply } from '../../libs/http/direct'
import {
  appendPhoto,
  joinPhotoList,
  licenceCheck,
  MAX_PHOTOS,
  photoRoom,
  removePhoto,
  splitPhotoList,
} from './photos'

/**
 * Numbered from 1, so the addresses differ and a lost or reordered photo shows up in the
 * comparison.
 */
const photos = (count: number) => Array.from({ length: count }, (_, i) => `/up/${i + 1}.jpg`)

describe('file addresses', () => {
  // Each backslash becomes one slash and nothing is collapsed, so the two leading ones of the
  // second row stay two.
  it.each([
    ['upload\\2026\\a.jpg', 'upload/2026/a.jpg'],
    ['\\\\host\\share\\b.png', '//host/share/b.png'],
    ['/up/c.jpg', '/up/c.jpg'],
    ['', ''],
  ])('%j is kept as %j', (raw, address) => expect(fileAddress(raw)).toBe(address))
})

describe('photo lists as text', () => {
  // The empty text must give an empty list, where a plain split would give one empty address. The
  // round trip relies on addresses that contain no comma.
  it.each<[string, string[]]>([
    ['', []],
    ['/up/a.jpg', ['/up/a.jpg']],
    ['/up/a.jpg,/up/b.jpg,/up/c.jpg', ['/up/a.jpg', '/up/b.jpg', '/up/c.jpg']],
  ])('%j splits into %j and joins back', (text, list) => {
    expect(splitPhotoList(text)).toEqual(list)
    expect(joinPhotoList(list)).toBe(text)
  })
})

describe('the nine-photo cap', () => {
  // Ten photos would leave 9 - 10 = -1, which is raised to 0 so that the room is never negative.
  it.each([
    [0, 9],
    [8, 1],
    [9, 0],
    [10, 0],
  ])('a list of %i has room for %i', (count, room) => expect(photoRoom(photos(count))).toBe(room))

  it('appends below the cap and drops a photo that would be the tenth', () => {
    expect(appendPhoto(photos(8), '/up/new.jpg')).toEqual([...photos(8), '/up/new.jpg'])
    expect(appendPhoto(photos(MAX_PHOTOS), '/up/new.jpg')).toEqual(photos(MAX_PHOTOS))
  })

  // Removal goes by position, not by value: index 2 drops the second '/up/a.jpg' and index 0 the
  // first. The length check shows that the input list is not changed.
  it('removes exactly the photo at the index, also one that occurs twice', () => {
    const list = ['/up/a.jpg', '/up/b.jpg', '/up/a.jpg']
    expect(removePhoto(list, 2)).toEqual(['/up/a.jpg', '/up/b.jpg'])
    expect(removePhoto(list, 0)).toEqual(['/up/b.jpg', '/up/a.jpg'])
    expect(list).toHaveLength(3)
  })
})

describe("the business licence's checks", () => {
  // With both missing, the photo is asked for first. `problem` is taken off each row, and the rest
  // is the input.
  it.each([
    { incomePhoto: '', certificateCode: '', problem: '请上传营业执照' },
    { incomePhoto: '', certificateCode: '91330106MA2XXXXX1A', problem: '请上传营业执照' },
    { incomePhoto: '/up/l.jpg', certificateCode: '', problem: '请输入信用代码' },
    { incomePhoto: '/up/l.jpg', certificateCode: '91330106MA2XXXXX1A', problem: null },
  ])('photo $incomePhoto, code $certificateCode: $problem', ({ problem, ...input }) => {
    expect(licenceCheck(input)).toBe(problem)
  })
})

describe('upload replies', () => {
  const reply = (body: unknown, statusCode = 200): DirectReply => {
    const raw = json(body, statusCode)
    return { statusCode: raw.statusCode, data: JSON.parse(raw.text) as unknown }
  }
  const info = { name: '张三', num: '330106199001011234', address: '杭州市西湖区', end_date: '' }

  // The backslash stays in the result; turning it into a slash is left to fileAddress.
  it('reads the stored address of a picture', () => {
    const good = reply({ success: true, code: '200', data: { filePath: 'up\\a.jpg' } })
    expect(uploadedPicture(good)).toEqual({ filePath: 'up\\a.jpg' })
  })

  it('reads the address and the recognition of an identity card', () => {
    const good = reply({ success: true, data: { filePath: '/up/f.jpg', idCardInfo: info } })
    expect(uploadedIdCard(good)).toEqual({ filePath: '/up/f.jpg', idCardInfo: info })
    // A name that is not text spoils only the recognition, which becomes null, while the picture's
    // address is kept.
    const unread = reply({
      success: true,
      data: { filePath: '/up/b.jpg', idCardInfo: { name: 1 } },
    })
    expect(uploadedIdCard(unread)).toEqual({ filePath: '/up/b.jpg', idCardInfo: null })
  })

  // The first two replies are written out by hand because their data is plain text, not parsed
  // JSON. Both readers must give null for every row, including an expired session, which is not
  // told apart here.
  it.each<[string, DirectReply]>([
    ['no reply at all', { statusCode: 0, data: '' }],
    ['a body that is not JSON', { statusCode: 502, data: '<html>Bad Gateway</html>' }],
    ['a refusal', reply({ success: false, code: '500', message: '文件过大' })],
    ['an expired session', reply({ success: false, code: '9001', message: '请重新登录' })],
    ['a reply without data', reply({ success: true, code: '200' })],
    ['data without filePath', reply({ success: true, data: { url: '/up/a.jpg' } })],
    ['an empty filePath', reply({ success: true, data: { filePath: '' } })],
    ['a filePath that is no text', reply({ success: true, data: { filePath: 7 } })],
    ['data that is a list', reply({ success: true, data: ['/up/a.jpg'] })],
  ])('%s hands over nothing', (_case, answer) => {
    expect(uploadedPicture(answer)).toBeNull()
    expect(uploadedIdCard(answer)).toBeNull()
  })
})
