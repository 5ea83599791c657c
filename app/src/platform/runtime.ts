/**
 * The runtime: platform name, network type, installed version code and the
 * few system services the app asks of it. A native shell replaces this
 * module; the web build answers from the browser.
 */
import { NETWORK_OVERRIDE, PLATFORM_OVERRIDE, VERSION_CODE } from '../config'
import { log, redactUrl } from './log'

export type Platform = 'android' | 'ios' | 'web'
export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

/** A state change of a download: state 3 means data is being received. */
export interface DownloadProgress {
  state: number
  downloadedSize: number
  totalSize: number
  status: number
}

export interface DownloadTask {
  onStateChanged(handler: (progress: DownloadProgress) => void): void
  start(): void
}

export interface Runtime {
  platform(): Platform
  networkType(): NetworkType
  versionCode(): number
  /** Ends the app. */
  quit(): void
  /** Opens an address with the system. */
  openURL(url: string): void
  /** Drops earlier download tasks. */
  clearDownloads(): void
  /** A download of `url`; `done` gets the local file and the HTTP status (0: no reply). */
  createDownload(
    url: string,
    done: (file: { filename: string; status: number }) => void,
  ): DownloadTask
  /** Hands a downloaded package to the system's installer. */
  install(filename: string): void
}

type Connection = { type?: string; effectiveType?: string }

function webPlatform(): Platform {
  if (PLATFORM_OVERRIDE === 'android' || PLATFORM_OVERRIDE === 'ios') return PLATFORM_OVERRIDE
  return 'web'
}

function webNetworkType(): NetworkType {
  if (NETWORK_OVERRIDE === 'wifi') return 'wifi'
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

const downloads = new Set<AbortController>()

/** A download that gets no answer, or no further bytes, for this long has failed. */
export const DOWNLOAD_TIMEOUT_MS = 60000

/** Downloads with fetch, reporting progress as the body arrives; the file is kept as an object URL. */
function webDownload(
  url: string,
  done: (file: { filename: string; status: number }) => void,
): DownloadTask {
  const listeners = new Set<(progress: DownloadProgress) => void>()
  const controller = new AbortController()
  downloads.add(controller)
  const report = (progress: DownloadProgress) => listeners.forEach((handler) => handler(progress))
  let idle: ReturnType<typeof setTimeout> | undefined
  const waitForData = () => {
    clearTimeout(idle)
    idle = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS)
  }
  async function run() {
    try {
      waitForData()
      const response = await fetch(url, { signal: controller.signal })
      waitForData()
      const totalSize = Number(response.headers.get('content-length') ?? 0)
      if (response.status !== 200 || !response.body) {
        done({ filename: '', status: response.status })
        return
      }
      const reader = response.body.getReader()
      const chunks: Uint8Array[] = []
      let downloadedSize = 0
      for (;;) {
        const { done: ended, value } = await reader.read()
        if (ended) break
        waitForData()
        chunks.push(value)
        downloadedSize += value.byteLength
        report({ state: 3, downloadedSize, totalSize, status: 200 })
      }
      const blob = new Blob(chunks as BlobPart[], {
        type: response.headers.get('content-type') ?? 'application/octet-stream',
      })
      const name = decodeURIComponent(
        new URL(url, location.href).pathname.split('/').pop() || 'update.apk',
      )
      report({ state: 4, downloadedSize, totalSize, status: 200 })
      done({ filename: `${URL.createObjectURL(blob)}#${encodeURIComponent(name)}`, status: 200 })
    } catch (error) {
      // No reply, a dropped connection or the idle limit: the caller hears status 0, the log why.
      log({ download: redactUrl(url), failed: String(error) })
      done({ filename: '', status: 0 })
    } finally {
      clearTimeout(idle)
      downloads.delete(controller)
    }
  }
  return {
    onStateChanged: (handler) => void listeners.add(handler),
    start: () => void run(),
  }
}

/** The web has no installer: the package is handed to the browser as a download. */
function webInstall(filename: string): void {
  const [address, name] = filename.split('#')
  const link = document.createElement('a')
  link.href = address ?? ''
  link.download = decodeURIComponent(name ?? 'update.apk')
  document.body.appendChild(link)
  link.click()
  link.remove()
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
  clearDownloads() {
    downloads.forEach((controller) => controller.abort())
    downloads.clear()
  },
  createDownload: webDownload,
  install: webInstall,
}

let current: Runtime = webRuntime

export function setRuntime(runtime: Runtime): void {
  current = runtime
}
export function getRuntime(): Runtime {
  return current
}
