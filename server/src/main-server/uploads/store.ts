import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { UploadKind } from '../../db/uploadTables'
import { parseStoredName } from '../../shared/paths'
import {
  SNIFF_BYTES,
  pictureSize,
  pictureTypes,
  type PictureSize,
  type PictureType,
} from './pictures'

/** Files being received start with this; no stored name does, so none is ever served. */
const INCOMING_PREFIX = '.incoming-'
/** What a crash left half-received is removed once it is this old (another process may be writing). */
const STALE_INCOMING_MS = 60 * 60 * 1000

/** A file received in full under a temporary name, not yet a stored picture. */
export interface IncomingFile {
  path: string
  bytes: number
  /** Its first bytes, enough to know its format. */
  head: Buffer
  /** The sender went on past the size limit; the file holds only what came before. */
  truncated: boolean
}

/**
 * Receives a stream into a temporary file of the folder (so the final rename stays on one disk).
 * A failed write leaves no file behind.
 */
export async function receiveFile(
  dir: string,
  source: Readable & { truncated?: boolean },
): Promise<IncomingFile> {
  await mkdir(dir, { recursive: true, mode: 0o700 })
  const path = join(dir, `${INCOMING_PREFIX}${randomBytes(12).toString('hex')}`)
  let bytes = 0
  let head = Buffer.alloc(0)
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head.length < SNIFF_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)])
      }
      bytes += chunk.length
      done(null, chunk)
    },
  })
  try {
    await pipeline(source, tap, createWriteStream(path, { flags: 'wx', mode: 0o600 }))
  } catch (err) {
    await rm(path, { force: true })
    throw err
  }
  return { path, bytes, head, truncated: source.truncated === true }
}

export const discard = (file: IncomingFile) => rm(file.path, { force: true })

/** The declared size of a received file, read from its own header on disk. */
export async function sizeOf(file: IncomingFile, type: PictureType): Promise<PictureSize | null> {
  const handle = await open(file.path, 'r')
  try {
    return await pictureSize(type, async (offset, length) => {
      const buffer = Buffer.alloc(length)
      const { bytesRead } = await handle.read(buffer, 0, length, offset)
      return buffer.subarray(0, bytesRead)
    })
  } finally {
    await handle.close()
  }
}

export interface StoredPicture {
  id: string
  /** Its name in the folder and in its address. */
  name: string
  path: string
}

export interface NewPicture {
  merchantId: number
  memberId: number
  kind: UploadKind
  type: PictureType
  size: PictureSize
  now: number
}

/**
 * Gives a received file its stored name and records it. The rename is atomic, so the name only
 * ever holds a whole file; the row is written after it, so a row always has its file.
 */
export async function storePicture(
  db: Kysely<Database>,
  dir: string,
  file: IncomingFile,
  picture: NewPicture,
): Promise<StoredPicture> {
  const id = randomBytes(16).toString('hex')
  const { contentType, extension } = pictureTypes[picture.type]
  const name = `${id}.${extension}`
  const path = join(dir, name)
  await rename(file.path, path)
  try {
    await db
      .insertInto('upload')
      .values({
        id,
        merchant_id: picture.merchantId,
        member_id: picture.memberId,
        kind: picture.kind,
        content_type: contentType,
        byte_size: file.bytes,
        width: picture.size.width,
        height: picture.size.height,
        created_at: picture.now,
      })
      .execute()
  } catch (err) {
    await rm(path, { force: true })
    throw err
  }
  return { id, name, path }
}

/** A stored picture of a merchant whose account is open, with its file; null for anything else. */
export async function findPicture(db: Kysely<Database>, dir: string, name: string) {
  const parsed = parseStoredName(name)
  if (!parsed) return null
  const row = await db
    .selectFrom('upload')
    .innerJoin('merchant', 'merchant.id', 'upload.merchant_id')
    .select(['upload.content_type as contentType'])
    .where('upload.id', '=', parsed.id)
    .where('merchant.closed_at', 'is', null)
    .executeTakeFirst()
  const type = Object.values(pictureTypes).find((t) => t.contentType === row?.contentType)
  if (!row || type?.extension !== parsed.extension) return null
  return { path: join(dir, name), contentType: row.contentType }
}

/** Removes the temporary files a stopped process left, once no writer can still own them. */
export async function removeStaleIncoming(dir: string, now: number): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[])
  let removed = 0
  for (const name of names) {
    if (!name.startsWith(INCOMING_PREFIX)) continue
    const path = join(dir, name)
    const info = await stat(path).catch(() => null)
    if (info?.isFile() && now - info.mtimeMs > STALE_INCOMING_MS) {
      await rm(path, { force: true })
      removed++
    }
  }
  return removed
}

/** How many pictures a merchant keeps, and their bytes. */
export async function usageOf(db: Kysely<Database>, merchantId: number) {
  const row = await db
    .selectFrom('upload')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('pictures'),
      eb.fn.coalesce(eb.fn.sum<number | string>('byte_size'), eb.lit(0)).as('bytes'),
    ])
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  return { pictures: Number(row?.pictures ?? 0), bytes: Number(row?.bytes ?? 0) }
}
