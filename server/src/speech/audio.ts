import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings'
import { SpeechCache } from './cache'
import {
  espeakAvailable,
  espeakSynthesiser,
  lameAvailable,
  mp3Synthesiser,
  type Synthesiser,
} from './synthesiser'

export interface SpeechAudioOptions {
  settings: Settings
  /** What turns text into speech; by default espeak-ng when it is installed, null for none. */
  synthesiser?: Synthesiser | null
  /** A folder that keeps synthesised audio across restarts. */
  dir?: string
  now: () => number
  log: FastifyBaseLogger
}

/**
 * The installed synthesiser: espeak-ng encoded to MP3 by lame, or espeak-ng's WAVE when lame is
 * missing (about ten times the bytes, but it still speaks); null without espeak-ng.
 */
export async function installedSynthesiser(
  settings: Settings,
  log: FastifyBaseLogger,
): Promise<Synthesiser | null> {
  const espeak = settings.espeakCommand
  if (!(await espeakAvailable(espeak))) {
    log.warn(
      { command: espeak },
      'espeak-ng is not installed: /text2audio answers 503 until it is (apt-get install espeak-ng)',
    )
    return null
  }
  const lame = settings.lameCommand
  if (await lameAvailable(lame)) return mp3Synthesiser(espeak, lame)
  log.warn(
    { command: lame },
    'lame is not installed: /text2audio answers WAVE audio, about ten times larger than MP3 (apt-get install lame)',
  )
  return espeakSynthesiser(espeak)
}

/** The bounded cache in front of the synthesiser; null when nothing can synthesise. */
export async function openSpeechAudio(options: SpeechAudioOptions): Promise<SpeechCache | null> {
  const { settings, log } = options
  const synthesiser =
    options.synthesiser === undefined
      ? await installedSynthesiser(settings, log)
      : options.synthesiser
  if (!synthesiser) return null
  return new SpeechCache(synthesiser, {
    entries: settings.speechCacheEntries,
    memoryBytes: settings.speechCacheBytes,
    diskBytes: settings.speechDiskCacheBytes,
    parallel: settings.speechParallel,
    queue: settings.speechQueue,
    timeoutMs: settings.speechTimeoutMs,
    dir: options.dir,
    now: options.now,
    log,
  })
}
