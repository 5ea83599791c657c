/**
 * Every launch opens the same screens first: the agreement gate, then sign-in (or home). On a
 * slow link each round of requests costs seconds, and a browser asks at most six files of one
 * host at a time, so a first screen spread over thirty small chunks arrives in five rounds.
 * The build puts the entry, the gate and what they import into one chunk and the screens that
 * follow the gate into another, and the page names every chunk and stylesheet of them up front,
 * so the browser fetches them all in the round that follows the page.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite'

interface BuiltChunk {
  type: 'chunk'
  fileName: string
  isEntry?: boolean
  facadeModuleId?: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** The name of the chunk of everything the entry runs before its own code. */
export const START_CHUNK = 'start'

/** The chunks a chunk needs before it runs: itself and what it imports, however deep. */
function chunkWithImports(byName: Map<string, BuiltChunk>, chunk: BuiltChunk): BuiltChunk[] {
  const found = new Map<string, BuiltChunk>()
  const pending = [chunk]
  for (let c = pending.pop(); c !== undefined; c = pending.pop()) {
    if (found.has(c.fileName)) continue
    found.set(c.fileName, c)
    for (const name of c.imports) {
      const imported = byName.get(name)
      if (imported) pending.push(imported)
    }
  }
  return [...found.values()]
}

/**
 * The tags that preload the chunks made from `screens` (paths ending the modules' ids), each
 * with the chunks it imports and their stylesheets; the entry and its stylesheets are in the
 * page already.
 */
export function preloadTags(
  chunks: Iterable<BuiltChunk>,
  screens: readonly string[],
  base: string,
): HtmlTagDescriptor[] {
  const all = [...chunks]
  const byName = new Map(all.map((c) => [c.fileName, c]))
  const inPage = new Set(
    all.filter((c) => c.isEntry).flatMap((c) => chunkWithImports(byName, c).map((i) => i.fileName)),
  )
  const files = new Set<string>()
  const styles = new Set<string>()
  for (const screen of screens) {
    const chunk = all.find((c) => c.facadeModuleId?.endsWith(screen))
    if (!chunk) return []
    for (const c of chunkWithImports(byName, chunk)) {
      if (inPage.has(c.fileName)) continue
      files.add(c.fileName)
      for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
    }
  }
  return [
    ...[...files].map((file): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: '', href: base + file },
      injectTo: 'head',
    })),
    ...[...styles].map((file): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + file },
      injectTo: 'head',
    })),
  ]
}

/** `gate` opens at every launch; `next` are the screens it leads to. */
export function preloadFirstScreen(gate: string, next: readonly string[] = []): Plugin {
  let base = '/'
  return {
    name: 'vantelo:preload-first-screen',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [{ name: START_CHUNK, tags: ['$initial' as const] }],
              },
            },
          },
        },
      }
    },
    configResolved(config) {
      base = config.base
    },
    onLog(_level, log) {
      // The entry imports these screens on purpose; the page table still opens them by loader.
      const screens = [gate, ...next]
      if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && screens.some((s) => log.message.includes(s)))
        return false
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (output): output is typeof output & BuiltChunk => output.type === 'chunk',
        )
        const tags = preloadTags(chunks, [gate, ...next], base)
        if (tags.length === 0) throw new Error(`no chunk built from ${[gate, ...next].join(', ')}`)
        return tags
      },
    },
  }
}
