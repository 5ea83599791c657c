/**
 * Every launch opens the same screen first, yet its component is a lazy chunk the entry asks
 * for only once it runs. The page names that chunk and its stylesheet up front, so the browser
 * fetches them alongside the entry instead of one round trip later.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite'

interface BuiltChunk {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  viteMetadata?: { importedCss: Set<string> }
}

/** The tags that preload the chunk made from `screen` (a path ending the module's id). */
export function preloadTags(
  chunks: Iterable<BuiltChunk>,
  screen: string,
  base: string,
): HtmlTagDescriptor[] {
  const chunk = [...chunks].find((c) => c.facadeModuleId?.endsWith(screen))
  if (!chunk) return []
  const styles = [...(chunk.viteMetadata?.importedCss ?? [])]
  return [
    {
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: '', href: base + chunk.fileName },
      injectTo: 'head',
    },
    ...styles.map((file): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + file },
      injectTo: 'head',
    })),
  ]
}

export function preloadFirstScreen(screen: string): Plugin {
  let base = '/'
  return {
    name: 'vantelo:preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (output): output is typeof output & BuiltChunk => output.type === 'chunk',
        )
        const tags = preloadTags(chunks, screen, base)
        if (tags.length === 0) throw new Error(`no chunk built from ${screen}`)
        return tags
      },
    },
  }
}
