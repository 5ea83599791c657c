/**
 * The photo upload of the document pages, the identity-card page and the profile: pick a picture,
 * send it straight to the main server with the session token, and hand the screen the stored
 * picture's address. A reply that carries no address changes nothing and says that the upload
 * failed; a reply that arrives after its screen has closed reaches nothing.
 */
import type { UploadedIdCard } from '@vantelo/contract'
import { getApp } from '../appObject'
import {
  uploadedIdCard,
  uploadedPicture,
  uploadIdCard,
  uploadPicture,
  type IdCardUpload,
} from '../libs/http/direct'
import { chooseImage, type PhotoRequest } from '../platform/camera'
import { onUnload } from '../platform/navigation'
import { hideLoading, showLoading } from '../platform/ui'
import { showToastNoIcon } from '../utils/util'

export const UPLOAD_FAILED = '图片上传失败'

/** The side of an identity card, as the recognition upload names it. */
export type IdCardSide = 'face' | 'back'

/** A stored picture's address as the screens show and keep it: every backslash turned into "/". */
export function fileAddress(filePath: string): string {
  return filePath.replaceAll('\\', '/')
}

export function usePhotoUpload() {
  let open = true
  onUnload(() => {
    open = false
  })

  /**
   * Picks pictures and uploads them one after another, each in its own transfer; `uploaded`
   * gets each stored picture's address as its reply arrives. A cancelled pick does nothing.
   * Call it straight from the tap: the picker must open within it.
   */
  async function uploadPhotos(
    request: PhotoRequest,
    uploaded: (address: string) => void,
  ): Promise<void> {
    const photos = await chooseImage(request)
    for (const photo of photos) {
      if (!open) return
      const reply = await uploadPicture(photo.file, photo.name, getApp().globalData.token)
      if (!open) return
      const picture = uploadedPicture(reply)
      if (picture) uploaded(fileAddress(picture.filePath))
      else showToastNoIcon(UPLOAD_FAILED)
    }
  }

  /**
   * Picks one compressed picture of a side of the identity card, from the album or the camera,
   * and uploads it for recognition under a loading indicator that leaves the screen usable.
   * Resolves with the reading, or null when there is none (after saying so, unless nothing was
   * picked).
   */
  async function uploadSide(side: IdCardSide): Promise<IdCardUpload | null> {
    const [photo] = await chooseImage({ compressed: true, sources: ['album', 'camera'] })
    if (!photo) return null
    showLoading('上传中...', { block: false })
    const reply = await uploadIdCard(photo.file, photo.name, getApp().globalData.token, side)
    hideLoading()
    if (!open) return null
    const reading = uploadedIdCard(reply)
    if (reading) return { ...reading, filePath: fileAddress(reading.filePath) }
    showToastNoIcon(UPLOAD_FAILED)
    return null
  }

  /** The portrait side: its address and what recognition read off it, which it must carry. */
  async function uploadPortraitSide(uploaded: (card: UploadedIdCard) => void): Promise<void> {
    const reading = await uploadSide('face')
    if (!reading) return
    const { filePath, idCardInfo } = reading
    if (idCardInfo) uploaded({ filePath, idCardInfo })
    else showToastNoIcon(UPLOAD_FAILED)
  }

  /** The national-emblem side: only its address. */
  async function uploadEmblemSide(uploaded: (address: string) => void): Promise<void> {
    const reading = await uploadSide('back')
    if (reading) uploaded(reading.filePath)
  }

  return { uploadPhotos, uploadPortraitSide, uploadEmblemSide }
}
