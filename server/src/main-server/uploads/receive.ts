import type { MultipartValue } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { Code, Refusal } from '../../envelope'
import { discard, receiveFile, type IncomingFile } from './store'

/** What the form around the picture may add: boundaries, part headers and the few fields. */
const FORM_OVERHEAD_BYTES = 16 * 1024

export const UploadText = {
  noFile: '请选择要上传的图片',
  oneFile: '一次只能上传一张图片',
  wrongField: '图片须放在表单的 file 字段中',
  notMultipart: '请以 multipart/form-data 表单上传图片',
  badForm: '上传的表单格式有误',
  tooManyFields: '表单字段过多',
  fieldTooLong: '表单字段过长',
  tooLarge: '图片过大，请重新选择',
} as const

/**
 * Bounds of the form, given to the parser. The multipart parser does not apply the server's body
 * limit (it only takes it as the default file size), so each part is bounded here; a file past
 * its size is cut off and marked (`throwFileSizeLimit: false`), and refused once it has ended.
 */
export const formLimits = (maxBytes: number) => ({
  fieldNameSize: 64,
  fieldSize: 1024,
  fields: 8,
  fileSize: maxBytes,
  files: 1,
  parts: 10,
  headerPairs: 16,
})

export interface ReceivedForm {
  fields: Record<string, string>
  file: IncomingFile | null
}

/**
 * Reads the form of one picture upload: its text fields, and the picture in field `file` into a
 * temporary file. `beforeFile` sees the fields that came before the file and may refuse, so a
 * sender that may not upload has nothing written (the app sends its fields first). Whatever is
 * refused, and whatever fails or is cut off on the way, leaves no file behind.
 */
export async function receiveForm(
  request: FastifyRequest,
  dir: string,
  maxBytes: number,
  beforeFile: (fields: Record<string, string>) => Promise<void>,
): Promise<ReceivedForm> {
  if (!request.isMultipart()) throw refuse(UploadText.notMultipart)
  // Refused unread; the server reads and drops the body after the reply, so the sender, still
  // sending, receives the reply rather than a reset connection.
  const declared = Number(request.headers['content-length'])
  if (declared > maxBytes + FORM_OVERHEAD_BYTES) throw refuse(UploadText.tooLarge)

  const fields: Record<string, string> = {}
  let file: IncomingFile | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        readField(fields, part)
        continue
      }
      if (part.fieldname !== 'file') {
        part.file.destroy()
        throw refuse(UploadText.wrongField)
      }
      await beforeFile(fields).catch((err: unknown) => {
        part.file.destroy()
        throw err
      })
      file = await receiveFile(dir, part.file)
      if (file.truncated) throw refuse(UploadText.tooLarge)
    }
  } catch (err) {
    if (file) await discard(file)
    drainRest(request)
    throw formRefusal(err)
  }
  return { fields, file }
}

/**
 * Reads what a refused form still holds and drops it, so the sender, still sending, gets the
 * reply and the connection stays usable. The request time-out bounds how long that may go on.
 */
function drainRest(request: FastifyRequest): void {
  const raw = request.raw
  if (raw.readableEnded || raw.destroyed) return
  raw.unpipe()
  raw.on('data', () => {})
  raw.resume()
}

function readField(fields: Record<string, string>, part: MultipartValue): void {
  if (part.fieldnameTruncated || part.valueTruncated) throw refuse(UploadText.fieldTooLong)
  // The first of a repeated field counts, as a form parser would take it.
  if (!Object.hasOwn(fields, part.fieldname) && typeof part.value === 'string') {
    fields[part.fieldname] = part.value
  }
}

const refuse = (message: string) => new Refusal(Code.badInput, message)

/** The parser's own errors, as what the sender did wrong; a fault of ours stays one. */
const parserTexts: Record<string, string> = {
  FST_FILES_LIMIT: UploadText.oneFile,
  FST_FIELDS_LIMIT: UploadText.tooManyFields,
  FST_PARTS_LIMIT: UploadText.tooManyFields,
  FST_REQ_FILE_TOO_LARGE: UploadText.tooLarge,
  FST_PROTO_VIOLATION: UploadText.badForm,
  FST_INVALID_JSON_FIELD_ERROR: UploadText.badForm,
  FST_INVALID_MULTIPART_CONTENT_TYPE: UploadText.notMultipart,
  FST_MP_PREMATURE_CLOSE: UploadText.badForm,
}

function formRefusal(err: unknown): unknown {
  if (err instanceof Refusal) return err
  const error = err as { code?: unknown; syscall?: unknown }
  // A failed write or rename (disk full, no permission) is ours to answer as a fault.
  if (typeof error.syscall === 'string') return err
  const text = typeof error.code === 'string' ? parserTexts[error.code] : undefined
  // Anything else the parser threw is a body that is not a well-formed form.
  return refuse(text ?? UploadText.badForm)
}
