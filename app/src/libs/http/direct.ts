/**
 * The few requests that bypass the request layer: no loading indicator, no
 * token added, no reply handling; the caller reads the reply itself.
 */
import type { BankCardCheck } from '@vantelo/contract'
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

/** Picture upload (avatar and document photos). */
export async function uploadPicture(file: Blob, fileName: string, token: string) {
  return settle(
    await uploadFile({
      url: BASEURL + directRequests.uploadPicture.path,
      file,
      fileName,
      name: 'file',
      formData: { token },
      timeout: TIMEOUT_MS,
    }),
  )
}

/** Identity card upload with server-side recognition; `type` names the side. */
export async function uploadIdCard(file: Blob, fileName: string, token: string, type: string) {
  return settle(
    await uploadFile({
      url: BASEURL + directRequests.uploadIdCard.path,
      file,
      fileName,
      name: 'file',
      formData: { token, type },
      timeout: TIMEOUT_MS,
    }),
  )
}
