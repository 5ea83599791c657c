/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the build,
 * so the server sends the smaller copy without compressing on each request. The originals stay
 * for clients that take neither. Pictures, audio and fonts are compressed already.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { extname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Text formats worth compressing; everything else is sent as it is. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
])
/** Below this a compressed reply saves less than its headers cost. */
export const MIN_BYTES = 1024

export function isCompressible(file: string, size: number): boolean {
  return size >= MIN_BYTES && COMPRESSIBLE.has(extname(file).toLowerCase())
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name)
      return entry.isDirectory() ? filesBelow(path) : [path]
    }),
  )
  return nested.flat()
}

/** Compresses the compressible files of `dir`; a copy no smaller than its original is not kept. */
export async function precompressFolder(dir: string): Promise<string[]> {
  const written: string[] = []
  for (const file of await filesBelow(dir)) {
    if (!isCompressible(file, (await stat(file)).size)) continue
    const original = await readFile(file)
    const copies: [string, Buffer][] = [
      [
        '.br',
        await brotli(original, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
          },
        }),
      ],
      ['.gz', await gzipped(original, { level: constants.Z_BEST_COMPRESSION })],
    ]
    for (const [suffix, copy] of copies) {
      if (copy.length >= original.length) continue
      await writeFile(file + suffix, copy)
      written.push(file + suffix)
    }
  }
  return written
}

export function precompress(options: { enabled?: boolean } = {}): Plugin {
  let outDir = ''
  let report: (message: string) => void = () => undefined
  return {
    name: 'vantelo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      report = (message) => config.logger.info(message)
    },
    // After the bundle and the public folder are both in the output folder.
    async closeBundle() {
      if (options.enabled === false) return
      const written = await precompressFolder(outDir)
      report(`${written.length} compressed copies written (brotli, gzip)`)
    },
  }
}
