/**
 * The photo upload of the document pages, the identity-card page and the profile: pick a picture,
 * send it straight to the main server with the session token, and hand the screen the stored
 * picture's address. A reply that carries no address changes nothing and says that the upload
 * failed; a reply that arrives after its screen has closed reaches nothing.
 */
import type { UploadedIdCard } from '@vantelo/contract'
import { computed, reactive } from 'vue'
import { getApp } from '../appObject'
import {
  uploadedIdCard,
  uploadedPicture,
  uploadIdCard,
  uploadMessage,
  uploadPicture,
  uploadRefusal,
  type IdCardUpload,
} from '../libs/http/direct'
import { chooseImage, type PhotoRequest } from '../platform/camera'
import { onUnload } from '../platform/navigation'
import { hideLoading, showLoading } from '../platform/ui'
import { showToastNoIcon } from '../utils/util'

export const UPLOAD_FAILED = '图片上传失败'

/** Said when "确定" is pressed while a picture of the page is still on its way. */
export const UPLOAD_RUNNING = '图片上传中，请稍候'

/** One picture on its way: which tile it belongs to and how much of it has gone, from 0 to 1. */
export interface Transfer {
  id: number
  tile: string
  sent: number
}

/** The side of an identity card, as the recognition upload names it. */
export type IdCardSide = 'face' | 'back'

/** A stored picture's address as the screens show and keep it: every backslash turned into "/". */
export function fileAddress(filePath: string): string {
  return filePath.replaceAll('\\', '/')
}

/** A transfer's progress as a tile shows it. */
export function percentOf(transfer: Transfer): string {
  return `${Math.floor(transfer.sent * 100)}%`
}

export function usePhotoUpload() {
  let open = true
  onUnload(() => {
    open = false
  })

  /** The pictures of this page on their way, in the order they were sent. */
  const transfers = reactive<Transfer[]>([])
  let nextId = 0
  /** Some picture is still on its way: the page's result is not complete yet. */
  const uploading = computed(() => transfers.length > 0)
  /** The transfer of a tile, if one is on its way (the newest when there are several). */
  const transferOf = (tile: string) => transfers.filter((t) => t.tile === tile).at(-1) ?? null
  /** Why the last upload of a tile failed, shown on the tile until its next upload. */
  const failures = reactive<Record<string, string>>({})

  function failed(tile: string, reason: string) {
    failures[tile] = reason
    showToastNoIcon(reason)
  }

  /** Runs `send` as a transfer of `tile`, listed with its progress until it has ended. */
  async function tracked<T>(tile: string, send: (progress: (sent: number) => void) => Promise<T>) {
    const id = nextId++
    transfers.push({ id, tile, sent: 0 })
    failures[tile] = ''
    const progress = (sent: number) => {
      const transfer = transfers.find((t) => t.id === id)
      if (transfer) transfer.sent = Math.min(1, Math.max(transfer.sent, sent))
    }
    try {
      return await send(progress)
    } finally {
      const at = transfers.findIndex((t) => t.id === id)
      if (at >= 0) transfers.splice(at, 1)
    }
  }

  /**
   * Picks pictures and uploads them one after another, each in its own transfer; `uploaded`
   * gets each stored picture's address as its reply arrives. A cancelled pick does nothing.
   * Call it straight from the tap: the picker must open within it.
   */
  async function uploadPhotos(
    request: PhotoRequest,
    uploaded: (address: string) => void,
    tile = 'photo',
  ): Promise<void> {
    const photos = await chooseImage(request)
    for (const photo of photos) {
      if (!open) return
      const reply = await tracked(tile, (progress) =>
        uploadPicture(photo.file, photo.name, getApp().globalData.token, progress),
      )
      if (!open) return
      const picture = uploadedPicture(reply)
      if (picture) uploaded(fileAddress(picture.filePath))
      else failed(tile, uploadRefusal(reply) ?? UPLOAD_FAILED)
    }
  }

  /**
   * Picks one compressed picture of a side of the identity card, from the album or the camera,
   * and uploads it for recognition under a loading indicator that leaves the screen usable.
   * Resolves with the reading, or null when there is none (after saying so, unless nothing was
   * picked).
   */
  async function uploadSide(
    side: IdCardSide,
  ): Promise<(IdCardUpload & { message: string }) | null> {
    const [photo] = await chooseImage({ compressed: true, sources: ['album', 'camera'] })
    if (!photo) return null
    showLoading('上传中...', { block: false })
    const reply = await tracked(side, (progress) =>
      uploadIdCard(photo.file, photo.name, getApp().globalData.token, side, progress),
    )
    hideLoading()
    if (!open) return null
    const reading = uploadedIdCard(reply)
    if (reading) {
      return { ...reading, filePath: fileAddress(reading.filePath), message: uploadMessage(reply) }
    }
    failed(side, uploadRefusal(reply) ?? UPLOAD_FAILED)
    return null
  }

  /**
   * The portrait side: its address and what recognition read off it, which it must carry. A
   * reading that came back with empty fields has its envelope's message said, so the merchant
   * knows to type them.
   */
  async function uploadPortraitSide(uploaded: (card: UploadedIdCard) => void): Promise<void> {
    const reading = await uploadSide('face')
    if (!reading) return
    const { filePath, idCardInfo, message } = reading
    if (!idCardInfo) {
      failed('face', message || UPLOAD_FAILED)
      return
    }
    uploaded({ filePath, idCardInfo })
    const unread = [idCardInfo.name, idCardInfo.num, idCardInfo.address].some((v) => v === '')
    if (unread && message !== '') showToastNoIcon(message)
  }

  /** The national-emblem side: only its address. */
  async function uploadEmblemSide(uploaded: (address: string) => void): Promise<void> {
    const reading = await uploadSide('back')
    if (reading) uploaded(reading.filePath)
  }

  return {
    uploadPhotos,
    uploadPortraitSide,
    uploadEmblemSide,
    transfers,
    uploading,
    transferOf,
    failures,
  }
}
