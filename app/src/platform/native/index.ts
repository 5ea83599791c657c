/**
 * The platform modules of the phone shell, put in place of the web ones at start, before the app
 * mounts: the store is read into memory first, since everything after reads it.
 */
import { Capacitor } from '@capacitor/core'
import { setCamera } from '../camera'
import type { PushClient } from '../push'
import { setRuntime } from '../runtime'
import { webScanner, setScanner } from '../scanner'
import { setStore, type KeyValueStore } from '../store'
import { createNativeCamera } from './camera'
import { startKeepAlive } from './keepAlive'
import { createNativePushClient } from './push'
import { createNativeRuntime, followAppState, listenToBackKey } from './runtime'
import { createNativeScanner } from './scanner'
import { loadNativeStore } from './store'

export interface NativePlatform {
  store: KeyValueStore
  /** The push client over the product's stream, with the system's notifications. */
  createPush(baseUrl: string): Promise<PushClient & { close(): void }>
}

/** `voiceOn` tells whether the voice broadcast is switched on now. */
export async function startNativePlatform(voiceOn: () => boolean): Promise<NativePlatform> {
  const store = await loadNativeStore()
  setStore(store)
  const runtime = await createNativeRuntime()
  setRuntime(runtime)
  await followAppState()
  await listenToBackKey(runtime)
  setCamera(createNativeCamera())
  setScanner(createNativeScanner(webScanner))
  // The dialler stays the web one: the shell hands a tel: address to the phone's dialler.
  if (Capacitor.getPlatform() === 'android') startKeepAlive(voiceOn)
  return {
    store,
    createPush: (baseUrl) =>
      createNativePushClient({
        baseUrl,
        store,
        inFront: () => document.visibilityState === 'visible',
      }),
  }
}
