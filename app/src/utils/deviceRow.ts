/**
 * The texts of a row of the merchant's device list, which the home screen and the binding screen
 * both show.
 */
import type { DeviceRow } from '@vantelo/contract'

/** Status text of a device row. */
export function getstatus(status: DeviceRow['status']): string {
  if (status === 200) return '审核中'
  if (status === 210) return '被拒'
  return '开通成功'
}

/** The third line of a device row: none under review, an empty one for an unknown status. */
export function deviceDetail(device: DeviceRow): { label: string; value: string } | null {
  if (device.status === 200) return null
  if (device.status === 300) return { label: '激活码:', value: device.activeCode }
  if (device.status === 210) return { label: '被拒原因:', value: device.msg }
  return { label: '', value: '' }
}
