import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { promisify } from 'node:util'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'

const run = promisify(execFile)

/** One part of a multipart form: a text field, or a file with its name and declared type. */
export type FormPart =
  | { name: string; value: string }
  | { name: string; filename: string; contentType?: string; data: Buffer }

/** A multipart/form-data body as a browser's FormData sends it. */
export function multipartBody(parts: FormPart[]) {
  const boundary = `----vantelo${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    const head =
      'value' in part
        ? `content-disposition: form-data; name="${part.name}"\r\n\r\n`
        : `content-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
          `content-type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`
    chunks.push(Buffer.from(`--${boundary}\r\n${head}`, 'utf8'))
    chunks.push('value' in part ? Buffer.from(part.value, 'utf8') : part.data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function ihdr(width: number, height: number): Buffer {
  const data = Buffer.alloc(13)
  data.writeUInt32BE(width, 0)
  data.writeUInt32BE(height, 4)
  data[8] = 8 // bits per sample
  data[9] = 0 // grey
  return pngChunk('IHDR', data)
}

/** A real greyscale PNG; `shade` gives each pixel's grey (0 black to 255 white). */
export function greyPng(width: number, height: number, shade: (x: number, y: number) => number) {
  const rows = Buffer.alloc((width + 1) * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows[y * (width + 1) + 1 + x] = shade(x, y)
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    ihdr(width, height),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** Grey speckle from a fixed seed: a picture in which there is nothing to read. */
export function noisePng(width: number, height: number, seed = 7): Buffer {
  let state = seed
  return greyPng(width, height, () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff
    return state >> 23
  })
}

/** A PNG signature and header declaring a size, and nothing a decoder would need after it. */
export const pngHeaderOnly = (width: number, height: number) =>
  Buffer.concat([PNG_SIGNATURE, ihdr(width, height)])

/** A JPEG's start, an APP0 segment, then a baseline frame header of the given size. */
export function jpegHeader(width: number, height: number): Buffer {
  const app0 = Buffer.from([
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
    0x00, 0x00,
  ])
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0, 0, 0, 0, 0x01, 0x01, 0x11, 0x00])
  sof.writeUInt16BE(height, 5)
  sof.writeUInt16BE(width, 7)
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])])
}

/** A WebP file of the extended layout: RIFF, WEBP and a VP8X chunk with the canvas size. */
export function webpHeader(width: number, height: number): Buffer {
  const vp8x = Buffer.alloc(18)
  vp8x.write('VP8X', 0, 'latin1')
  vp8x.writeUInt32LE(10, 4)
  vp8x.writeUIntLE(width - 1, 12, 3)
  vp8x.writeUIntLE(height - 1, 15, 3)
  const riff = Buffer.alloc(12)
  riff.write('RIFF', 0, 'latin1')
  riff.writeUInt32LE(4 + vp8x.length, 4)
  riff.write('WEBP', 8, 'latin1')
  return Buffer.concat([riff, vp8x])
}

/** Whether a program answers `--version` here. */
export async function runs(command: string): Promise<boolean> {
  try {
    await run(command, ['--version'], { timeout: 10_000 })
    return true
  } catch {
    return false
  }
}

/** Debian's Chromium (or CHROMIUM_PATH), or null when this machine has none. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name)
    }
  }
  return null
}

/** A page drawn by headless Chromium into a PNG of exactly that size. */
export async function drawPage(
  chromium: string,
  html: string,
  width: number,
  height: number,
): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-draw-'))
  try {
    const page = join(dir, 'page.html')
    const shot = join(dir, 'page.png')
    await writeFile(page, html)
    await run(
      chromium,
      [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--hide-scrollbars',
        '--no-first-run',
        `--user-data-dir=${join(dir, 'profile')}`,
        `--window-size=${width},${height}`,
        `--screenshot=${shot}`,
        `file://${page}`,
      ],
      { timeout: 60_000 },
    )
    return await readFile(shot)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

export const CARD_WIDTH = 856
export const CARD_HEIGHT = 540

const CARD_STYLE = `
  html, body { margin: 0; background: #fff; }
  .card { position: relative; box-sizing: border-box; width: ${CARD_WIDTH}px;
    height: ${CARD_HEIGHT}px; padding: 40px 48px; border-radius: 24px; color: #111;
    font-family: "WenQuanYi Micro Hei"; background: linear-gradient(135deg, #eef3f7, #f7f1e3); }
  .row { display: flex; font-size: 28px; line-height: 1.5; margin-bottom: 14px; }
  .label { flex: none; width: 110px; color: #2b5a8a; }
  .value { width: 400px; }
  .number { position: absolute; left: 48px; bottom: 44px; font-size: 30px; }
  .number .label { width: 210px; }
  .number .value { width: auto; letter-spacing: 3px; }
  .photo { position: absolute; right: 48px; top: 60px; width: 220px; height: 280px;
    border-radius: 8px; background: #cfd8df; }
  .emblem { width: 120px; height: 120px; border-radius: 60px; background: #d9b44a; }
  .title { font-size: 44px; letter-spacing: 12px; margin: 16px 0 90px 40px; }
`

/** The portrait side of an identity card, laid out as printed, with a blank where the photo is. */
export function portraitSide(card: { name: string; number: string; address: string }): string {
  return `<!doctype html><meta charset="utf-8"><style>${CARD_STYLE}</style>
<div class="card">
  <div class="photo"></div>
  <div class="row"><span class="label">姓名</span><span class="value">${card.name}</span></div>
  <div class="row"><span class="label">性别</span><span>男</span>
    <span class="label" style="margin-left:60px">民族</span><span>汉</span></div>
  <div class="row"><span class="label">出生</span><span class="value">1949年12月31日</span></div>
  <div class="row"><span class="label">住址</span><span class="value">${card.address}</span></div>
  <div class="row number"><span class="label">公民身份号码</span>
    <span class="value">${card.number}</span></div>
</div>`
}

/** The emblem side: the title, the issuing office and the validity. */
export function emblemSide(validity: string): string {
  return `<!doctype html><meta charset="utf-8"><style>${CARD_STYLE}</style>
<div class="card">
  <div class="row"><div class="emblem"></div><div class="title">中华人民共和国<br>居民身份证</div></div>
  <div class="row"><span class="label" style="width:160px">签发机关</span>
    <span class="value">北京市公安局东城分局</span></div>
  <div class="row"><span class="label" style="width:160px">有效期限</span>
    <span class="value">${validity}</span></div>
</div>`
}

/** Whether tesseract is installed here with the simplified-Chinese model. */
export async function tesseractReadsChinese(command = 'tesseract'): Promise<boolean> {
  try {
    const { stdout } = await run(command, ['--list-langs'], { timeout: 10_000 })
    return stdout.split(/\r?\n/).includes('chi_sim')
  } catch {
    return false
  }
}

/**
 * A form cut inside its file: everything up to the file's content, and `fileBytes` of it. The
 * rest is what a slow sender has still to send.
 */
export function cutForm(parts: FormPart[], fileBytes: number) {
  const { payload, headers } = multipartBody(parts)
  const fileStart = payload.indexOf('\r\n\r\n', payload.indexOf('filename=')) + 4
  const cut = fileStart + fileBytes
  return { headers, payload, sent: payload.subarray(0, cut), rest: payload.subarray(cut) }
}

/** How a photographed card differs from a clean print. */
export interface Distortion {
  /** Labels printed faint grey rather than blue. */
  greyLabels?: boolean
  /** A fine wave-and-dot pattern behind the print, as on the real card. */
  pattern?: boolean
  /** Degrees, clockwise. */
  tilt?: number
  /** Gaussian blur, sigma in pixels. */
  blur?: number
  /** Uniform noise added to each pixel, up to this many grey levels either way (fixed seed). */
  noise?: number
}

const escapeXml = (text: string) =>
  text.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c] ?? c)

