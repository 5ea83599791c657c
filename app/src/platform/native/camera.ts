/**
 * The camera and the album inside the phone shell, through the system's own camera and photo
 * picker. A smaller picture, where one is asked for, is made by the system as it hands it over.
 * With both sources offered the user chooses first, on the same sheet as on the web.
 */
import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera'
import {
  chooseSource,
  type Camera as CameraFacility,
  type PhotoSource,
  type PickedPhoto,
} from '../camera'

/** The plugin's codes for a camera or a picker the user closed. */
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020'])

function isCancel(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    typeof error.code === 'string' &&
    CANCEL_CODES.has(error.code)
  )
}

/** As the web build compresses: quality 0.6, at most 1920 pixels on the longer side. */
const COMPRESSED = { quality: 60, targetWidth: 1920, targetHeight: 1920 }
const ORIGINAL = { quality: 100 }

export type SourceChooser = (sources: readonly PhotoSource[]) => Promise<PhotoSource | null>

/** The user's choice on the web build's action sheet; null when cancelled. */
export const chooseOnSheet: SourceChooser = chooseSource

/** The picture behind a result: read from the web view's address of the file. */
async function pictureOf(result: MediaResult, index: number): Promise<PickedPhoto | null> {
  if (!result.webPath) return null
  const response = await fetch(result.webPath)
  const file = await response.blob()
  const last = (result.uri ?? result.webPath).split(/[/?#]/).filter(Boolean).pop() ?? ''
  const name = /\.\w+$/.test(last) ? last : `image${index === 0 ? '' : index}.jpg`
  return { file, name }
}

export function createNativeCamera(choose: SourceChooser = chooseOnSheet): CameraFacility {
  return async (request) => {
    const count = Math.max(1, request.count ?? 1)
    // Without a word on the source the phone offers both, as its own picker would.
    const sources = request.sources?.length ? request.sources : (['camera', 'album'] as const)
    const source = sources.length > 1 ? await choose(sources) : sources[0]
    if (!source) return []
    const size = request.compressed ? COMPRESSED : ORIGINAL
    let results: MediaResult[]
    try {
      results =
        source === 'camera'
          ? [await Camera.takePhoto({ ...size, correctOrientation: true })]
          : (
              await Camera.chooseFromGallery({
                ...size,
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: count > 1,
                limit: count,
                correctOrientation: true,
              })
            ).results
    } catch (error) {
      if (isCancel(error)) return []
      throw error
    }
    const pictures = await Promise.all(results.slice(0, count).map(pictureOf))
    return pictures.filter((picture): picture is PickedPhoto => picture !== null)
  }
}
