/** The picture formats taken, known by their own first bytes; names and declared types lie. */
export type PictureType = 'jpeg' | 'png' | 'webp'

export const pictureTypes: Record<PictureType, { contentType: string; extension: string }> = {
  jpeg: { contentType: 'image/jpeg', extension: 'jpg' },
  png: { contentType: 'image/png', extension: 'png' },
  webp: { contentType: 'image/webp', extension: 'webp' },
}

/** How many leading bytes `sniffPicture` needs. */
export const SNIFF_BYTES = 16

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The format a file's first bytes announce, or null for anything else. */
export function sniffPicture(head: Buffer): PictureType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png'
  if (
    head.length >= 12 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp'
  }
  return null
}

export interface PictureSize {
  width: number
  height: number
}

/** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
export type ReadAt = (offset: number, length: number) => Promise<Buffer>

/**
 * The width and height a picture's header declares, or null when the header is not there or not
 * whole. Decoders allocate by these figures, so they are what a size limit must look at: a few
 * kilobytes of PNG can declare a picture of gigabytes.
 */
export async function pictureSize(type: PictureType, read: ReadAt): Promise<PictureSize | null> {
  const size =
    type === 'png'
      ? pngSize(await read(0, 24))
      : type === 'webp'
        ? webpSize(await read(0, 30))
        : await jpegSize(read)
  return size && size.width > 0 && size.height > 0 ? size : null
}

/** The IHDR chunk comes first, by the format's rule. */
function pngSize(head: Buffer): PictureSize | null {
  if (head.length < 24 || head.toString('latin1', 12, 16) !== 'IHDR') return null
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) }
}

/** The first chunk is a lossy (VP8), lossless (VP8L) or extended (VP8X) header. */
function webpSize(head: Buffer): PictureSize | null {
  const chunk = head.toString('latin1', 12, 16)
  if (chunk === 'VP8X' && head.length >= 30) {
    return { width: head.readUIntLE(24, 3) + 1, height: head.readUIntLE(27, 3) + 1 }
  }
  // A key frame's start code, then 14-bit width and height.
  if (chunk === 'VP8 ' && head.length >= 30) {
    if (head[23] !== 0x9d || head[24] !== 0x01 || head[25] !== 0x2a) return null
    return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff }
  }
  // A signature byte, then width − 1 and height − 1 in 14 bits each.
  if (chunk === 'VP8L' && head.length >= 25) {
    if (head[20] !== 0x2f) return null
    const bits = head.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  return null
}

/** Segments a JPEG may hold before its frame header; real files have a handful. */
const MAX_JPEG_SEGMENTS = 64

/** Start-of-frame markers (baseline, progressive, lossless, arithmetic), not DHT, JPG or DAC. */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc

/** Walks the segments from the start of the file to the frame header, skipping each by its length. */
async function jpegSize(read: ReadAt): Promise<PictureSize | null> {
  let offset = 2
  for (let step = 0; step < MAX_JPEG_SEGMENTS; step++) {
    const head = await read(offset, 9)
    if (head.length < 4 || head[0] !== 0xff) return null
    const marker = head[1] ?? 0
    // Fill bytes before a marker.
    if (marker === 0xff) {
      offset += 1
      continue
    }
    // The scan (or the end) came before any frame header.
    if (marker === 0xda || marker === 0xd9) return null
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2
      continue
    }
    const length = head.readUInt16BE(2)
    if (length < 2) return null
    if (isStartOfFrame(marker)) {
      if (head.length < 9) return null
      return { width: head.readUInt16BE(7), height: head.readUInt16BE(5) }
    }
    offset += 2 + length
  }
  return null
}
