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
