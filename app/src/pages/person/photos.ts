/**
 * The rules of the document photo pages: how a photo list travels as text, how many photos a list
 * holds, and the business licence's checks before it is returned.
 */
import type { PhotoRequest } from '../../platform/camera'

/** The typed row of a single-photo page, under its photo. */
export interface TypedRow {
  /** Name of the navigation parameter that brings the typed text. */
  param: string
  label: string
  placeholder: string
  inputmode: 'numeric' | 'text'
}

/** A multi-photo page holds at most this many photos. */
export const MAX_PHOTOS = 9

/** The picking of the shop-front photo: a compressed picture, from the album or the camera. */
export const SHOP_FRONT_PICK: PhotoRequest = { compressed: true, sources: ['album', 'camera'] }

/** A photo list as text: the addresses joined by "," with no spaces; "" is the empty list. */
export function joinPhotoList(photos: readonly string[]): string {
  return photos.join(',')
}

export function splitPhotoList(text: string): string[] {
  return text === '' ? [] : text.split(',')
}

/** How many more photos the list takes. */
export function photoRoom(photos: readonly string[]): number {
  return Math.max(0, MAX_PHOTOS - photos.length)
}

/**
 * The list with a new photo at its end. Uploads run side by side, so a reply may arrive when the
 * list is already full; it is dropped then.
 */
export function appendPhoto(photos: readonly string[], address: string): string[] {
  return photos.length < MAX_PHOTOS ? [...photos, address] : [...photos]
}

export function removePhoto(photos: readonly string[], index: number): string[] {
  return photos.filter((_photo, at) => at !== index)
}

/** The business licence's checks before it is returned, in order; null when both pass. */
export function licenceCheck(input: {
  incomePhoto: string
  certificateCode: string
}): string | null {
  if (input.incomePhoto === '') return '请上传营业执照'
  if (input.certificateCode === '') return '请输入信用代码'
  return null
}
