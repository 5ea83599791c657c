/**
 * Vant's icon font comes inlined in its stylesheet (about 25 KB that no compression shrinks),
 * followed by a copy on a third-party host our content security policy refuses. The build
 * writes the font as a file of its own instead, holding only the icons the app can draw, so the
 * app's first stylesheet stays small and the font, fetched from our own origin only when a
 * screen shows an icon, is a few kilobytes.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'
import { appIcons, iconGlyphs, vantExports, vantIcons, type SourceFile } from './iconNames.js'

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

/** The stylesheet without the rules of icons not in `kept`, and the font with their glyphs only. */
export async function subsetIcons(
  css: string,
  font: Buffer,
  kept: ReadonlySet<string>,
): Promise<{ css: string; font: Buffer }> {
  const glyphs = iconGlyphs(css)
  const text = [...kept].map((name) => glyphs.get(name) ?? '').join('')
  const rules = /\.van-icon-([a-z0-9-]+):before\{content:"\\[0-9a-f]+"\}/g
  return {
    css: css.replace(rules, (rule, name: string) => (kept.has(name) ? rule : '')),
    font: await subsetFont(font, text, { targetFormat: 'woff2' }),
  }
}

/** The app's own components, screens and modules, tests left out. */
function sourceFiles(dir: string): SourceFile[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(vue|ts)$/.test(file) && !/\.test\.ts$/.test(file))
    .map((file) => ({ path: file, text: readFileSync(join(dir, file), 'utf8') }))
}

/** The icons the app in `srcDir` can draw: its own and those of the Vant components it uses. */
export function iconsInUse(
  srcDir: string,
  css: string,
): { names: Set<string>; problems: string[] } {
  const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
  const glyphs = iconGlyphs(css)
  const own = appIcons(sourceFiles(srcDir), glyphs, vantExports(vantEs))
  const names = new Set([...own.names, ...vantIcons(vantEs, own.components, glyphs)])
  return { names, problems: own.problems }
}

export function iconFontFile(): Plugin {
  let srcDir = ''
  return {
    name: 'vantelo:icon-font-file',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      srcDir = join(config.root, 'src')
    },
    async transform(code, id) {
      if (!ICON_STYLESHEET.test(id.split('?')[0] ?? '')) return null
      const inlined = INLINED_FONT.exec(code)?.[1]
      // A Vant release that ships the font differently would otherwise inline it again unseen.
      if (!inlined) this.error(`no inlined icon font found in ${id}`)
      const used = iconsInUse(srcDir, code)
      if (used.problems.length > 0) {
        this.error(used.problems.map((p) => relative(process.cwd(), join(srcDir, p))).join('\n'))
      }
      const subset = await subsetIcons(code, Buffer.from(inlined, 'base64'), used.names)
      const moved = withFontFile(subset.css, () => {
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: subset.font })
        // Vite's stylesheet step turns this placeholder into the emitted file's hashed address.
        return `__VITE_ASSET__${ref}__`
      })
      if (!moved) this.error(`no inlined icon font found in ${id}`)
      return { code: moved.css, map: null }
    },
  }
}
