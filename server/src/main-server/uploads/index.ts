import { open } from 'node:fs/promises'
import { resolve } from 'node:path'
import multipart from '@fastify/multipart'
import { UploadedIdCard, UploadedPicture, directRequests, type IdCardInfo } from '@vantelo/contract'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { UploadKind } from '../../db/uploadTables'
import { Code, Refusal, envelopeSchema, refusal, sessionRefused, success } from '../../envelope'
import type { Services } from '../../operations'
import { UPLOADS_PATH } from '../../shared/paths'
import { requireOwner } from '../../shared/rights'
import { findSession, type Session } from '../../shared/sessions'
import { noIdCardInfo, readEmblemSide, readPortraitSide } from './idCard'
import { tesseractRecogniser, type Reading, type Recogniser } from './ocr'
import { sniffPicture } from './pictures'
import { UploadText, formLimits, receiveForm } from './receive'
import {
  discard,
  findPicture,
  removeStaleIncoming,
  sizeOf,
  storePicture,
  type StoredPicture,
} from './store'

/**
 * The most pixels a picture may declare. Viewers and OCR decode it whole (four bytes a pixel), so
 * this bounds what one picture can cost in memory, which its byte count does not: a few kilobytes
 * of PNG can declare gigapixels. Phone photos within the byte limit have about 12 million.
 */
export const MAX_PICTURE_PIXELS = 40_000_000

/**
 * An id is never reused, so what an address serves never changes. Private: no shared cache on the
 * way is to keep identity cards.
 */
const SERVED_CACHE = 'private, max-age=31536000, immutable'

const PictureText = {
  empty: '图片是空文件，请重新选择',
  notPicture: '只能上传 JPG、PNG 或 WebP 格式的图片',
  damaged: '图片已损坏，请重新选择',
  tooManyPixels: '图片尺寸过大，请压缩后再上传',
  notFound: '图片不存在',
  typeMissing: '缺少参数：type',
  typeMalformed: '参数格式有误：type（应为 face 或 back）',
} as const

const refuse = (message: string) => new Refusal(Code.badInput, message)

export interface UploadOptions {
  /** Folder of the stored pictures. */
  dir: string
  /** What reads the text of an identity card; by default tesseract (`TESSERACT_COMMAND`). */
  recogniser?: Recogniser
}

/** One kind of upload: what it is recorded as, and who may send it with which fields. */
interface UploadRoute {
  kindOf(fields: Record<string, string>): UploadKind
  /** Judged on the fields that came before the file, and again on the whole form. */
  admit(session: Session, fields: Record<string, string>, complete: boolean): void
}

const ID_CARD_SIDES = ['face', 'back'] as const
type IdCardSide = (typeof ID_CARD_SIDES)[number]
const isSide = (value: string): value is IdCardSide =>
  (ID_CARD_SIDES as readonly string[]).includes(value)

/**
 * The shop's avatar and document photos. Staff may send one: the profile screen, which staff
 * reach, changes the avatar with it, and an upload alone changes nothing of the shop; whether a
 * record may take the address is the saving operation's decision.
 */
const pictureUpload: UploadRoute = {
  kindOf: () => 'picture',
  admit: () => {},
}

/** The identity card belongs to onboarding, the merchant's own affair; staff never reach it. */
const idCardUpload: UploadRoute = {
  kindOf: (fields) => (fields.type === 'back' ? 'idcard_back' : 'idcard_face'),
  admit(session, fields, complete) {
    requireOwner(session)
    const side = fields.type
    if (side === undefined) {
      if (complete) throw refuse(PictureText.typeMissing)
    } else if (!isSide(side)) {
      throw refuse(PictureText.typeMalformed)
    }
  },
}

/**
 * `POST /member/upload_head` (one picture) and `POST /member/idcard/uploadAndDiscern` (one side
 * of an identity card, read by OCR), both multipart with the session token as a form field, and
 * `GET /uploads/<id>.<extension>`, which serves what they stored.
 */