/** How much finer than its print a phone photographs a card: a card across half a 12 MP frame. */
const PHOTO_SCALE = 2

/**
 * The portrait side of an identity card drawn from SVG with its label and value columns and a
 * blank photo, photographed at twice its print size (1712 × 1080) and distorted as a phone photo
 * may be, in the photo's own pixels.
 */
export async function drawnCard(
  card: { name: string; number: string; address: string },
  distortion: Distortion = {},
): Promise<Buffer> {
  const labels = distortion.greyLabels ? '#9a9a9a' : '#2b5a8a'
  const text = (x: number, y: number, size: number, fill: string, value: string, extra = '') =>
    `<text x="${x}" y="${y}" font-family="WenQuanYi Micro Hei" font-size="${size}" fill="${fill}" ${extra}>${escapeXml(value)}</text>`
  const pattern = distortion.pattern
    ? `<defs><pattern id="p" width="24" height="24" patternUnits="userSpaceOnUse" patternTransform="rotate(30)">
        <path d="M0 12 Q6 0 12 12 T24 12" stroke="#c9d6e0" stroke-width="2" fill="none"/>
        <circle cx="6" cy="18" r="2" fill="#e3d3b0"/></pattern></defs>
       <rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" fill="url(#p)"/>`
    : ''
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH * PHOTO_SCALE}"
    height="${CARD_HEIGHT * PHOTO_SCALE}" viewBox="0 0 ${CARD_WIDTH} ${CARD_HEIGHT}">
    <rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" rx="24" fill="#f3f1ea"/>${pattern}
    <rect x="588" y="60" width="220" height="280" rx="8" fill="#cfd8df"/>
    ${text(48, 80, 26, labels, '姓名')}${text(160, 80, 30, '#111', card.name)}
    ${text(48, 140, 26, labels, '性别')}${text(160, 140, 28, '#111', '男')}
    ${text(260, 140, 26, labels, '民族')}${text(370, 140, 28, '#111', '汉')}
    ${text(48, 200, 26, labels, '出生')}${text(160, 200, 28, '#111', '1949年12月31日')}
    ${text(48, 260, 26, labels, '住址')}${text(160, 260, 28, '#111', card.address.slice(0, 11))}
    ${text(160, 302, 28, '#111', card.address.slice(11))}
    ${text(48, 480, 26, labels, '公民身份号码')}
    ${text(260, 480, 32, '#111', card.number, 'letter-spacing="3"')}
  </svg>`
  let picture = await sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).png().toBuffer()
  if (distortion.tilt) {
    picture = await sharp(picture)
      .rotate(distortion.tilt, { background: '#ffffff' })
      .png()
      .toBuffer()
  }
  if (distortion.blur) picture = await sharp(picture).blur(distortion.blur).png().toBuffer()
  const noise = distortion.noise ?? 0
  if (noise > 0) {
    const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true })
    let state = 7
    for (let i = 0; i < data.length; i++) {
      state = (state * 1103515245 + 12345) & 0x7fffffff
      const offset = ((state >> 16) % (2 * noise + 1)) - noise
      data[i] = Math.max(0, Math.min(255, (data[i] ?? 0) + offset))
    }
    picture = await sharp(data, { raw: info }).png().toBuffer()
  }
  return picture
}
