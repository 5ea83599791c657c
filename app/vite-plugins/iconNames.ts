/**
 * Which of Vant's icons the app can draw: the names its own templates and scripts give, and the
 * names Vant's components draw themselves (a nav bar's arrow, a checkbox's tick, a popup's
 * cross), read from the sources of the components the app uses.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'

/** Every icon of Vant's stylesheet, by name, with the character its font draws it as. */
export function iconGlyphs(css: string): Map<string, string> {
  const glyphs = new Map<string, string>()
  for (const [, name, code] of css.matchAll(
    /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g,
  )) {
    if (name && code) glyphs.set(name, String.fromCodePoint(parseInt(code, 16)))
  }
  return glyphs
}

export interface SourceFile {
  path: string
  text: string
}

export interface AppIcons {
  /** The icon names the files give. */
  names: Set<string>
  /** The Vant components the files use, as the folders of `vant/es` they live in. */
  components: Set<string>
  /** Each place that names an icon Vant has no glyph for, or names one the build cannot read. */
  problems: string[]
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** An icon attribute or option may hold a picture's address instead of a name. */
const isPicture = (value: string) => /[./:]/.test(value)

/**
 * The icons and Vant components of the app's own files. A `van-icon` whose name is bound to an
 * expression counts the quoted names inside it; one without any is a problem, as no build can
 * tell what it draws.
 */
export function appIcons(
  files: Iterable<SourceFile>,
  glyphs: ReadonlyMap<string, string>,
  exportedBy: ReadonlyMap<string, string>,
): AppIcons {
  const found: AppIcons = { names: new Set(), components: new Set(), problems: [] }
  const use = (name: string, where: string) => {
    if (name === '' || isPicture(name)) return
    if (glyphs.has(name)) found.names.add(name)
    else found.problems.push(`${where}: icon "${name}" has no glyph in Vant's icon font`)
  }
  for (const { path, text } of files) {
    for (const [, tag, attrs = ''] of text.matchAll(/<(van-[a-z-]+|Van[A-Za-z]+)\b([^>]*)>/g)) {
      const component = kebab(tag ?? '').replace(/^van-/, '')
      found.components.add(component)
      for (const [, bound, attr, value = ''] of attrs.matchAll(
        /(:|v-bind:)?([a-zA-Z-]+)\s*=\s*"([^"]*)"/g,
      )) {
        const isIconName =
          (component === 'icon' && attr === 'name') || /(^|-)icon$|Icon$/.test(attr ?? '')
        if (!isIconName) continue
        if (!bound) {
          use(value, path)
          continue
        }
        const quoted = [...value.matchAll(/'([^']*)'/g)].map((m) => m[1] ?? '')
        if (quoted.length === 0) {
          found.problems.push(`${path}: the icon of <${tag} ${attr}="${value}"> is not a name`)
        }
        for (const name of quoted) use(name, path)
      }
    }
    // Options of toasts, sheets and components made in code (`icon: 'success'`), in the modules
    // that call Vant: elsewhere an icon is a native resource or a picture.
    const callsVant = /from\s*'vant(\/es)?'/.test(text)
    for (const [, value = ''] of callsVant
      ? text.matchAll(/\b(?:icon|[a-z]+Icon)\s*:\s*'([^']*)'/g)
      : []) {
      use(value, path)
    }
    for (const [, imported = ''] of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
      for (const part of imported.split(',')) {
        const name = part.trim()
        if (name.startsWith('type ')) continue
        const folder = exportedBy.get(name.split(/\s+as\s+/)[0] ?? '')
        if (folder) found.components.add(folder)
      }
    }
  }
  return found
}

function readIfThere(file: string): string | null {
  try {
    return readFileSync(file, 'utf8')
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return null
    throw error
  }
}

/** The folder of `vant/es` each name Vant exports comes from. */
export function vantExports(vantEs: string): Map<string, string> {
  const exportedBy = new Map<string, string>()
  for (const entry of readdirSync(vantEs, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue
    const index = readIfThere(join(vantEs, entry.name, 'index.mjs'))
    if (index === null) continue
    for (const [, list = ''] of index.matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const part of list.split(',')) {
        const name =
          part
            .trim()
            .split(/\s+as\s+/)
            .pop() ?? ''
        if (name !== '' && name !== 'default') exportedBy.set(name, entry.name)
      }
    }
  }
  return exportedBy
}

/**
 * The icons Vant's own code may draw for `components`: every icon name quoted in their modules
 * and the modules they import, and every name a template like `arrow-${direction}` can make.
 * A quoted word that only happens to be an icon name costs a glyph, never a missing one.
 */
export function vantIcons(
  vantEs: string,
  components: Iterable<string>,
  glyphs: ReadonlyMap<string, string>,
): Set<string> {
  const names = new Set<string>()
  const seen = new Set<string>()
  const pending = [...components].map((c) => join(vantEs, c, 'index.mjs'))
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue
    seen.add(file)
    const code = readIfThere(file)
    // A tag the app registers itself, not one of Vant's folders.
    if (code === null) continue
    for (const [, spec = ''] of code.matchAll(/from\s*"(\.{1,2}\/[^"]+\.mjs)"/g)) {
      const target = resolve(dirname(file), spec)
      if (target.startsWith(vantEs)) pending.push(target)
    }
    for (const [, word = ''] of code.matchAll(/"([a-z0-9-]+)"/g)) {
      if (glyphs.has(word)) names.add(word)
    }
    for (const [, prefix = ''] of code.matchAll(/`([a-z0-9]+-)\$\{/g)) {
      for (const name of glyphs.keys()) if (name.startsWith(prefix)) names.add(name)
    }
  }
  return names
}
