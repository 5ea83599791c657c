/*
 * Passes one table of raw values through both readers, so a change to the text reader shows up in
 * the number reader built on it.
 */
import { describe, expect, it } from 'vitest'
import { numberOrText, textOrNumber } from './textOrNumber'

describe('a member sent as a number or as text', () => {
  it.each<[string, unknown, string | undefined, number | undefined]>([
    ['a number', 88, '88', 88],
    ['a number with decimals', 1500.5, '1500.5', 1500.5],
    ['zero', 0, '0', 0],
    ['a text', '88', '88', 88],
    ['a text with decimals', '1500.50', '1500.50', 1500.5],
    ['a text that is no number', 'MN01', 'MN01', undefined],
    ['an empty text', '', '', undefined],
    ['a blank text', ' ', ' ', undefined],
    ['a missing member', undefined, undefined, undefined],
    ['null', null, undefined, undefined],
    ['a flag', true, undefined, undefined],
    ['a list', [9], undefined, undefined],
    ['a record', { value: 9 }, undefined, undefined],
    ['not a number', Number.NaN, undefined, undefined],
  ])('%s reads as text %j and as a number %j', (_case, value, text, number) => {
    // Text is handed back untouched: "1500.50" keeps its last zero here, while the number reader
    // gives 1500.5.
    expect(textOrNumber(value)).toBe(text)
    // Blank text must give undefined, since `Number(' ')` would be 0.
    expect(numberOrText(value)).toBe(number)
  })
})
