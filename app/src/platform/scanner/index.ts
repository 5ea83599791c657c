/**
 * The code scanner: resolves with the scanned text, or null when the user
 * cancels. The web build shows its own scanning screen over the app.
 */
import { createApp, h } from 'vue'
import { interceptBack } from '../navigation'
import ScannerView from './ScannerView.vue'

export type Scanner = () => Promise<string | null>

export const webScanner: Scanner = () =>
  new Promise<string | null>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    // The back key closes the scanner as a cancelled scan; the screen below stays.
    const release = interceptBack(() => {
      close()
      resolve(null)
    })
    const close = () => {
      release()
      app.unmount()
      host.remove()
    }
    const app = createApp({
      render: () =>
        h(ScannerView, {
          onDone: (text: string) => {
            close()
            resolve(text)
          },
          onCancel: () => {
            close()
            resolve(null)
          },
        }),
    })
    app.mount(host)
  })

let current: Scanner = webScanner

export function setScanner(next: Scanner): void {
  current = next
}
export function scanCode(): Promise<string | null> {
  return current()
}
