import { open } from 'node:fs/promises'
import { resolve } from 'node:path'
import multipart from '@fastify/multipart'
import { UploadedIdCard, UploadedPicture, directRequests, type IdCardInfo } from '@vantelo/contract'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import { HOUR_MS } from '../../lib/time'
import type { UploadKind } from '../../db/uploadTables'
import { Code, Refusal, envelopeSchema, refusal, sessionRefused, success } from '../../envelope'
import type { Services } from '../../operations'
import { UPLOADS_PATH } from '../../shared/paths'
import { requireOwner } from '../../shared/rights'
import { findSession, type Session } from '../../shared/sessions'
import { agreedReading, noIdCardInfo, readEmblemSide, readPortraitSide } from './idCard'
import { tesseractRecogniser, type Reading, type Recogniser } from './ocr'
import { UploadGate } from './gate'
import { sniffPicture } from './pictures'
import { UploadText, formLimits, receiveForm } from './receive'
import { Slots, SlotsBusy } from './slots'
import {
  discard,
  findPicture,
  removeStaleIncoming,
  sizeOf,
  storePicture,
  usageOf,
  type StoredPicture,
} from './store'
import { unusedUploadsSweep } from './sweep'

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
  quotaReached: '图片存储已达上限，请联系客服',
  ocrBusy: '识别繁忙，请手动填写',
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

interface UploadScope {
  services: Services
  dir: string
  gate: UploadGate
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
  const limits = services.settings.uploads
  const recogniser =
    options.recogniser ??
    tesseractRecogniser(services.settings.tesseractCommand, {
      timeoutMs: limits.ocrTimeoutMs,
      maxPixels: limits.maxPixels,
    })
  // Root-relative unless `PUBLIC_URL` is set: the app resolves it against the server it reached,
  // so a phone on the shop's network and a browser at 127.0.0.1 alike can show it.
  const addressOf = (picture: StoredPicture) =>
    `${services.settings.publicUrl}${UPLOADS_PATH}/${picture.name}`
  const read = readingOf(recogniser, new Slots(limits.ocrParallel, limits.ocrQueue), {
    waitMs: limits.ocrWaitMs,
    log: app.log,
  })
  const scope: UploadScope = {
    services,
    dir,
    gate: new UploadGate(limits.atOnce, limits.atOncePerMember),
  }
  app.sweeper.add('uploads', unusedUploadsSweep(dir, limits.unusedKeepHours * HOUR_MS))

