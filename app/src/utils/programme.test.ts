/*
 * Pins the picture and amount helpers to literal results. A picture is looked up by programme
 * length, then stage row, then assessment state, and the cases include the places where that
 * lookup finds nothing. Amounts go in as numbers, text and unusable values and must come out as
 * two-decimal text.
 */
import { describe, expect, it } from 'vitest'
import { getprice, picture, picture_pos, stagePicture } from './programme'

const H = '/static/business/home/'

describe('stage pictures', () => {
  it.each([
    [9, 10, 1, `${H}dishiyikaishi_9.png`],
    ['9', 10, 2, `${H}dishiweikaishi_9.png`],
    [9, 0, 1, `${H}dieryikaishi_9.png`],
    [9, 1, 1, `${H}diyiyikaishi_9.png`],
    [9, 8, 2, `${H}dibaweikaishi_9.png`],
    [9, 11, 1, ''],
    [9, 12, 1, ''],
    [6, 1, 2, ''],
    [6, 1, 1, `${H}diyiyikaishi.png`],
    ['6', 3, 1, `${H}disanyikaishi.png`],
    [6, 7, 2, `${H}diqiweikaishi.png`],
    [6, 8, 1, ''],
    [6, 3, 0, ''],
    [12, 3, 1, ''],
    [undefined, 3, 1, ''],
    [6, 5, 3, `${H}jieshu.png`],
    [9, 5, 3, `${H}jieshu_9.png`],
  ])('months %j, stage %j, type %j → %s', (months, stage, type, file) => {
    // An empty result can come from different steps: 12 months has no table, stage 12 of nine
    // months lies past the last row (index 11), and stage 11 is the ended row, which holds no
    // started picture.
    expect(stagePicture(months, stage, type)).toBe(file)
  })

  it.each([
    [6, `${H}jieshuweiwancheng.png`],
    [9, `${H}jieshuweiwancheng_9.png`],
  ])('an ended %i-month programme that fell short shows no completed seal', (months, file) => {
    expect(stagePicture(months, months === 6 ? 8 : 11, 3, false)).toBe(file)
    expect(stagePicture(months, 3, 1, false)).not.toBe(file)
  })

  it('keeps the tables in the shape the programme lengths need', () => {
    expect(picture).toHaveLength(9)
    expect(picture_pos).toHaveLength(12)
    expect(picture[0]).toEqual(picture[2])
    expect(picture_pos.at(-1)).toEqual({
      yijieshu: `${H}jieshu_9.png`,
      weiwancheng: `${H}jieshuweiwancheng_9.png`,
    })
  })
})

describe('getprice', () => {
  it.each([
    [0, '0.00'],
    ['0', '0.00'],
    [1, '1.00'],
    ['12.5', '12.50'],
    ['1.005', '1.01'],
    [2.675, '2.68'],
    ['1234.994', '1234.99'],
    [null, '0.00'],
    ['abc', '0.00'],
    ['-0.001', '0.00'],
  ])('%j → %s', (value, text) => expect(getprice(value)).toBe(text))
})