export function registerUploads(
  app: FastifyInstance,
  services: Services,
  options: UploadOptions,
): void {
  const dir = resolve(options.dir)
  const recogniser = options.recogniser ?? tesseractRecogniser(services.settings.tesseractCommand)
  // Root-relative unless `PUBLIC_URL` is set: the app resolves it against the server it reached,
  // so a phone on the shop's network and a browser at 127.0.0.1 alike can show it.
  const addressOf = (picture: StoredPicture) =>
    `${services.settings.publicUrl}${UPLOADS_PATH}/${picture.name}`
  const read = readingOf(recogniser, app.log)
  const store = { services, dir }

  // The multipart parser stays inside this scope: every other operation still refuses a
  // multipart body as a format it does not take.
  app.register(async (scope) => {
    await scope.register(multipart, { limits: formLimits, throwFileSizeLimit: false })

    scope.route({
      method: directRequests.uploadPicture.method,
      url: directRequests.uploadPicture.path,
      schema: { response: { 200: envelopeSchema('main', UploadedPicture) } },
      handler: async (request, reply) => {
        const { stored } = await receivePicture(request, reply, store, pictureUpload)
        return success('main', { filePath: addressOf(stored) })
      },
    })

    scope.route({
      method: directRequests.uploadIdCard.method,
      url: directRequests.uploadIdCard.path,
      schema: { response: { 200: envelopeSchema('main', UploadedIdCard) } },
      handler: async (request, reply) => {
        const received = await receivePicture(request, reply, store, idCardUpload)
        const side = received.fields.type === 'back' ? 'back' : 'face'
        const idCardInfo = await read(received.stored.path, side, request.log)
        return success('main', { filePath: addressOf(received.stored), idCardInfo })
      },
    })
  })

  app.get<{ Params: { name: string } }>(`${UPLOADS_PATH}/:name`, async (request, reply) => {
    const missing = () => reply.code(404).send(refusal(Code.notFound, PictureText.notFound))
    const found = await findPicture(services.db, dir, request.params.name)
    if (!found) return missing()
    const handle = await open(found.path, 'r').catch(() => null)
    if (!handle) return missing()
    const info = await handle.stat().catch(() => null)
    if (!info?.isFile()) {
      await handle.close()
      return missing()
    }
    return reply
      .type(found.contentType)
      .header('content-length', info.size)
      .header('cache-control', SERVED_CACHE)
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(handle.createReadStream())
  })

  app.addHook('onReady', async () => {
    // Files' times are the machine's, whatever clock the server's operations read.
    const removed = await removeStaleIncoming(dir, Date.now())
    if (removed > 0) app.log.info({ removed }, 'removed half-received uploads')
  })
}

/**
 * Reads one upload's form and stores its picture for the session's merchant. The session is
 * checked as soon as its token has come (before the file, as the app sends it), so a stranger's
 * file is never written; a refusal at any later step removes what was received.
 */
async function receivePicture(
  request: FastifyRequest,
  reply: FastifyReply,
  { services, dir }: { services: Services; dir: string },
  route: UploadRoute,
) {
  let session: Session | null = null
  const authorise = async (fields: Record<string, string>, complete: boolean) => {
    const token = fields.token ?? ''
    if (!session && token !== '') {
      session = await findSession(services.db, token, services.now())
      if (!session) throw sessionRefused()
    }
    if (session) route.admit(session, fields, complete)
    else if (complete) throw sessionRefused()
    return session
  }

  const { fields, file } = await receiveForm(request, reply, dir, (before) =>
    authorise(before, false).then(() => {}),
  )
  try {
    const owner = await authorise(fields, true)
    if (!owner) throw sessionRefused()
    if (!file) throw refuse(UploadText.noFile)
    if (file.bytes === 0) throw refuse(PictureText.empty)
    const type = sniffPicture(file.head)
    if (!type) throw refuse(PictureText.notPicture)
    const size = await sizeOf(file, type)
    if (!size) throw refuse(PictureText.damaged)
    if (size.width * size.height > MAX_PICTURE_PIXELS) throw refuse(PictureText.tooManyPixels)
    const stored = await storePicture(services.db, dir, file, {
      merchantId: owner.merchantId,
      memberId: owner.memberId,
      kind: route.kindOf(fields),
      type,
      size,
      now: services.now(),
    })
    return { fields, stored }
  } catch (err) {
    if (file) await discard(file)
    throw err
  }
}

/**
 * Reads a stored side. A card that cannot be read, OCR that is not installed, busy or too slow all
 * answer empty fields: the merchant types them instead. The log says which fields were found,
 * never what they hold.
 */
function readingOf(recogniser: Recogniser, serverLog: FastifyBaseLogger) {
  let warnedMissing = false
  return async (path: string, side: IdCardSide, log: FastifyBaseLogger): Promise<IdCardInfo> => {
    let reading: Reading
    try {
      reading = await recogniser.read(path)
    } catch (err) {
      log.error({ err }, 'identity card recognition failed')
      return noIdCardInfo()
    }
    if (reading.reason === 'missing' && !warnedMissing) {
      warnedMissing = true
      serverLog.warn(
        'tesseract was not found: identity cards are stored but not read ' +
          '(apt-get install tesseract-ocr tesseract-ocr-chi-sim)',
      )
    }
    const info =
      reading.text === null
        ? noIdCardInfo()
        : side === 'face'
          ? readPortraitSide(reading.text)
          : readEmblemSide(reading.text)
    log.info(
      {
        side,
        read: Object.entries(info)
          .filter(([, value]) => value !== '')
          .map(([field]) => field),
        ...(reading.reason ? { unread: reading.reason } : {}),
      },
      'identity card read',
    )
    return info
  }
}
