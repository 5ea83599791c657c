/**
 * The runtime inside the phone shell: the platform and installed version the system reports,
 * the connection type the system sees, the package download into the app's cache with
 * progress, and its hand-over to the system installer. The system's back key goes through the
 * navigator as the browser's back button does, and the app's coming to the front and going to
 * the background is what the page's visibility reports.
 */
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Network, type ConnectionStatus } from '@capacitor/network'
import { FileOpener } from '@capacitor-community/file-opener'
import { VERSION_CODE } from '../../config'
import { log } from '../log'
import {
  DOWNLOAD_TIMEOUT_MS,
  webRuntime,
  type DownloadProgress,
  type DownloadTask,
  type NetworkType,
  type Platform,
  type Runtime,
} from '../runtime'

export const PACKAGE_TYPE = 'application/vnd.android.package-archive'

/** The connection as the update check reads it; the system does not tell a cellular generation. */
export function networkTypeOf(status: ConnectionStatus): NetworkType {
  if (!status.connected || status.connectionType === 'none') return 'none'
  return status.connectionType === 'wifi' ? 'wifi' : 'unknown'
}

/** The name the package is saved under: the last piece of its address. */
export function packageName(url: string): string {
  const last = new URL(url, 'https://localhost/').pathname.split('/').pop() ?? ''
  const name = decodeURIComponent(last).replace(/[^\w.-]/g, '_')
  return name === '' || name === '.' || name === '..' ? 'update.apk' : name
}

/** The HTTP status a failed transfer carries; 0 when no reply came. */
function statusOf(error: unknown): number {
  if (typeof error !== 'object' || error === null) return 0
  const data = 'data' in error ? error.data : undefined
  const status =
    typeof data === 'object' && data !== null && 'httpStatus' in data ? data.httpStatus : undefined
  return typeof status === 'number' ? status : 0
}

export interface NativeRuntimeOptions {
  /** How an address is opened with the system: a navigation the shell hands on. */
  navigate?: (url: string) => void
}

/** Reads what the system reports once, then answers at once as the app asks synchronously. */
export async function createNativeRuntime(options: NativeRuntimeOptions = {}): Promise<Runtime> {
  const navigate = options.navigate ?? ((url: string) => window.location.assign(url))
  const [info, status] = await Promise.all([App.getInfo(), Network.getStatus()])
  let network = networkTypeOf(status)
  await Network.addListener('networkStatusChange', (next) => (network = networkTypeOf(next)))
  const build = Number.parseInt(info.build, 10)
  const versionCode = Number.isInteger(build) && build > 0 ? build : VERSION_CODE
  const platform = Capacitor.getPlatform()
  // Tasks started before the last clear report nothing more.
  let generation = 0

  function createDownload(
    url: string,
    done: (file: { filename: string; status: number }) => void,
  ): DownloadTask {
    const listeners = new Set<(progress: DownloadProgress) => void>()
    const mine = generation
    const report = (progress: DownloadProgress) => {
      if (mine === generation) listeners.forEach((handler) => handler(progress))
    }
    const finish = (file: { filename: string; status: number }) => {
      if (mine === generation) done(file)
    }
    async function run() {
      const { uri } = await Filesystem.getUri({
        directory: Directory.Cache,
        path: packageName(url),
      })
      const progress = await FileTransfer.addListener('progress', (event) => {
        if (event.type !== 'download' || event.url !== url) return
        const totalSize = event.lengthComputable ? event.contentLength : 0
        report({ state: 3, downloadedSize: event.bytes, totalSize, status: 200 })
      })
      try {
        const result = await FileTransfer.downloadFile({
          url,
          path: uri,
          progress: true,
          connectTimeout: DOWNLOAD_TIMEOUT_MS,
          readTimeout: DOWNLOAD_TIMEOUT_MS,
        })
        finish({ filename: result.path ?? uri, status: 200 })
      } catch (error) {
        // The screen is told through the status, as a browser download tells it.
        log({ download: 'the package download failed', status: statusOf(error) })
        finish({ filename: '', status: statusOf(error) })
      } finally {
        await progress.remove()
      }
    }
    return {
      onStateChanged: (handler) => void listeners.add(handler),
      start: () =>
        void run().catch((error: unknown) => {
          log({ download: 'the package download could not start' })
          finish({ filename: '', status: 0 })
          throw error
        }),
    }
  }

  return {
    platform: (): Platform => (platform === 'ios' ? 'ios' : 'android'),
    networkType: () => network,
    versionCode: () => versionCode,
    quit() {
      // The app's own ending first (the ended page, the keep-alive service), then the process.
      webRuntime.quit()
      void App.exitApp()
    },
    openURL: (url) => navigate(url),
    clearDownloads() {
      generation += 1
    },
    createDownload,
    install(filename) {
      void FileOpener.open({
        filePath: filename,
        contentType: PACKAGE_TYPE,
        openWithDefault: true,
      }).catch((error: unknown) => {
        log({ install: 'the system installer did not open the package' })
        throw error
      })
    },
  }
}

/**
 * The back key walks back through the screens as the browser's history does; on the first
 * screen, where the history has no step back, it ends the app through the runtime.
 */
export async function listenToBackKey(
  runtime: Runtime,
  history: History = window.history,
): Promise<void> {
  await App.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) history.back()
    else runtime.quit()
  })
}

/**
 * The system's word on whether the app is in front is what the page reports as its visibility,
 * so the app's show and hide hooks run once for each change, whichever of the two comes first.
 */
export async function followAppState(doc: Document = document): Promise<void> {
  let active = (await App.getState()).isActive
  Object.defineProperty(doc, 'visibilityState', {
    configurable: true,
    get: () => (active ? 'visible' : 'hidden'),
  })
  Object.defineProperty(doc, 'hidden', { configurable: true, get: () => !active })
  let reported: DocumentVisibilityState = doc.visibilityState
  doc.addEventListener(
    'visibilitychange',
    (event) => {
      // The web view's own report of a change already announced (or of none) goes no further.
      if (doc.visibilityState === reported) event.stopImmediatePropagation()
      else reported = doc.visibilityState
    },
    true,
  )
  await App.addListener('appStateChange', ({ isActive }) => {
    active = isActive
    doc.dispatchEvent(new Event('visibilitychange'))
  })
}