  // The multipart parser stays inside this scope: every other operation still refuses a
  // multipart body as a format it does not take.
  app.register(async (multipartScope) => {
    await multipartScope.register(multipart, {
      limits: formLimits(limits.maxBytes),
      throwFileSizeLimit: false,
    })

    multipartScope.route({
      method: directRequests.uploadPicture.method,
      url: directRequests.uploadPicture.path,
      schema: { response: { 200: envelopeSchema('main', UploadedPicture) } },
      handler: async (request) => {
        const { stored } = await receivePicture(request, scope, pictureUpload)
        return success('main', { filePath: addressOf(stored) })
      },
    })

    multipartScope.route({
      method: directRequests.uploadIdCard.method,
      url: directRequests.uploadIdCard.path,
      schema: { response: { 200: envelopeSchema('main', UploadedIdCard) } },
      handler: async (request) => {
        const received = await receivePicture(request, scope, idCardUpload)
        const side = received.fields.type === 'back' ? 'back' : 'face'
        const { info, busy } = await read(received.stored.path, side, request.log)
        const reply = success('main', { filePath: addressOf(received.stored), idCardInfo: info })
        // Still a success with the address, so the screen keeps the picture and asks for typing.
        return busy ? { ...reply, message: PictureText.ocrBusy } : reply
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

/** The token when it came outside the form: in the query, or in the header the app may send. */
function tokenOutsideForm(request: FastifyRequest): string {
  const query = request.query as Record<string, unknown> | undefined
  if (typeof query?.token === 'string' && query.token !== '') return query.token
  const header = request.headers['x-access-token']
  return typeof header === 'string' ? header : ''
}

/**
 * Reads one upload's form and stores its picture for the session's merchant. The session is known
 * before any byte of the file is written: from a token outside the form, or from the form's token
 * field, which must come before the file (as the app sends it). A file that arrives without one,
 * past the merchant's quota, or past the uploads taken at once, is refused as it begins; a refusal
 * at any later step removes what was received.
 */
async function receivePicture(
  request: FastifyRequest,
  { services, dir, gate }: UploadScope,
  route: UploadRoute,
) {
  const limits = services.settings.uploads
  const outside = tokenOutsideForm(request)
  let session: Session | null = null
  if (outside !== '') {
    session = await findSession(services.db, outside, services.now())
    if (!session) throw sessionRefused()
  }
  let leave = () => {}

  const sessionOf = async (fields: Record<string, string>) => {
    session ??= fields.token ? await findSession(services.db, fields.token, services.now()) : null
    if (!session) throw sessionRefused()
    return session
  }
  const beforeFile = async (fields: Record<string, string>) => {
    const owner = await sessionOf(fields)
    route.admit(owner, fields, false)
    const usage = await usageOf(services.db, owner.merchantId)
    if (usage.pictures >= limits.quotaPictures || usage.bytes >= limits.quotaBytes) {
      throw quotaRefusal()
    }
    leave = gate.enter(owner.memberId)
  }

  try {
    const { fields, file } = await receiveForm(request, dir, limits.maxBytes, beforeFile)
    try {
      // Without a file nothing was written, so a token after the other fields still counts.
      const owner = await sessionOf(fields)
      route.admit(owner, fields, true)
      if (!file) throw refuse(UploadText.noFile)
      if (file.bytes === 0) throw refuse(PictureText.empty)
      const type = sniffPicture(file.head)
      if (!type) throw refuse(PictureText.notPicture)
      const size = await sizeOf(file, type)
      if (!size) throw refuse(PictureText.damaged)
      if (size.width * size.height > limits.maxPixels) throw refuse(PictureText.tooManyPixels)
      // Uploads of the merchant under way at once may each pass the check before the file; the
      // quota then holds to within those few.
      const usage = await usageOf(services.db, owner.merchantId)
      if (
        usage.pictures + 1 > limits.quotaPictures ||
        usage.bytes + file.bytes > limits.quotaBytes
      ) {
        throw quotaRefusal()
      }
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
  } finally {
    leave()
  }
}

const quotaRefusal = () => new Refusal(Code.forbidden, PictureText.quotaReached)

/**
 * Reads a stored side. A card that cannot be read, OCR that is not installed, busy or too slow all
 * answer empty fields: the merchant types them instead. A side that cannot start being read
 * within `waitMs` is answered at once as busy, so the reply arrives well inside the connection's
 * time-out. The log says which fields were found, never what they hold.
 */
function readingOf(
  recogniser: Recogniser,
  slots: Slots,
  { waitMs, log: serverLog }: { waitMs: number; log: FastifyBaseLogger },
) {
  let warnedMissing = false
  return async (
    path: string,
    side: IdCardSide,
    log: FastifyBaseLogger,
  ): Promise<{ info: IdCardInfo; busy: boolean }> => {
    let reading: Reading
    try {
      reading = await slots.run(() => recogniser.read(path), waitMs)
    } catch (err) {
      if (err instanceof SlotsBusy) {
        log.info({ side, unread: 'busy' }, 'identity card read')
        return { info: noIdCardInfo(), busy: true }
      }
      log.error({ err }, 'identity card recognition failed')
      return { info: noIdCardInfo(), busy: false }
    }
    if (reading.reason === 'missing' && !warnedMissing) {
      warnedMissing = true
      serverLog.warn(
        'tesseract was not found: identity cards are stored but not read ' +
          '(apt-get install tesseract-ocr tesseract-ocr-chi-sim)',
      )
    }
    const info = agreedReading(
      reading.texts.map((text) =>
        side === 'face' ? readPortraitSide(text) : readEmblemSide(text),
      ),
    )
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
    return { info, busy: false }
  }
}
