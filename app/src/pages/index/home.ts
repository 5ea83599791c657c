/**
 * Rules of the home screen that are more than binding: the entry gates, the
 * stage picture tables of the swipe-reward programme, and the texts of the
 * device list and the assessment card.
 */
export interface StageRow {
  weikaishi?: string
  yikaishi?: string
  yijieshu?: string
}

const DIR = '/static/business/home/'
const STAGES = ['dier', 'diyi', 'dier', 'disan', 'disi', 'diwu', 'diliu', 'diqi']

function row(stage: string, suffix: string): StageRow {
  return stage === 'diyi'
    ? { yikaishi: `${DIR}diyiyikaishi${suffix}.png` }
    : {
        weikaishi: `${DIR}${stage}weikaishi${suffix}.png`,
        yikaishi: `${DIR}${stage}yikaishi${suffix}.png`,
      }
}

/** The six-month programme; row 0 repeats the second stage, the last row is the ended picture. */
export const picture: StageRow[] = [
  ...STAGES.map((stage) => row(stage, '')),
  { yijieshu: `${DIR}jieshu.png` },
]

/** The nine-month programme. */
export const picture_pos: StageRow[] = [
  ...[...STAGES, 'diba', 'dijiu', 'dishi'].map((stage) => row(stage, '_9')),
  { yijieshu: `${DIR}jieshu_9.png` },
]

/** Assessment states: 1 started, 2 not started, 3 the programme is complete. */
export const ASSESS_STARTED = 1
export const ASSESS_NOT_STARTED = 2
export const ASSESS_ENDED = 3

export function pictureTable(cashBackMonth: unknown): StageRow[] | null {
  if (String(cashBackMonth) === '6') return picture
  if (String(cashBackMonth) === '9') return picture_pos
  return null
}

/** The picture of the assessment card, or "" when the record selects none. */
export function stagePicture(cashBackMonth: unknown, stageNum: unknown, type: unknown): string {
  const table = pictureTable(cashBackMonth)
  if (!table) return ''
  const kind = Number(type)
  if (kind === ASSESS_ENDED) return table[table.length - 1]?.yijieshu ?? ''
  const stage = table[Number(stageNum)]
  if (!stage) return ''
  if (kind === ASSESS_STARTED) return stage.yikaishi ?? ''
  if (kind === ASSESS_NOT_STARTED) return stage.weikaishi ?? ''
  return ''
}

/** Money on the reward cards: exactly two decimals, rounded to the nearest hundredth. */
export function getprice(value: unknown): string {
  const amount = Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(amount)) {
    return '0.00'
  }
  // toPrecision first, so 1.005 (stored as 1.00499...) rounds as written.
  const cents = Math.round(Number((amount * 100).toPrecision(15)))
  return (cents / 100 + 0).toFixed(2).replace(/^-0\.00$/, '0.00')
}

/** Status text of a device row. */
export function getstatus(status: unknown): string {
  const code = Number(status)
  if (code === 200) return '审核中'
  if (code === 210) return '被拒'
  return '开通成功'
}

/** The third line of a device row, or "" for a device under review. */
export function deviceDetail(device: { status?: unknown; activeCode?: unknown; msg?: unknown }): {
  label: string
  value: string
} | null {
  const code = Number(device.status)
  if (code === 200) return null
  if (code === 300) return { label: '激活码:', value: String(device.activeCode ?? '') }
  if (code === 210) return { label: '被拒原因:', value: String(device.msg ?? '') }
  return { label: '', value: '' }
}

export type Entry = '收款' | '流水' | '报表'

export const ENTRY_TARGETS: Record<Entry, string> = {
  收款: '/pages/index/collection',
  流水: '/pages/person/flowingDetail',
  报表: '/pages/index/incomeCensus',
}

export interface Rights {
  bankPayCode: string
  isEmployee: string
  billToSee: string
}

/** The entry gate: a toast that refuses, or the screen to open. */
export function entryGate(
  entry: string,
  target: string | undefined,
  rights: Rights,
): { toast: string } | { url: string } {
  if (!target) return { toast: '暂无内容！' }
  if (entry === '收款' && rights.bankPayCode === '') return { toast: '请先完成商家认证' }
  if (entry === '流水' && rights.isEmployee === '1' && rights.billToSee === '0') {
    return { toast: '没有流水查询权限' }
  }
  if (entry === '报表' && rights.isEmployee === '1') return { toast: '没有报表查询权限' }
  return { url: target }
}

export function billGate(isEmployee: string): { toast: string } | { url: string } {
  return isEmployee === '1' ? { toast: '没有账单月报查询权限' } : { url: '/pages/index/billDetail' }
}

/** What the device row offers at its right. */
export function deviceAction(productTypeId: unknown, isOpen: unknown): 'detail' | 'bind' | null {
  const type = Number(productTypeId)
  const open = Number(isOpen)
  if (type === 1 || (type === 3 && open === 1)) return 'detail'
  if (type === 3 && open === 0) return 'bind'
  return null
}

export function countdownText(day: unknown, hour: unknown): string {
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
}): string {
  const page = `${input.autonymUrl}?phone=${input.phone}`
  return (
    `/pages/business/mywebview?url=${encodeURIComponent(page)}` +
    `&clientNo=${encodeURIComponent(input.clientNo)}` +
    `&channelId=${encodeURIComponent(input.channelId)}` +
    `&clientUserId=${encodeURIComponent(input.clientUserId)}` +
    `&terminalSn=${encodeURIComponent(input.terminalSn)}`
  )
}
