import { BASEURL } from '../config'

/** Hosts that name the server's own machine: an address on them is no use to a phone. */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * An address the server handed out for one of its own files (an uploaded picture, a package), as
 * this page can open it. The server answers root-relative paths, resolved here against the server
 * the app talks to; a picture stored earlier on a loopback address (`http://localhost:8080/uploads/…`)
 * is taken the same way, so records kept from before still show on a phone.
 */
export function serverFile(
  address: string,
  base: string = BASEURL,
  here: string = globalThis.location?.origin ?? '',
): string {
  if (address.startsWith('/') && !address.startsWith('//')) return onServer(address, base, here)
  if (!URL.canParse(address)) return address
  const url = new URL(address)
  if (LOOPBACK.has(url.hostname) && url.pathname.startsWith('/uploads/')) {
    return onServer(`${url.pathname}${url.search}`, base, here)
  }
  return address
}

/** The path on the server; kept as it is when the page itself comes from that server. */
function onServer(path: string, base: string, here: string): string {
  const url = new URL(path, base)
  return url.origin === here ? path : url.href
}
