/**
 * Inside the shell every facility this folder covers is put in place at start; the browser's
 * modules stay for the rest (the dialler). Each plugin answers through a small fake bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, setCamera, webCamera } from '../camera'
import { $emit, resetEvents } from '../events'
import { setLogSink } from '../log'
import { getRuntime, setRuntime, webRuntime } from '../runtime'
import { scanCode, setScanner, webScanner } from '../scanner'
import { getStore, setStore, webStore } from '../store'
import { startNativePlatform } from './index'

/**
 * `beforeEach` leaves `platform` alone: the first case relies on the initial `android`, and the
 * table further down sets its own. A new case should set the platform it needs.
 */
const bridge = vi.hoisted(() => ({
  platform: 'android',
  calls: [] as string[],
  // Listeners are accepted and never fired; starting the platform only needs the registration to
  // resolve.
  listening: async () => ({ remove: async () => undefined }),
}))
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => bridge.platform, isNativePlatform: () => true },
}))
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({ build: '174' }),
    getState: async () => ({ isActive: true }),
    addListener: bridge.listening,
  },
}))
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
    addListener: bridge.listening,
  },
}))
vi.mock('@capacitor/camera', () => ({
  MediaTypeSelection: { Photo: 0 },
  Camera: {
    takePhoto: async () => {
      bridge.calls.push('system camera')
      // Without a `webPath` the picture is dropped as null, so this case needs no `fetch` stub:
      // the recorded call is the proof.
      return {}
    },
  },
}))
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { QrCode: 'QR_CODE' },
  BarcodeScanner: {
    isSupported: async () => ({ supported: true }),
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: true }),
    scan: async () => {
      bridge.calls.push('system scanner')
      return { barcodes: [{ rawValue: 'SN-1' }] }
    },
  },
}))
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({
  Importance: { Low: 2 },
  ForegroundService: {
    createNotificationChannel: async () => undefined,
    checkPermissions: async () => ({ display: 'granted' }),
    startForegroundService: async () => void bridge.calls.push('service started'),
    stopForegroundService: async () => void bridge.calls.push('service stopped'),
  },
}))

/**
 * A timer fires only after the pending promise callbacks have run, so the keep-alive's chain of
 * awaited fake calls is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve))

beforeEach(() => {
  bridge.calls.length = 0
  localStorage.clear()
  // `startNativePlatform` gives back no way to stop the keep-alive it subscribed, so events are
  // reset before the next case emits the switch.
  resetEvents()
  setLogSink(() => undefined)
})
// The facilities are module-wide settings, so the web ones go back in after each case.
afterEach(() => {
  setStore(webStore(localStorage))
  setRuntime(webRuntime)
  setCamera(webCamera)
  setScanner(webScanner)
})

describe('the platform inside the shell', () => {
  it('replaces the store, the runtime, the camera and the scanner', async () => {
    // Taken before the start, as the getters return the replacements afterwards.
    const before = { store: getStore(), runtime: getRuntime() }
    const shell = await startNativePlatform(() => false)
    expect(getStore()).toBe(shell.store)
    expect(getStore()).not.toBe(before.store)
    expect(getRuntime()).not.toBe(before.runtime)
    expect(getRuntime().platform()).toBe('android')
    // A single source is named so that the camera opens directly, without the choice sheet.
    await chooseImage({ sources: ['camera'] })
    expect(await scanCode()).toBe('SN-1')
    expect(bridge.calls).toEqual(['system camera', 'system scanner'])
  })

  it.each([
    ['android', true, ['service started']],
    ['android', false, []],
    ['ios', true, []],
  ])(
    'on %s with the voice on (%s) runs the keep-alive service: %o',
    async (platform, on, calls) => {
      // Must come before the start, which reads the platform once to decide whether the keep-alive
      // runs at all.
      bridge.platform = platform
      await startNativePlatform(() => on)
      await settle()
      expect(bridge.calls).toEqual(calls)
      // The switch is turned to the opposite of its starting state: on Android a running service
      // stops and an idle one starts, while on iOS nobody follows the switch and the list stays
      // empty.
      $emit('switchStatusChange', !on)
      await settle()
      if (platform === 'android')
        expect(bridge.calls.at(-1)).toBe(on ? 'service stopped' : 'service started')
      else expect(bridge.calls).toEqual([])
    },
  )
})
