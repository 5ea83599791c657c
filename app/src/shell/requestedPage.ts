/**
 * Opening a screen by its address. Someone who follows `/#/pages/person/clientMan` expects that
 * screen: the launch runs as usual (the agreement gate, the stored member or the sign-in), and once
 * home is open the screen asked for is pushed over it with its query, so going back leads home.
 */
import { parseUrl, type Navigator, type PageInstance, type PagePath } from '../platform/navigation'

/**
 * Screens the launch leads to by itself. Asked for by address they give the usual launch: over
 * home they would make no sense, and a member who must sign in is brought to sign-in anyway.
 */
export const LAUNCH_SCREENS: readonly PagePath[] = [
  'pages/setting/agree',
  'pages/index/index',
  'pages/login/login',
  'pages/login/register',
  'pages/login/forget',
]
const launchPaths: ReadonlySet<string> = new Set(LAUNCH_SCREENS)

/**
 * The screen the address's hash asks for (`#/pages/...?query`), as a page address with its query
 * as written; null when it names no screen of the table, or one of the launch's own.
 */
export function requestedPage(hash: string, holds: (path: string) => boolean): string | null {
  const address = hash.replace(/^#/, '')
  if (!address.startsWith('/')) return null
  const { path } = parseUrl(address)
  if (path === '' || launchPaths.has(path) || !holds(path)) return null
  const mark = address.indexOf('?')
  return `/${path}${mark < 0 ? '' : address.slice(mark)}`
}

export interface LaunchPages {
  home: string
  signIn: string
}

/**
 * Pushes `url` over home the next time home is relaunched. When sign-in is relaunched while the
 * requested screen is still open, the member's session was refused (navigations run in order, so
 * the push has arrived by then): the request is kept, and the screen opens again once the sign-in
 * has brought the member home.
 */
export function openOverHome(navigator: Navigator, url: string, launch: LaunchPages): () => void {
  const home = parseUrl(launch.home).path
  const signIn = parseUrl(launch.signIn).path
  const wanted = parseUrl(url).path
  let pending = true
  let onItsWay = false
  let opened: PageInstance | null = null
  return navigator.observe((entered, how, closed) => {
    if (how === 'navigateTo' && onItsWay && entered.path === wanted) {
      onItsWay = false
      opened = entered
      return
    }
    if (how !== 'reLaunch') return
    if (entered.path === signIn && opened !== null && closed.includes(opened)) {
      pending = true
      opened = null
    } else if (entered.path === home && pending) {
      pending = false
      onItsWay = true
      void navigator.navigateTo({ url })
    }
  })
}
