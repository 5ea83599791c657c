/**
 * The code scanner inside the phone shell: the system's own scanner (ML Kit; on Android the
 * Google code scanner, which needs no camera permission). Where it cannot serve (the scanner
 * module not yet on the phone, an error of its own), the app's camera scanner with jsQR opens
 * instead, so a scan is never refused outright.
 */
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { Capacitor } from '@capacitor/core'
import { log } from '../log'
import type { Scanner } from '../scanner'

/** What the plugin rejects with when the user closes its scanner. */
const CANCELLED = 'scan canceled.'

function isCancel(error: unknown): boolean {
  return error instanceof Error && error.message === CANCELLED
}

async function systemScannerReady(): Promise<boolean> {
  if (!(await BarcodeScanner.isSupported()).supported) return false
  if (Capacitor.getPlatform() !== 'android') {
    const { camera } = await BarcodeScanner.requestPermissions()
    return camera === 'granted' || camera === 'limited'
  }
  if ((await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available) return true
  // Fetched by the system in the background; a later scan uses it.
  void BarcodeScanner.installGoogleBarcodeScannerModule().catch((error: unknown) => {
    log({ scanner: 'the code scanner module could not be installed' })
    throw error
  })
  return false
}

export function createNativeScanner(fallback: Scanner): Scanner {
  return async () => {
    let ready: boolean
    try {
      ready = await systemScannerReady()
    } catch (error) {
      log({ scanner: 'the system scanner is not available', error: String(error) })
      ready = false
    }
    if (!ready) return fallback()
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] })
      return barcodes.find((code) => code.rawValue)?.rawValue ?? null
    } catch (error) {
      if (isCancel(error)) return null
      log({ scanner: 'the system scanner failed', error: String(error) })
      return fallback()
    }
  }
}
