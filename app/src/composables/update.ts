/**
 * The update decision: from the server's version record, the installed
 * version, the platform, the network and the prompts already made, what the
 * home screen offers.
 */
import type { VersionRecord } from '@vantelo/contract'
import { serverFile } from '../utils/serverFile'

export const ONE_HOUR_MS = 3600000

export interface UpdateInput {
  record: VersionRecord
  installed: number
  platform: string
  wifi: boolean
  /** Stored under "showNeedUpdate" + version code. */
  prompted: string
  /** Stored under "lastRemarkTime" + version code; 0 when absent. */
  lastRemarkTime: number
  now: number
  dialogOpen: boolean
}

export type UpdatePlan =
  | { kind: 'none' }
  | {
      /** "wifi": first the warning of a mobile network on Android, then the offer. */
      kind: 'wifi' | 'offer'
      forced: boolean
      versionCode: number
      versionName: string
      description: string
      url: string
    }

export function planUpdate(input: UpdateInput): UpdatePlan {
  const { record } = input
  const { versionCode } = record
  let forced = record.forceUpgrade === '1'
  if (input.installed < record.miniCode) forced = true
  if (!(input.installed < versionCode)) return { kind: 'none' }
  let prompted = input.prompted
  if (input.lastRemarkTime > 0 && input.now - input.lastRemarkTime > ONE_HOUR_MS) prompted = 'false'
  if (prompted === 'true' && !forced) return { kind: 'none' }
  if (input.dialogOpen) return { kind: 'none' }
  return {
    kind: input.platform === 'android' && !input.wifi ? 'wifi' : 'offer',
    forced,
    versionCode,
    versionName: [record.versionFirst, record.versionSecond, record.versionThird].join('.'),
    description: record.description,
    url: serverFile(record.upgradeUrl),
  }
}

/** Progress in whole percent, and the overlay's text for it. */
export function progressOf(downloaded: number, total: number): { percent: number; text: string } {
  const percent = total > 0 ? Math.floor((100 * downloaded) / total) : 0
  return { percent, text: `文件更新中, 请勿取消。进度：${percent}%` }
}
