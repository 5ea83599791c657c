/**
 * The one reader of the member information. Every screen that shows the shop reads it here, so the
 * rule that goes with it holds everywhere: a non-empty merchant id replaces the session's.
 */
import type { MemberInfo } from '@vantelo/contract'
import { getApp } from '../appObject'
import { $api } from '../libs/http'
import { accepted } from '../libs/http/interface'

/** The member information, or null when the request was refused. */
export async function fetchMemberInfo(): Promise<MemberInfo | null> {
  const info = (await accepted($api.requestMemberInfo()))?.data.data
  if (!info) return null
  if (info.mercId !== '') getApp().globalData.mercId = info.mercId
  return info
}
