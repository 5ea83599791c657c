import { execFile } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { FastifyBaseLogger } from 'fastify'

const run = promisify(execFile)

export interface Synthesiser {
  /** WAVE audio of the text. */
  synthesise(text: string): Promise<Buffer>
}

export const ESPEAK = 'espeak-ng'
/** Mandarin that reads Latin letters as pinyin, so the shop's own words stay Chinese. */
export const VOICE = 'cmn-latn-pinyin'

export const isWave = (audio: Buffer) =>
  audio.length > 12 &&
  audio.toString('latin1', 0, 4) === 'RIFF' &&
  audio.toString('latin1', 8, 12) === 'WAVE'

/** Whether espeak-ng can be run here. */
export async function espeakAvailable(command = ESPEAK): Promise<boolean> {
  try {
    await run(command, ['--version'], { timeout: 5000 })
    return true
  } catch {
    return false
  }
}

/**
 * espeak-ng run directly, never through a shell; the text follows `--`, so a text that begins
 * with a dash is spoken rather than read as an option. Each run writes into its own temporary
 * folder, removed afterwards.
 */
export function espeakSynthesiser(command = ESPEAK, timeoutMs = 20_000): Synthesiser {
  return {
    async synthesise(text) {
      const dir = await mkdtemp(join(tmpdir(), 'vantelo-speech-'))
      try {
        const file = join(dir, 'speech.wav')
        await run(command, ['-v', VOICE, '-w', file, '--', text], {
          timeout: timeoutMs,
          windowsHide: true,
        })
        const audio = await readFile(file)
        if (!isWave(audio)) throw new Error('espeak-ng wrote no WAVE audio')
        return audio
      } finally {
        await rm(dir, { recursive: true, force: true })
      }
    },
  }
}

export interface SpeechCacheOptions {
  /** Texts kept in memory, least recently used dropped first. */
  entries: number
  /** A folder that keeps audio across restarts. */
  dir?: string
  /** Syntheses run at once; more wait their turn. */
  parallel?: number
  log?: FastifyBaseLogger
}

/**
 * Audio by text: from memory, else from the disk folder, else synthesised once — concurrent asks
 * for the same text share that one synthesis.
 */
export class SpeechCache {
  private readonly memory = new Map<string, Buffer>()
  private readonly pending = new Map<string, Promise<Buffer>>()
  private running = 0
  private readonly queue: (() => void)[] = []

  constructor(
    private readonly synthesiser: Synthesiser,
    private readonly options: SpeechCacheOptions,
  ) {}

  async audioFor(text: string): Promise<Buffer> {
    const cached = this.memory.get(text)
    if (cached) {
      this.memory.delete(text)
      this.memory.set(text, cached)
      return cached
    }
    let job = this.pending.get(text)
    if (!job) {
      job = this.load(text).finally(() => this.pending.delete(text))
      this.pending.set(text, job)
    }
    return job
  }

  private async load(text: string): Promise<Buffer> {
    const file = this.options.dir ? join(this.options.dir, `${fileKey(text)}.wav`) : undefined
    const kept: Buffer | undefined = file ? await readFile(file).catch(() => undefined) : undefined
    let audio: Buffer
    if (kept && isWave(kept)) {
      audio = kept
    } else {
      audio = await this.limited(() => this.synthesiser.synthesise(text))
      if (file) await this.store(file, audio)
    }
    this.remember(text, audio)
    return audio
  }

  private remember(text: string, audio: Buffer): void {
    this.memory.set(text, audio)
    while (this.memory.size > Math.max(1, this.options.entries)) {
      const oldest = this.memory.keys().next().value
      if (oldest === undefined) break
      this.memory.delete(oldest)
    }
  }

  /** Written beside and renamed, so a reader never sees half a file. */
  private async store(file: string, audio: Buffer): Promise<void> {
    const partial = `${file}.${randomBytes(4).toString('hex')}.part`
    try {
      await mkdir(this.options.dir as string, { recursive: true })
      await writeFile(partial, audio)
      await rename(partial, file)
    } catch (err) {
      this.options.log?.warn({ err }, 'speech audio could not be kept on disk')
      await rm(partial, { force: true })
    }
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    // A finished run hands its slot straight to the next in line.
    if (this.running >= (this.options.parallel ?? 2)) {
      await new Promise<void>((resolve) => this.queue.push(resolve))
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      const next = this.queue.shift()
      if (next) next()
      else this.running--
    }
  }
}

/** The file name of a text's audio: a hash, so no text can name a path. */
function fileKey(text: string): string {
  return createHash('sha256').update(`${VOICE}\n${text}`).digest('hex')
}
