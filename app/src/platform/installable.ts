/**
 * The installable web app: the browser build registers its service worker, which keeps the
 * app's own files for a start without a connection. A new build is applied only once the user
 * agrees, since it reloads the page.
 */
/// <reference types="vite-plugin-pwa/vanillajs" />
import { modal } from './ui'

export type RegisterWorker = (options: {
  onNeedRefresh?: () => void
  onRegisterError?: (error: unknown) => void
}) => (reloadPage?: boolean) => Promise<void>

export const UPDATE_PROMPT = {
  title: '发现新版本',
  content: '应用已更新，是否立即刷新使用新版本？',
  confirmText: '立即刷新',
  cancelText: '稍后再说',
}

/** Registers the worker; each new build found is offered on a dialog and applied on consent. */
export async function offerUpdates(register?: RegisterWorker): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const registerSW = register ?? (await import('virtual:pwa-register')).registerSW
  const update = registerSW({
    onNeedRefresh() {
      void modal(UPDATE_PROMPT).then((agreed) => (agreed ? update(true) : undefined))
    },
    onRegisterError(error) {
      console.error('the service worker was not registered', error)
    },
  })
}
