/**
 * The one app object and its session state. Screens reach it through
 * `getApp().globalData`; it lives for the whole process and is never saved
 * as a whole.
 */
import { APP_ID, APP_SECRET } from './config'
import type { AudioPlayer } from './platform/audio'

/** The member record as the sign-in reply sent it, kept whole. */
export type MemberRecord = Record<string, unknown>

export interface GlobalData {
  token: string
  userInfo: MemberRecord
  mercId: string
  appid: string
  secret: string
  clientid: string
  timerId: ReturnType<typeof setInterval> | undefined
  bgAudioMannager: AudioPlayer | undefined
  baiduyuyintoken: string
}

export function createGlobalData(): GlobalData {
  return {
    token: '',
    userInfo: {},
    mercId: '',
    appid: APP_ID,
    secret: APP_SECRET,
    clientid: '',
    timerId: undefined,
    bgAudioMannager: undefined,
    baiduyuyintoken: '',
  }
}

const app = { globalData: createGlobalData() }

export function getApp(): { globalData: GlobalData } {
  return app
}

/** A fresh session state, as at process start (tests use it between cases). */
export function resetApp(): void {
  app.globalData = createGlobalData()
}

/** Reads a member field as text ("" when absent). */
export function memberText(record: MemberRecord, field: string): string {
  const value = record[field]
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}
