import type { AudioFormat, Synthesiser } from '../src/speech/synthesiser'

export const twice = (text: string) => encodeURIComponent(encodeURIComponent(text))

const HEADERS: Record<AudioFormat, Buffer> = {
  wav: Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'),
  // An MPEG-2 layer III frame header, as lame writes for espeak-ng's 22.05 kHz.
  mp3: Buffer.from([0xff, 0xf3, 0x40, 0xc4]),
}

/**
 * A synthesiser that records what it was asked and answers a small body in the given format,
 * padded to `bytes` when given; it also notes how many ran at once.
 */
export function countingSynthesiser(options: { format?: AudioFormat; bytes?: number } = {}) {
  const texts: string[] = []
  let gate: Promise<void> = Promise.resolve()
  let running = 0
  let mostAtOnce = 0
  const header = HEADERS[options.format ?? 'wav']
  const synthesiser: Synthesiser = {
    ...(options.format ? { format: options.format } : {}),
    async synthesise(text) {
      texts.push(text)
      running++
      mostAtOnce = Math.max(mostAtOnce, running)
      try {
        await gate
        const body = Buffer.concat([header, Buffer.from(`${text}#${texts.length}`)])
        if (options.bytes === undefined) return body
        if (body.length > options.bytes) throw new Error('the fake audio is larger than asked')
        return Buffer.concat([body, Buffer.alloc(options.bytes - body.length, 0x20)])
      } finally {
        running--
      }
    },
  }
  return {
    synthesiser,
    texts,
    /** The most syntheses that were running at the same moment. */
    mostAtOnce: () => mostAtOnce,
    /** Holds every synthesis until the returned function is called. */
    hold() {
      let release = () => {}
      gate = new Promise((resolve) => (release = resolve))
      return () => {
        gate = Promise.resolve()
        release()
      }
    },
  }
}

/** A synthesiser that never finishes on its own; it ends only when its signal is aborted. */
export function hangingSynthesiser() {
  const aborted: string[] = []
  const synthesiser: Synthesiser = {
    synthesise: (text, signal) =>
      new Promise<Buffer>((_, reject) => {
        signal?.addEventListener('abort', () => {
          aborted.push(text)
          reject(new Error('stopped'))
        })
      }),
  }
  return { synthesiser, aborted }
}

/** Lets pending promise callbacks and I/O callbacks run, without waiting for any timer. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve))
}
