/**
 * A query value as its sender encoded it, decoded once: a navigation parameter built with
 * `pageUrl`, or a field of a scanned address. A value that will not decode (one sent unencoded,
 * such as "100%") stands as it came; a missing one reads as "".
 */
export function decodedQueryValue(raw: string | undefined): string {
  if (raw === undefined) return ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}
