/**
 * The pictures and tracks under public/static/ keep, in the sources, the names the screens give
 * them; but a name that never changes has to be asked for again at every visit. The build copies
 * each one to assets/ under a name that carries a hash of its content and points every full
 * address of it in the built code and page at that copy, which is cached for good. The originals
 * stay, for addresses put together while the app runs (the stage pictures of the programme).
 */
import { readFileSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

/** The folder of public/ whose files are renamed, as the app addresses it. */
export const STATIC_PREFIX = '/static/'

/** A full address of a file under /static/, as it stands in built code, styles or markup. */
export const STATIC_ADDRESS = /\/static\/[\w\-./]+\.[A-Za-z0-9]+/g

/** `text` with each known address replaced by its hashed copy's; unknown ones are left alone. */
export function withHashedAddresses(text: string, hashed: (address: string) => string | null) {
  return text.replace(STATIC_ADDRESS, (address) => hashed(address) ?? address)
}

async function filesBelow(dir: string): Promise<string[]> {
  let entries
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return []
    throw error
  }
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name)
      return entry.isDirectory() ? filesBelow(path) : [path]
    }),
  )
  return nested.flat()
}

interface Emitter {
  emitFile(file: { type: 'asset'; name: string; source: Buffer }): string
}

/** Stylesheets, on their own or a screen's style block. */
const STYLESHEET = /\.css($|\?)|[?&]type=style/

export function hashStaticFiles(): Plugin[] {
  let publicDir = ''
  let base = '/'
  /** Address under /static/ → its file; the copy's reference, once something names it. */
  const files = new Map<string, string>()
  const refs = new Map<string, string>()
  /** Only named files are copied: a picture whose address is made while the app runs is not. */
  function refOf(context: Emitter, address: string): string | null {
    const known = refs.get(address)
    if (known) return known
    const file = files.get(address)
    if (!file) return null
    const name = address.slice(STATIC_PREFIX.length).split('/').join('-')
    const ref = context.emitFile({ type: 'asset', name, source: readFileSync(file) })
    refs.set(address, ref)
    return ref
  }
  const styles: Plugin = {
    name: 'vantelo:hash-static-files:styles',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!STYLESHEET.test(id)) return null
      // Vite's stylesheet step turns this placeholder into the emitted file's hashed address.
      const next = withHashedAddresses(code, (address) => {
        const ref = refOf(this, address)
        return ref ? `__VITE_ASSET__${ref}__` : null
      })
      return next === code ? null : { code: next, map: null }
    },
  }
  const rest: Plugin = {
    name: 'vantelo:hash-static-files',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
      base = config.base
    },
    async buildStart() {
      refs.clear()
      files.clear()
      if (!publicDir) return
      const root = join(publicDir, STATIC_PREFIX)
      for (const file of await filesBelow(root)) {
        files.set(STATIC_PREFIX + relative(root, file).split(sep).join('/'), file)
      }
    },
    renderChunk(code) {
      // Before the chunk's own name is hashed, so a new picture gives its users new names too.
      const next = withHashedAddresses(code, (address) => {
        const ref = refOf(this, address)
        return ref ? base + this.getFileName(ref) : null
      })
      return next === code ? null : { code: next, map: null }
    },
    // The page is written in this same step, by Vite's own plugin, which runs before this one.
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset' || !output.fileName.endsWith('.html')) continue
        if (typeof output.source !== 'string') continue
        output.source = withHashedAddresses(output.source, (address) => {
          const ref = refOf(this, address)
          return ref ? base + this.getFileName(ref) : null
        })
      }
    },
  }
  return [styles, rest]
}
