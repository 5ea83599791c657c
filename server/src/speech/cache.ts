import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { defaultSettings } from '../settings'
import { DiskAudioCache } from './diskCache'
import { ByteLru } from './lru'
import { SynthesisSlots } from './slots'
import { VOICE, audioFormats, type AudioFormat, type Synthesiser } from './synthesiser'

/** The bounds a cache gets unless told otherwise: the server's default settings. */
export const speechCacheDefaults = {
  entries: defaultSettings.speechCacheEntries,
  memoryBytes: defaultSettings.speechCacheBytes,
  diskBytes: defaultSettings.speechDiskCacheBytes,
  parallel: defaultSettings.speechParallel,
  queue: defaultSettings.speechQueue,
  timeoutMs: defaultSettings.speechTimeoutMs,
}

export interface SpeechCacheOptions {
  /** Texts kept in memory, least recently used dropped first. */
  entries?: number
  /** Bytes of audio kept in memory. */
  memoryBytes?: number
  /** A folder that keeps audio across restarts. */
  dir?: string
  /** Bytes of audio the folder keeps. */
  diskBytes?: number
  /** Syntheses run at once. */
  parallel?: number
  /** Syntheses that may wait for a free run; more are refused. */
  queue?: number
  /** How long one synthesis may run before it is stopped. */
  timeoutMs?: number
  /** The clock uses of the folder's files are stamped with. */
  now?: () => number
  log?: FastifyBaseLogger
}

/**
 * Audio by text: from memory, else from the disk folder, else synthesised once — concurrent asks
 * for the same text share that one synthesis. Both stores are bounded by bytes.
 */
export class SpeechCache {
  readonly format: AudioFormat
  private readonly memory: ByteLru<Buffer>
  private readonly disk: DiskAudioCache | undefined
  private readonly slots: SynthesisSlots
  private readonly pending = new Map<string, Promise<Buffer>>()

  constructor(
    private readonly synthesiser: Synthesiser,
    options: SpeechCacheOptions = {},
  ) {
    const bounds = { ...speechCacheDefaults, ...definedOnly(options) }
    this.format = synthesiser.format ?? 'wav'
    this.memory = new ByteLru({ maxBytes: bounds.memoryBytes, maxEntries: bounds.entries })
    this.disk = options.dir
      ? new DiskAudioCache({
          dir: options.dir,
          maxBytes: bounds.diskBytes,
          now: options.now ?? Date.now,
          ...(options.log ? { log: options.log } : {}),
        })
      : undefined
    this.slots = new SynthesisSlots(bounds)
  }

  /** The content type of every answer of this cache. */
  get contentType(): string {
    return audioFormats[this.format].contentType
  }

  /** Syntheses running now and waiting for a slot. */
  get syntheses(): { running: number; waiting: number } {
    return { running: this.slots.active, waiting: this.slots.queued }
  }

  /** Bytes of audio held in memory. */
  get memoryBytes(): number {
    return this.memory.bytes
  }

  async audioFor(text: string): Promise<Buffer> {
    const cached = this.memory.get(text)
    if (cached) return cached
    let job = this.pending.get(text)
    if (!job) {
      job = this.load(text).finally(() => this.pending.delete(text))
      this.pending.set(text, job)
    }
    return job
  }

  private async load(text: string): Promise<Buffer> {
    const { extension, valid } = audioFormats[this.format]
    const name = `${fileKey(text)}.${extension}`
    const kept = await this.disk?.read(name, valid)
    if (kept) {
      this.memory.set(text, kept, kept.length)
      return kept
    }
    const audio = await this.slots.run((signal) => this.synthesiser.synthesise(text, signal))
    this.memory.set(text, audio, audio.length)
    await this.disk?.write(name, audio)
    return audio
  }
}

/** The file name of a text's audio: a hash, so no text can name a path. */
function fileKey(text: string): string {
  return createHash('sha256').update(`${VOICE}\n${text}`).digest('hex')
}

/** Options given as undefined keep their defaults. */
function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<T>
}
