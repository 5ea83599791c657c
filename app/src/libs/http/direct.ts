/**
 * The few requests that bypass the request layer: no loading indicator, no
 * token added, no reply handling; the caller reads the reply itself.
 */
import type { BankCardCheck, IdCardInfo, UploadedIdCard, UploadedPicture } from '@vantelo/contract'
import { directRequests } from '@vantelo/contract/routes'
import { BASEURL } from '../../config'
import { getHttpClient, uploadFile, type HttpReply } from '../../platform/http'
import { TIMEOUT_MS } from './interface'

export interface DirectReply {
  statusCode: number
  /** The parsed reply, or the raw text when it was not JSON. */
  data: unknown
}

/** The envelope code of a direct reply, as text; "" when the reply was not an envelope. */
export function codeOf(reply: DirectReply): string {
  const { data } = reply
  if (typeof data !== 'object' || data === null || !('code' in data)) return ''
  return typeof data.code === 'string' || typeof data.code === 'number' ? String(data.code) : ''
}

function settle(raw: HttpReply): DirectReply {
  try {
    return { statusCode: raw.statusCode, data: JSON.parse(raw.text) as unknown }
  } catch {
    return { statusCode: raw.statusCode, data: raw.text }
  }
}

async function get(path: string, fields: Record<string, string>): Promise<DirectReply> {
  const query = new URLSearchParams(fields).toString()
  return settle(
    await getHttpClient()({
      url: `${BASEURL}${path}?${query}`,
      method: 'GET',
      headers: {},
      timeout: TIMEOUT_MS,
    }),
  )
}

/** Is-registered check: code "9005" means a member with this number exists. */
export function checkRegistered(account: string): Promise<DirectReply> {
  return get(directRequests.isRegister.path, { account })
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** What the card-number step reads of the check's reply: each member the body holds as typed. */
export type BankCardCheckReading = Partial<Pick<BankCardCheck, 'success' | 'msg'>>

/**
 * The check's reply body, whatever its HTTP status; a body that is not an envelope (an error
 * page) holds nothing the step reads.
 */
function readBankCardCheck(data: unknown): BankCardCheckReading {
  if (!isRecord(data)) return {}
  return {
    ...(typeof data.success === 'boolean' ? { success: data.success } : {}),
    ...(typeof data.msg === 'string' ? { msg: data.msg } : {}),
  }
}

/**
 * Bank card number check; the token travels as a query field. Null when no reply came at all
 * (no connection, time-out).
 */
export async function checkBankCardCode(
  token: string,
  bankCardCode: string,
): Promise<BankCardCheckReading | null> {
  const reply = await get(directRequests.bankCardCode.path, { token, bankCardCode })
  return reply.statusCode === 0 ? null : readBankCardCheck(reply.data)
}

/** How much of an upload has gone out, from 0 to 1. */
export type UploadProgress = (sent: number) => void

/** Picture upload (avatar and document photos). */
export async function uploadPicture(
  file: Blob,
  fileName: string,
  token: string,
  onProgress?: UploadProgress,
) {
  return settle(
    await uploadFile({
      url: BASEURL + directRequests.uploadPicture.path,
      file,
      fileName,
      name: 'file',
      fields: { token },
      timeout: TIMEOUT_MS,
      ...(onProgress ? { onProgress } : {}),
    }),
  )
}

/** Identity card upload with server-side recognition; `type` names the side. */
export async function uploadIdCard(
  file: Blob,
  fileName: string,
  token: string,
  type: string,
  onProgress?: UploadProgress,
) {
  return settle(
    await uploadFile({
      url: BASEURL + directRequests.uploadIdCard.path,
      file,
      fileName,
      name: 'file',
      fields: { token, type },
      timeout: TIMEOUT_MS,
      ...(onProgress ? { onProgress } : {}),
    }),
  )
}

/**
 * The server's own words when it refused an upload (a picture too large, recognition busy, a
 * quota reached); null when the reply is no refusal that says why.
 */
export function uploadRefusal(reply: DirectReply): string | null {
  if (!isRecord(reply.data) || reply.data.success === true) return null
  const { message, msg } = reply.data
  if (typeof message === 'string' && message !== '') return message
  return typeof msg === 'string' && msg !== '' ? msg : null
}

/** The message a successful upload's envelope carries; "" when none. */
export function uploadMessage(reply: DirectReply): string {
  if (!isRecord(reply.data)) return ''
  const { message, msg } = reply.data
  if (typeof message === 'string' && message !== '') return message
  return typeof msg === 'string' ? msg : ''
}

/** The `data` member of an upload's reply envelope, whatever its code says. */
function uploadData(reply: DirectReply): Record<string, unknown> | null {
  return isRecord(reply.data) && isRecord(reply.data.data) ? reply.data.data : null
}

/** A stored picture's address; an empty one names no picture. */
const isFilePath = (value: unknown): value is string => typeof value === 'string' && value !== ''

function isIdCardInfo(value: unknown): value is IdCardInfo {
  return (
    isRecord(value) &&
    typeof value.name === 'string' &&
    typeof value.num === 'string' &&
    typeof value.address === 'string' &&
    typeof value.end_date === 'string'
  )
}

/**
 * What a picture upload's reply hands over: the picture's address as the server wrote it, or
 * null when the reply carries none (a transfer without a reply, a body that is not JSON, a refusal
 * or an expired session, a reply without `filePath`).
 */
export function uploadedPicture(reply: DirectReply): UploadedPicture | null {
  const data = uploadData(reply)
  return data && isFilePath(data.filePath) ? { filePath: data.filePath } : null
}

/** An identity-card upload's reading; `idCardInfo` is null when recognition sent none. */
export type IdCardUpload = Pick<UploadedIdCard, 'filePath'> & {
  idCardInfo: UploadedIdCard['idCardInfo'] | null
}

/** What an identity-card upload's reply hands over; null as for `uploadedPicture`. */
export function uploadedIdCard(reply: DirectReply): IdCardUpload | null {
  const data = uploadData(reply)
  if (!data || !isFilePath(data.filePath)) return null
  return {
    filePath: data.filePath,
    idCardInfo: isIdCardInfo(data.idCardInfo) ? data.idCardInfo : null,
  }
}
