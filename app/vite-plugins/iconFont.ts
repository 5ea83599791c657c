/**
 * Vant's icon font comes inlined in its stylesheet (about 25 KB that no compression shrinks),
 * followed by a copy on a third-party host our content security policy refuses. The build
 * writes the font as a file of its own instead, so the app's first stylesheet stays small and
 * the font is fetched, from our own origin, only when a screen shows an icon.
 */
import type { Plugin } from 'vite'

const ICON_STYLESHEET = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
/** The inlined font, and any further sources after it, up to the end of the declaration. */
export const INLINED_FONT =
  /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/

/** The stylesheet with its inlined font replaced by `url(<fileUrl>)`, or null without one. */
export function withFontFile(
  css: string,
  fileUrl: (font: Buffer) => string,
): { css: string; font: Buffer } | null {
  const found = INLINED_FONT.exec(css)
  if (!found?.[1]) return null
  const font = Buffer.from(found[1], 'base64')
  return { css: css.replace(found[0], `url(${fileUrl(font)}) format("woff2")`), font }
}

export function iconFontFile(): Plugin {
  return {
    name: 'vantelo:icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_STYLESHEET.test(id.split('?')[0] ?? '')) return null
      const moved = withFontFile(code, (font) => {
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })
        // Vite's stylesheet step turns this placeholder into the emitted file's hashed address.
        return `__VITE_ASSET__${ref}__`
      })
      // A Vant release that ships the font differently would otherwise inline it again unseen.
      if (!moved) this.error(`no inlined icon font found in ${id}`)
      return { code: moved.css, map: null }
    },
  }
}
