/**
 * Rules of the home screen that are more than binding: the entry gates, the
 * device row's action and the assessment card's countdown.
 */
import type { PageUrl } from '../../platform/navigation'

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
