/**
 * The app object's launch, show and hide hooks.
 */
import { getApp, parseStoredMember } from './appObject'
import { fetchBdytoken } from './components/baiduyy/baiduyy'
import { setupAudio, setupPush, shutdownNotices, startPolling, stopPolling } from './notices'
import { ENTRY_PAGE, HOME_PAGE, LOGIN_PAGE } from './pages'
import type { Navigator } from './platform/navigation'
import { getStorageSync } from './platform/store'
import { openOverHome, requestedPage } from './shell/requestedPage'
import { showLog } from './utils/util'

/** Launch: the member, the speech token, push notices, then the audio. */
export function onLaunch(): void {
  restoreMember()
  fetchBdytoken()
  setupPush()
  setupAudio()
}

export function restoreMember(): void {
  const member = parseStoredMember(getStorageSync('userInfo'))
  if (!member) return
  const { globalData } = getApp()
  globalData.userInfo = member
  globalData.token = member.token ?? ''
}

/**
 * Opens the entry page. When the app was started at the address of a screen (`hash`, as
 * `location.hash` gives it), that screen follows over home once the launch has reached home.
 */
export function startScreens(navigator: Navigator, hash: string): Promise<void> {
  const requested = requestedPage(hash, (path) => navigator.holds(path))
  if (requested) openOverHome(navigator, requested, { home: HOME_PAGE, signIn: LOGIN_PAGE })
  return navigator.start(ENTRY_PAGE)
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

/** The app was ended (the agreement declined): it falls silent. */
export function onAppQuit(): void {
  showLog('App Quit')
  shutdownNotices()
}
