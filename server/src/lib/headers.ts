/** Headers every reply carries: no content sniffing, no address leaking to other sites. */
export const commonHeaders: ReadonlyMap<string, string> = new Map([
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
])

/** Where the built app may reach besides its own origin. */
export interface AppReach {
  /** Back ends and the speech service its build names. */
  connect: readonly string[]
  /** Pages it shows in its web view. */
  frame: readonly string[]
}

/**
 * The built app's content security policy. Vite emits only files (no inline script), Vant's
 * icon font is a data: address, pictures are made as data: and blob: addresses, a downloaded
 * package is a blob:, and the app is never shown inside another page.
 */
export function appPolicy(reach: AppReach): string {
  const also = (origins: readonly string[]) => origins.map((origin) => ` ${origin}`).join('')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `media-src 'self' blob:${also(reach.connect)}`,
    `connect-src 'self'${also(reach.connect)}`,
    `frame-src 'self'${also(reach.frame)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * `Content-Disposition` of a file to keep, named in UTF-8 (RFC 5987 `filename*`) with a plain
 * ASCII name beside it for clients that read only `filename`.
 */
export function attachmentHeader(fileName: string): string {
  const plain = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_')
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`
}
