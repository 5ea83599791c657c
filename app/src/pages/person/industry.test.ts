/*
 * Checks the industry history in both directions between stored text and list, and what a single
 * choice does to it.
 */
import { describe, expect, it } from 'vitest'
import { historyAfterChoice, historyOf, historyText } from './industry'

describe('the industry history', () => {
  // The '' row needs its own rule, since splitting an empty text would give one empty name.
  it.each([
    ['nothing stored', '', []],
    ['one name', '便利店', ['便利店']],
    ['names newest first', '便利店,超市,餐饮', ['便利店', '超市', '餐饮']],
    ['a record', { industryHistory: '便利店' }, []],
  ])('reads %s', (_case, stored, history) => {
    expect(historyOf(stored)).toEqual(history)
  })

  // null means there is nothing to write. In the fifth-name row 'e' goes in front, making five
  // names, and the cut to four drops 'a', the last one.
  it.each<[string, string[], string, string[] | null]>([
    ['the first choice ever', [], '便利店', ['便利店']],
    ['a new name goes in front', ['超市', '餐饮'], '便利店', ['便利店', '超市', '餐饮']],
    ['a fourth name fills it', ['a', 'b', 'c'], 'd', ['d', 'a', 'b', 'c']],
    ['a fifth name pushes out the oldest', ['d', 'c', 'b', 'a'], 'e', ['e', 'd', 'c', 'b']],
    ['a name already first changes nothing', ['d', 'c', 'b', 'a'], 'd', null],
    ['a name further down is not moved up', ['d', 'c', 'b', 'a'], 'b', null],
    ['names differing only in case are two', ['KTV'], 'ktv', ['ktv', 'KTV']],
  ])('%s', (_case, history, name, after) => {
    expect(historyAfterChoice(history, name)).toEqual(after)
  })

  it('is written joined by commas, and read back the same', () => {
    const text = historyText(['便利店', '超市'])
    expect(text).toBe('便利店,超市')
    expect(historyOf(text)).toEqual(['便利店', '超市'])
  })
})
