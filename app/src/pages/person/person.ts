/** The account group of the personal centre, its gate and the hotline text. */
import type { PageUrl } from '../../platform/navigation'

export interface AccountRow {
  name: string
  icon: string
  url?: PageUrl
}

/**
 * `name` is also the key toOneUrlGate compares, so a label changed only here would lose its gate.
 */
export const fourList: AccountRow[] = [
  { name: '店铺信息', icon: '/static/mine/dianpuxinxi.png', url: '/pages/person/perfectInfo' },
  { name: '收入统计', icon: '/static/mine/shourutongji.png', url: '/pages/index/incomeCensus' },
  { name: '账单明细', icon: '/static/mine/zhangdanmingxi.png', url: '/pages/index/billDetail' },
  { name: '我的余额', icon: '/static/mine/wodeyue.png', url: '/pages/person/myBalance' },
  { name: '支付铭牌', icon: '/static/mine/zhifumingpai.png', url: '/pages/person/payCardList' },
  { name: '员工管理', icon: '/static/mine/tixian.png', url: '/pages/person/staffManager' },
]

/**
 * The name checks come before the url check because both gated rows have a url and would otherwise
 * open without a code.
 */
export function toOneUrlGate(
  row: AccountRow,
  bankPayCode: string,
): { toast: string } | { url: PageUrl } {
  if (row.name === '支付铭牌' && bankPayCode === '') {
    return { toast: '请先完成商家认证, 才能绑定支付铭牌' }
  }
  if (row.name === '员工管理' && bankPayCode === '') return { toast: '请先完成商家认证' }
  // Each row of fourList has a url, so this answers only for a row added without one.
  if (!row.url) return { toast: '暂无内容！' }
  return { url: row.url }
}
