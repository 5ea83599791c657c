import { Code, Refusal } from '../envelope'

export const MAX_PAGE_SIZE = 50
export const DEFAULT_PAGE_SIZE = 10
const MAX_PAGE = 1_000_000

/** A page field as sent: digits only, within [1, max]; absent or empty takes the default. */
function pageNumber(raw: string | undefined, name: string, fallback: number, max: number): number {
  const text = raw?.trim() ?? ''
  if (text === '') return fallback
  const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN
  if (!(value >= 1 && value <= max)) {
    const range = max === MAX_PAGE ? '不小于 1' : `1 到 ${max}`
    throw new Refusal(Code.badInput, `参数格式有误：${name}（应为 ${range} 的整数）`)
  }
  return value
}

/**
 * The rows a paged list asks for: `page` from 1 (default 1), `pageSize` 1 to 50 (default 10), as
 * the limit and offset of its query.
 */
export function pageOf(fields: { page?: string | undefined; pageSize?: string | undefined }): {
  limit: number
  offset: number
} {
  const page = pageNumber(fields.page, 'page', 1, MAX_PAGE)
  const pageSize = pageNumber(fields.pageSize, 'pageSize', DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
  return { limit: pageSize, offset: (page - 1) * pageSize }
}
