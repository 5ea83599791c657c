/**
 * The runtime: platform name, network type, installed version code and the
 * few system services the app asks of it. A native shell replaces this
 * module; the web build answers from the browser.
 */
import { PLATFORM_OVERRIDE, VERSION_CODE } from '../config'

export type Platform = 'android' | 'ios' | 'web'
export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface Runtime {
  platform(): Platform
  networkType(): NetworkType
  versionCode(): number
  /** Ends the app. */
  quit(): void
  /** Opens an address with the system. */
  openURL(url: string): void
}

type Connection = { type?: string; effectiveType?: string }

function webPlatform(): Platform {
  if (PLATFORM_OVERRIDE === 'android' || PLATFORM_OVERRIDE === 'ios') return PLATFORM_OVERRIDE
  return 'web'
}

function webNetworkType(): NetworkType {
  if (typeof navigator === 'undefined') return 'unknown'
  if (!navigator.onLine) return 'none'
  const connection = (navigator as Navigator & { connection?: Connection }).connection
  if (connection?.type === 'wifi' || connection?.type === 'ethernet') return connection.type
  const effective = connection?.effectiveType
  if (effective === '2g' || effective === '3g' || effective === '4g') return effective
  return 'unknown'
}

type QuitListener = () => void
const quitListeners = new Set<QuitListener>()

/** The shell shows its "ended" page when the app quits. */
export function onQuit(listener: QuitListener): () => void {
  quitListeners.add(listener)
  return () => quitListeners.delete(listener)
}

export const webRuntime: Runtime = {
  platform: webPlatform,
  networkType: webNetworkType,
  versionCode: () => VERSION_CODE,
  quit() {
    for (const listener of [...quitListeners]) listener()
  },
  openURL(url) {
    window.open(url, '_blank', 'noopener')
  },
}

let current: Runtime = webRuntime

export function useRuntime(runtime: Runtime): void {
  current = runtime
}
export function getRuntime(): Runtime {
  return current
}
