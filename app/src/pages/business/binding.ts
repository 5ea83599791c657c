/**
 * Rules of device binding: the channel a bind leads to, and what the identity-check screen does
 * with a message the real-name page posts.
 */
import type { DeviceBinding, RequestFields } from '@vantelo/contract'

/** Where a successful bind leads: type 1 to the identity check, any other back one screen. */
export type Channel = { name: '拉卡拉'; next: 'identityCheck' } | { name: '嘉联'; next: 'back' }

export function channelOf(type: DeviceBinding['type'] | undefined): Channel {
  return type === 1 ? { name: '拉卡拉', next: 'identityCheck' } : { name: '嘉联', next: 'back' }
}

export function boundToast(channel: Channel): string {
  return `关联${channel.name}设备成功`
}

/** The identity result of a "closeBack" message: what `IncomingParts` is sent. */
export type IdentityItem = Record<keyof RequestFields<'IncomingParts'>, string>

export type MessageAction = { kind: 'submit'; item: IdentityItem } | { kind: 'back' } | null

type Delivery = { origin: string; data: unknown }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/**
 * What a delivery from the web view asks for. Only the real-name page's own origin is heard; a
 * delivery is a list of messages (a bare value counts as a list of one) and only its first is read.
 * A "closeBack" without a record under `item` is not a result and is ignored.
 */
export function getMessage(delivery: Delivery, pageOrigin: string): MessageAction {
  if (pageOrigin === '' || delivery.origin !== pageOrigin) return null
  const first: unknown = Array.isArray(delivery.data) ? delivery.data[0] : delivery.data
  if (!isRecord(first)) return null
  if (first.CMD === 'backToNative') return { kind: 'back' }
  if (first.CMD !== 'closeBack' || !isRecord(first.item)) return null
  const item = first.item
  return {
    kind: 'submit',
    item: {
      clientUserId: text(item.clientUserId),
      userBaseId: text(item.userBaseId),
      clientNo: text(item.clientNo),
      channelId: text(item.channelId),
    },
  }
}
