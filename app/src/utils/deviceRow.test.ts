/*
 * Checks the status text and the third line of a device row together for each status.
 */
import type { DeviceRow } from '@vantelo/contract'
import { describe, expect, it } from 'vitest'
import { deviceDetail, getstatus } from './deviceRow'

function row(status: number): DeviceRow {
  return { name: 'POS', sn: 'S1', activationTime: '', status, activeCode: 'AC01', msg: '资料不全' }
}

describe('device rows', () => {
  // 250 and 0 have no case of their own: they share the text of 300 but get an empty third line
  // instead of an activation code.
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
