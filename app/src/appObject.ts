/**
 * The one app object and its session state. Screens reach it through
 * `getApp().globalData`; it lives for the whole process and is never saved
 * as a whole.
 */
import type { MemberRecord } from '@vantelo/contract'
import { APP_ID, APP_SECRET } from './config'
import type { AudioPlayer } from './platform/audio'

/** The member record as the sign-in reply sent it; an empty record while nobody is signed in. */
export type SignedInMember = Partial<MemberRecord>

export interface GlobalData {
  token: string
  userInfo: SignedInMember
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

/**
 * The member record kept in the store, read back: a JSON object whose text members are kept (the
 * record's members are all text); anything else counts as no stored member.
 */
export function parseStoredMember(stored: unknown): SignedInMember | null {
  if (typeof stored !== 'string' || stored === '') return null
  let value: unknown
  try {
    value = JSON.parse(stored)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  return Object.fromEntries(Object.entries(value).filter(([, field]) => typeof field === 'string'))
}
