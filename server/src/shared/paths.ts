/** Where the QR-pay page lives: the payer's door, and what every printed nameplate points at. */
export const PAY_PAGE_BASE = '/harvelune_pay_web'

/** Where the stored pictures are served; each is `<id>.<extension>` below it. */
export const UPLOADS_PATH = '/uploads'

/**
 * A stored picture's name: 128 random bits in hex and the extension of its format. Nothing else is
 * ever looked up in the folder, so no request can name another file there or outside it.
 */
const STORED_NAME = /^([0-9a-f]{32})\.(jpg|png|webp)$/

/** The id and extension of a stored picture's name; null for any other name. */
export const parseStoredName = (name: string) => {
  const match = STORED_NAME.exec(name)
  return match ? { id: match[1] ?? '', extension: match[2] ?? '' } : null
}
