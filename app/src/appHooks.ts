/**
 * The app object's launch, show and hide hooks.
 */
import { getApp } from './appObject'
import { fetchBdytoken } from './components/baiduyy/baiduyy'
import { setupAudio, setupPush, startPolling, stopPolling } from './notices'
import { getStorageSync } from './platform/store'
import { showLog } from './utils/util'

/** Launch: the member, the speech token, push notices, then the audio. */
export function onLaunch(): void {
  restoreMember()
  fetchBdytoken()
  setupPush()
  setupAudio()
}

export function restoreMember(): void {
  const { globalData } = getApp()
  const stored = getStorageSync('userInfo')
  if (typeof stored !== 'string' || stored === '') return
  try {
    const record: unknown = JSON.parse(stored)
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return
    const member = record as Record<string, unknown>
    globalData.userInfo = member
    globalData.token = typeof member.token === 'string' ? member.token : ''
  } catch {
    // An unreadable record counts as nobody signed in.
  }
}

/** The app came to the front (also right after launch). */
export function onAppShow(): void {
  showLog('App Show')
  stopPolling()
}

/** The app went to the background. */
export function onAppHide(): void {
  showLog('App Hide')
  startPolling()
}
