/*
 * Checks which scanner serves a scan, and which plugin calls lead there, for different phones and
 * outcomes. Each case overlays its setup on a bridge reset to an Android phone with the module
 * ready, runs one scan, then compares the returned text and the exact sequence of recorded calls.
 * The fallback returns a text of its own, so the result alone tells which scanner answered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../log'
import { createNativeScanner } from './scanner'

/** The system scanner is the phone's alone: a fake bridge that answers as told. */
const bridge = vi.hoisted(() => ({
  calls: [] as string[],
  platform: 'android',
  supported: true,
  moduleReady: true,
  camera: 'granted',
  // Replaceable for each case, while the mocked `scan` around it still records the call, even when
  // this one rejects.
  scan: async (): Promise<{ barcodes: { rawValue?: string }[] }> => ({ barcodes: [] }),
}))
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => bridge.platform } }))
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { QrCode: 'QR_CODE' },
  BarcodeScanner: {
    isSupported: async () => ({ supported: bridge.supported }),
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: bridge.moduleReady }),
    installGoogleBarcodeScannerModule: async () => void bridge.calls.push('install module'),
    requestPermissions: async () => {
      bridge.calls.push('ask camera')
      return { camera: bridge.camera }
    },
    scan: (options: { formats: string[] }) => {
      bridge.calls.push(`scan ${options.formats.join()}`)
      return bridge.scan()
    },
  },
}))

const fallback = vi.fn(async () => 'from the camera scanner')

beforeEach(() => {
  bridge.calls.length = 0
  bridge.platform = 'android'
  bridge.supported = true
  bridge.moduleReady = true
  bridge.camera = 'granted'
  bridge.scan = async () => ({ barcodes: [{ rawValue: 'SN-1' }] })
  fallback.mockClear()
  setLogSink(() => undefined)
})

describe('the native scanner', () => {
  // The message must match the scanner's `CANCELLED` text exactly, full stop included. Any other
  // error, like the one from `broken`, counts as a failure and opens the fallback.
  const cancel = async () => {
    throw new Error('scan canceled.')
  }
  const broken = async () => {
    throw new Error('camera in use')
  }
  // The call lists also prove what did not happen: Android never asks for the camera, and a
  // missing module is requested without a system scan being tried.
  it.each([
    ['android, module ready: the system scanner', {}, 'SN-1', ['scan QR_CODE']],
    [
      'android, no module yet: the camera scanner, the module on its way',
      { moduleReady: false },
      'from the camera scanner',
      ['install module'],
    ],
    [
      'a phone without support: the camera scanner',
      { supported: false },
      'from the camera scanner',
      [],
    ],
    [
      'ios with the camera allowed: the system scanner',
      { platform: 'ios' },
      'SN-1',
      ['ask camera', 'scan QR_CODE'],
    ],
    [
      'ios with the camera refused: the camera scanner',
      { platform: 'ios', camera: 'denied' },
      'from the camera scanner',
      ['ask camera'],
    ],
    ['the user closes it: nothing, and no other scanner', { scan: cancel }, null, ['scan QR_CODE']],
    ['it fails: the camera scanner', { scan: broken }, 'from the camera scanner', ['scan QR_CODE']],
    [
      'it finds no code with text: nothing',
      { scan: async () => ({ barcodes: [{}] }) },
      null,
      ['scan QR_CODE'],
    ],
  ] as const)('%s', async (_case, setup, text, calls) => {
    // Fields a case leaves out keep the defaults from `beforeEach`, so `{}` is the plain Android
    // success.
    Object.assign(bridge, setup)
    expect(await createNativeScanner(fallback)()).toBe(text)
    expect(bridge.calls).toEqual(calls)
  })
})
