/**
 * Rules of the home screen that are more than binding: the entry gates and
 * the texts of the device list and the assessment card.
 */
import type { DeviceRow } from '@vantelo/contract'
import { pageUrl, type PageUrl } from '../../platform/navigation'

/** Status text of a device row. */
export function getstatus(status: DeviceRow['status']): string {
  if (status === 200) return '审核中'
  if (status === 210) return '被拒'
  return '开通成功'
}

/** The third line of a device row, or "" for a device under review. */
export function deviceDetail(device: DeviceRow): { label: string; value: string } | null {
  if (device.status === 200) return null
  if (device.status === 300) return { label: '激活码:', value: device.activeCode }
  if (device.status === 210) return { label: '被拒原因:', value: device.msg }
  return { label: '', value: '' }
}

export type Entry = '收款' | '流水' | '报表'

export const ENTRY_TARGETS: Record<Entry, PageUrl> = {
  收款: '/pages/index/collection',
  流水: '/pages/person/flowingDetail',
  报表: '/pages/index/incomeCensus',
}

export interface Rights {
  bankPayCode: string
  isEmployee: string
  billToSee: string
}

export type Gate = { toast: string } | { url: PageUrl }

/** The entry gate: a toast that refuses, or the screen to open. */
export function entryGate(entry: Entry, target: PageUrl | undefined, rights: Rights): Gate {
  if (!target) return { toast: '暂无内容！' }
  if (entry === '收款' && rights.bankPayCode === '') return { toast: '请先完成商家认证' }
  if (entry === '流水' && rights.isEmployee === '1' && rights.billToSee === '0') {
    return { toast: '没有流水查询权限' }
  }
  if (entry === '报表' && rights.isEmployee === '1') return { toast: '没有报表查询权限' }
  return { url: target }
}

export function billGate(isEmployee: string): Gate {
  return isEmployee === '1' ? { toast: '没有账单月报查询权限' } : { url: '/pages/index/billDetail' }
}

/** What the device row offers at its right. */
export function deviceAction(productTypeId: number | '', isOpen: number): 'detail' | 'bind' | null {
  if (productTypeId === 1 || (productTypeId === 3 && isOpen === 1)) return 'detail'
  if (productTypeId === 3 && isOpen === 0) return 'bind'
  return null
}

export function countdownText(day: number | undefined, hour: number | undefined): string {
  return `${String(day ?? '')}天 ${String(hour ?? '')}时`
}

/** The provider's real-name page for a device of product type 3. */
export function bindDeviceUrl(input: {
  autonymUrl: string
  phone: string
  clientNo: string
  channelId: string
  clientUserId: string
  terminalSn: string
}): PageUrl {
  return pageUrl('pages/business/mywebview', {
    url: `${input.autonymUrl}?phone=${input.phone}`,
    clientNo: input.clientNo,
    channelId: input.channelId,
    clientUserId: input.clientUserId,
    terminalSn: input.terminalSn,
  })
}
