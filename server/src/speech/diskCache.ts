import { randomBytes } from 'node:crypto'
import { mkdir, readFile, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { ByteLru } from './lru'

export interface DiskCacheOptions {
  dir: string
  maxBytes: number
  /** The clock a use is stamped with, as the file's modification time. */
  now: () => number
  log?: FastifyBaseLogger
}

/** What the folder holds: a hash and the audio's extension; anything else is not ours. */
const AUDIO_FILE = /^[0-9a-f]{64}\.(?:wav|mp3)$/
const PARTIAL_FILE = /\.part$/

/**
 * Audio files in one folder, bounded by bytes, least recently used removed first. A file's
 * modification time is its last use, so a restart rebuilds the order from the folder itself.
 */
export class DiskAudioCache {
  private readonly index: ByteLru<true>
  private ready: Promise<void> | undefined

  constructor(private readonly options: DiskCacheOptions) {
    this.index = new ByteLru({ maxBytes: options.maxBytes })
  }

  /** Bytes the folder's audio takes, as far as this cache knows. */
  async bytes(): Promise<number> {
    await this.open()
    return this.index.bytes
  }

  /** The file names kept, least recently used first. */
  async names(): Promise<string[]> {
    await this.open()
    return this.index.keys()
  }

  /** The audio kept under the name, or undefined; `valid` rejects a damaged file. */
  async read(name: string, valid: (audio: Buffer) => boolean): Promise<Buffer | undefined> {
    await this.open()
    if (!this.index.has(name)) return undefined
    const file = join(this.options.dir, name)
    const audio = await readFile(file).catch(() => undefined)
    if (!audio || !valid(audio)) {
      this.index.delete(name)
      await rm(file, { force: true })
      return undefined
    }
    this.index.get(name)
    await this.stamp(file)
    return audio
  }

  /** Written beside and renamed, so a reader never sees half a file. */
  async write(name: string, audio: Buffer): Promise<void> {
    await this.open()
    if (!this.index.fits(audio.length)) return
    const file = join(this.options.dir, name)
    const partial = `${file}.${randomBytes(4).toString('hex')}.part`
    try {
      await mkdir(this.options.dir, { recursive: true })
      await writeFile(partial, audio)
      await rename(partial, file)
    } catch (err) {
      this.options.log?.warn({ err }, 'speech audio could not be kept on disk')
      await rm(partial, { force: true })
      return
    }
    await this.stamp(file)
    await this.remove(this.index.set(name, true, audio.length))
  }

  private open(): Promise<void> {
    this.ready ??= this.scan().catch((err: unknown) => {
      this.options.log?.warn({ err }, 'the speech audio folder could not be read')
    })
    return this.ready
  }

  /** What an earlier run left: its audio in order of last use, its half-written files removed. */
  private async scan(): Promise<void> {
    const names = await readdir(this.options.dir).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return [] as string[]
      throw err
    })
    const found: { name: string; bytes: number; usedAt: number }[] = []
    for (const name of names) {
      const file = join(this.options.dir, name)
      if (PARTIAL_FILE.test(name)) {
        await rm(file, { force: true })
        continue
      }
      if (!AUDIO_FILE.test(name)) continue
      const info = await stat(file).catch(() => undefined)
      if (info?.isFile()) found.push({ name, bytes: info.size, usedAt: info.mtimeMs })
    }
    found.sort((a, b) => a.usedAt - b.usedAt || a.name.localeCompare(b.name))
    // A smaller budget than the last run's trims the folder at once.
    for (const { name, bytes } of found) {
      if (!this.index.fits(bytes)) await rm(join(this.options.dir, name), { force: true })
      else await this.remove(this.index.set(name, true, bytes))
    }
  }

  private async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(join(this.options.dir, name), { force: true })))
  }

  /** Marks the file used now; a file removed meanwhile is no loss. */
  private async stamp(file: string): Promise<void> {
    const at = new Date(this.options.now())
    await utimes(file, at, at).catch(() => {})
  }
}
