/**
 * The bill as the merchant reads it, shared by the day flow screen and the exported month bill,
 * so a payment's source reads the same on screen and in the file.
 */

/**
 * Where a payment of the day flow came from. Any channel the list does not name is the partner
 * bank's own; this differs from the labels of the flow details and the messages. A map, so a name
 * that arrives from outside ("toString") can never read the object prototype.
 */
export const flowSourceNames: ReadonlyMap<string, string> = new Map([
  ['ALI', '支付宝'],
  ['WX', '微信'],
  ['CUPS', '银联'],
])

/** The source of every channel the list does not name. */
export const PARTNER_BANK_SOURCE = 'Calvera银行'

export function flowSourceText(channel: string): string {
  return flowSourceNames.get(channel) ?? PARTNER_BANK_SOURCE
}

/** The forms the month bill is exported in, each with its file's extension. */
export const BILL_FILE_FORMATS = ['xlsx', 'csv'] as const
export type BillFileFormat = (typeof BILL_FILE_FORMATS)[number]

/** The exported month bill's file name, `month` as "YYYY-MM": "账单-2026-12.xlsx". */
export function billFileName(month: string, format: BillFileFormat): string {
  return `账单-${month}.${format}`
}
