import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

/** The audio a synthesiser answers, and how it is named on the wire and on disk. */
export type AudioFormat = 'wav' | 'mp3'

export const audioFormats: Record<
  AudioFormat,
  { contentType: string; extension: string; valid: (audio: Buffer) => boolean }
> = {
  wav: { contentType: 'audio/wav', extension: 'wav', valid: (audio) => isWave(audio) },
  mp3: { contentType: 'audio/mpeg', extension: 'mp3', valid: (audio) => isMp3(audio) },
}

export interface Synthesiser {
  /** What `synthesise` answers; WAVE when not given. */
  readonly format?: AudioFormat
  /** Audio of the text; an aborted signal ends the run and rejects. */
  synthesise(text: string, signal?: AbortSignal): Promise<Buffer>
}

export const ESPEAK = 'espeak-ng'
export const LAME = 'lame'
/** Mandarin that reads Latin letters as pinyin, so the shop's own words stay Chinese. */
export const VOICE = 'cmn-latn-pinyin'
/** Mono at espeak-ng's 22.05 kHz: plain speech, about 4 KB a second. */
const LAME_ARGS = ['--quiet', '-m', 'm', '-b', '32']

export const isWave = (audio: Buffer) =>
  audio.length > 12 &&
  audio.toString('latin1', 0, 4) === 'RIFF' &&
  audio.toString('latin1', 8, 12) === 'WAVE'

/** An MPEG audio frame header (11 set sync bits), or an ID3 tag ahead of one. */
export const isMp3 = (audio: Buffer) =>
  audio.length > 4 &&
  (audio.toString('latin1', 0, 3) === 'ID3' ||
    (audio[0] === 0xff && ((audio[1] ?? 0) & 0xe0) === 0xe0))

async function runs(command: string): Promise<boolean> {
  try {
    await run(command, ['--version'], { timeout: 5000 })
    return true
  } catch {
    return false
  }
}

/** Whether espeak-ng can be run here. */
export const espeakAvailable = (command = ESPEAK) => runs(command)

/** Whether lame can be run here. */
export const lameAvailable = (command = LAME) => runs(command)

/**
 * WAVE audio from espeak-ng run directly, never through a shell; the text follows `--`, so a text
 * that begins with a dash is spoken rather than read as an option. Each run writes into its own
 * temporary folder, removed afterwards (`--stdout` leaves the header's sizes as placeholders).
 */
export function espeakSynthesiser(command = ESPEAK): Synthesiser {
  return {
    format: 'wav',
    async synthesise(text, signal) {
      const dir = await mkdtemp(join(tmpdir(), 'vantelo-speech-'))
      try {
        const file = join(dir, 'speech.wav')
        await run(command, ['-v', VOICE, '-w', file, '--', text], {
          windowsHide: true,
          ...(signal ? { signal } : {}),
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

/**
 * MP3 audio: espeak-ng's WAVE on its standard output piped into lame, both run directly with
 * argument lists. lame reads the stream to its end, so the placeholder sizes of espeak-ng's
 * streamed header do no harm.
 */
export function mp3Synthesiser(espeak = ESPEAK, lame = LAME): Synthesiser {
  return {
    format: 'mp3',
    synthesise(text, signal) {
      return new Promise<Buffer>((resolve, reject) => {
        if (signal?.aborted) {
          reject(new Error('speech synthesis was cancelled'))
          return
        }
        const speaker = spawn(espeak, ['-v', VOICE, '--stdout', '--', text], {
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        })
        const encoder = spawn(lame, [...LAME_ARGS, '-', '-'], {
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
        })
        const chunks: Buffer[] = []
        const errors = [collectError(speaker, espeak), collectError(encoder, lame)]
        let failure: Error | undefined
        const fail = (err: Error) => {
          failure ??= err
          speaker.kill('SIGKILL')
          encoder.kill('SIGKILL')
        }
        const onAbort = () => fail(new Error('speech synthesis was cancelled'))
        signal?.addEventListener('abort', onAbort, { once: true })

        speaker.stdout.pipe(encoder.stdin)
        // lame ending early (it failed) must not take the server down with a broken pipe.
        encoder.stdin.on('error', (err) => fail(err))
        encoder.stdout.on('data', (chunk: Buffer) => chunks.push(chunk))

        Promise.all([exited(speaker), exited(encoder)]).then(
          ([speakerCode, encoderCode]) => {
            signal?.removeEventListener('abort', onAbort)
            if (failure) return reject(failure)
            const bad = [speakerCode, encoderCode].findIndex((code) => code !== 0)
            if (bad !== -1) {
              return reject(new Error(`${[espeak, lame][bad]} failed: ${errors[bad]?.() ?? ''}`))
            }
            const audio = Buffer.concat(chunks)
            if (!isMp3(audio)) return reject(new Error('lame wrote no MP3 audio'))
            resolve(audio)
          },
          (err: Error) => {
            signal?.removeEventListener('abort', onAbort)
            // One program could not start; the other is not left waiting on its pipe.
            fail(err)
            reject(failure ?? err)
          },
        )
      })
    },
  }
}

/** The exit code once the process is gone; a process that could not start rejects. */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('close', (code) => resolve(code))
  })
}

/** The first part of what a program wrote to its error output, for the log. */
function collectError(child: ChildProcess, name: string): () => string {
  let text = ''
  child.stderr?.on('data', (chunk: Buffer) => {
    if (text.length < 500) text += chunk.toString('utf8')
  })
  return () => text.trim().slice(0, 500) || `${name} exited with an error`
}
