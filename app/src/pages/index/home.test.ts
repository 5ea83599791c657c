/*
 * Checks who may open what from the home screen, and which action a device row offers. A gate
 * answers with either a toast or a target, never both, so whole objects are compared.
 */
import { describe, expect, it } from 'vitest'
import { billGate, deviceAction, entryGate, ENTRY_TARGETS } from './home'

describe('device rows', () => {
  // Type 1 ignores the open value. Type 3 depends on it: 1 gives the details, 0 the binding, and 2
  // nothing.
  it.each([
    [1, 0, 'detail'],
    [1, 1, 'detail'],
    [3, 1, 'detail'],
    [3, 0, 'bind'],
    [3, 2, null],
    [2, 1, null],
    ['', 1, null],
  ] as const)('product type %j open %j → %s', (type, open, action) => {
    expect(deviceAction(type, open)).toBe(action)
  })
})

describe('entry gates', () => {
  const merchant = { bankPayCode: 'PAY1', isEmployee: '0', billToSee: '1' }
  const uncertified = { ...merchant, bankPayCode: '' }
  const staffWithFlow = { ...merchant, isEmployee: '1', billToSee: '1' }
  const staffWithout = { ...merchant, isEmployee: '1', billToSee: '0' }
  // The flow entry is refused only when both hold: the user is an employee and billToSee is "0".
  // Reports are refused to employees even with billToSee "1".
  it.each([
    ['收款', merchant, { url: ENTRY_TARGETS['收款'] }],
    ['收款', uncertified, { toast: '请先完成商家认证' }],
    ['流水', uncertified, { url: ENTRY_TARGETS['流水'] }],
    ['流水', staffWithFlow, { url: ENTRY_TARGETS['流水'] }],
    ['流水', staffWithout, { toast: '没有流水查询权限' }],
    ['报表', merchant, { url: ENTRY_TARGETS['报表'] }],
    ['报表', staffWithFlow, { toast: '没有报表查询权限' }],
    ['收款', staffWithout, { url: ENTRY_TARGETS['收款'] }],
  ] as const)('%s for %j', (entry, rights, outcome) => {
    expect(entryGate(entry, ENTRY_TARGETS[entry], rights)).toEqual(outcome)
  })

  // The merchant has every right here, so the toast can come only from the absent target.
  it('says there is no content for an entry without a target', () => {
    expect(entryGate('报表', undefined, merchant)).toEqual({ toast: '暂无内容！' })
  })

  it.each([
    ['1', { toast: '没有账单月报查询权限' }],
    ['0', { url: '/pages/index/billDetail' }],
  ])('bill banner for isEmployee %s', (isEmployee, outcome) => {
    expect(billGate(isEmployee)).toEqual(outcome)
  })
})
