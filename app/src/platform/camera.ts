/**
 * The camera and the photo album: picking pictures to upload. The web build opens the browser's
 * file picker (with capture for the camera), asks the user first where the picture should come
 * from when the screen offers both, and compresses in the browser when a smaller picture is asked
 * for.
 */
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style/index'
import { createApp, h, ref } from 'vue'
import { interceptBack } from './navigation'

export type PhotoSource = 'camera' | 'album'

export interface PhotoRequest {
  /** How many pictures may be picked at once; 1 unless told. */
  count?: number
  /** A smaller picture than the original, compressed on the phone. */
  compressed?: boolean
  /**
   * Where the picture may come from. With both the user chooses first; with none the platform's
   * own picker decides (on a phone it offers the camera and the album itself).
   */
  sources?: readonly PhotoSource[]
}

export interface PickedPhoto {
  file: Blob
  /** The file name the picture is uploaded under. */
  name: string
}

/** Resolves with the picked pictures in the order they were picked; none when the user cancels. */
export type Camera = (request: PhotoRequest) => Promise<PickedPhoto[]>

export const SOURCE_NAMES: Record<PhotoSource, string> = {
  camera: '拍照',
  album: '从相册选择',
}

/** The file name of a picture that arrives without one (a fresh camera shot on some phones). */
const UNNAMED = 'image.jpg'

/**
 * The user's choice between the sources, on an action sheet; null when it is cancelled (its
 * cancel button, a tap outside, or the back key). The phone shell's camera asks on it too.
 */
export function chooseSource(sources: readonly PhotoSource[]): Promise<PhotoSource | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen = false
    const finish = (source: PhotoSource | null) => {
      if (chosen) return
      chosen = true
      release()
      show.value = false
      resolve(source)
    }
    const release = interceptBack(() => finish(null))
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: sources.map((source) => ({ name: SOURCE_NAMES[source] })),
          cancelText: '取消',
          // The back key is taken above; the sheet must not close on its own history step.
          closeOnPopstate: false,
          onSelect: (_action: unknown, index: number) => finish(sources[index] ?? null),
          onCancel: () => finish(null),
          'onUpdate:show': (open: boolean) => {
            if (!open) finish(null)
          },
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}

/**
 * The browser's file picker. It resolves when files are picked or the picker is dismissed; a
 * browser that reports no dismissal leaves it pending, which ends nothing else.
 */
function pickFiles(options: { capture: boolean; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (options.capture) input.setAttribute('capture', 'environment')
    input.multiple = options.multiple
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

// Loaded on the first compressed pick, so the library stays out of the entry chunk; a load that
// failed (no connection) is tried again on the next pick.
let compressor: Promise<typeof import('compressorjs')> | undefined
function loadCompressor() {
  compressor ??= import('compressorjs').catch((error: unknown) => {
    compressor = undefined
    throw error
  })
  return compressor
}

/** The picture made smaller; one the browser cannot redraw goes as it was picked. */
async function compress(photo: PickedPhoto): Promise<PickedPhoto> {
  const { default: Compressor } = await loadCompressor()
  return new Promise((resolve) => {
    new Compressor(photo.file, {
      quality: 0.6,
      maxWidth: 1920,
      maxHeight: 1920,
      success: (result) =>
        resolve({
          file: result,
          // The compressor renames a picture it converts (a large PNG becomes a JPEG).
          name: 'name' in result && typeof result.name === 'string' ? result.name : photo.name,
        }),
      error: () => resolve(photo),
    })
  })
}

export const webCamera: Camera = async (request) => {
  const count = Math.max(1, request.count ?? 1)
  const sources = request.sources ?? []
  // The picker must open within the tap that asked for it, so nothing is awaited before it
  // unless the user is asked for the source first (the tap on the sheet opens it then).
  const source = sources.length > 1 ? await chooseSource(sources) : sources[0]
  if (source === null) return []
  const files = await pickFiles({ capture: source === 'camera', multiple: count > 1 })
  const picked = files.slice(0, count).map((file) => ({ file, name: file.name || UNNAMED }))
  return request.compressed ? Promise.all(picked.map(compress)) : picked
}

let current: Camera = webCamera

export function setCamera(next: Camera): void {
  current = next
}
export function chooseImage(request: PhotoRequest = {}): Promise<PickedPhoto[]> {
  return current(request)
}
