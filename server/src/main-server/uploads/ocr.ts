import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { READING_WIDTHS, prepareForReading } from './prepare'

export const TESSERACT = 'tesseract'
/**
 * The simplified-Chinese model reads the card's digits and its X as well. Adding the English model
 * makes tesseract read short Chinese names as Latin letters (张三 as "KE"), so it is left out.
 */
const LANGUAGE = 'chi_sim'
/** One column of lines of differing sizes: each label stays on the line of its value. */
const PAGE_SEGMENTATION = '4'

/** A card is a few hundred characters; anything near this is not a card. */
export const OCR_MAX_OUTPUT_BYTES = 256 * 1024

/** How one run of a program ended. */
export type RunOutcome =
  | { kind: 'done'; exitCode: number; stdout: string }
  | { kind: 'missing' }
  | { kind: 'timeout' }
  | { kind: 'overflow' }
  | { kind: 'failed'; reason: string }

export interface RunLimits {
  timeoutMs: number
  maxOutputBytes: number
  env?: NodeJS.ProcessEnv
}

/**
 * Runs a program with an argument list, never through a shell, and reads its standard output. A
 * run past its time, or one writing more than it may, is killed; the outcome is given once the
 * program is gone, so a slot it held is free for real. Its standard error is not read: tesseract's
 * notes there say nothing a caller needs.
 */
export function runBounded(
  command: string,
  args: string[],
  limits: RunLimits,
): Promise<RunOutcome> {
  return new Promise((resolve) => {
    let stopped: RunOutcome | null = null
    let settled = false
    const chunks: Buffer[] = []
    let outBytes = 0
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
      ...(limits.env ? { env: limits.env } : {}),
    })
    const finish = (outcome: RunOutcome) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(stopped ?? outcome)
    }
    const stop = (outcome: RunOutcome) => {
      stopped ??= outcome
      child.kill('SIGKILL')
    }
    const timer = setTimeout(() => stop({ kind: 'timeout' }), limits.timeoutMs)
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length
      if (outBytes > limits.maxOutputBytes) return stop({ kind: 'overflow' })
      if (!stopped) chunks.push(chunk)
    })
    child.on('error', (err: NodeJS.ErrnoException) =>
      finish(err.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'failed', reason: err.message }),
    )
    child.on('close', (code, signal) => {
      if (code === null) {
        return finish({ kind: 'failed', reason: `stopped by ${signal ?? 'a signal'}` })
      }
      finish({ kind: 'done', exitCode: code, stdout: Buffer.concat(chunks).toString('utf8') })
    })
  })
}

/** What reading a picture's text came to: each reading of it, none when nothing could be read. */
export interface Reading {
  texts: string[]
  /** Why there is no text, for the log: never the text itself. */
  reason?: 'missing' | 'busy' | 'timeout' | 'overflow' | 'failed'
}

export interface Recogniser {
  read(file: string): Promise<Reading>
}

/**
 * tesseract as its own program, on the picture made ready for it; how many run at once is the
 * caller's. Its environment carries only
 * what it needs (the server's secrets stay out), and one thread each, so two runs use two cores.
 */
export function tesseractRecogniser(
  command = TESSERACT,
  { timeoutMs, maxPixels }: { timeoutMs: number; maxPixels: number },
): Recogniser {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin',
    OMP_THREAD_LIMIT: '1',
    ...(process.env.TESSDATA_PREFIX ? { TESSDATA_PREFIX: process.env.TESSDATA_PREFIX } : {}),
  }
  return {
    async read(file) {
      const stem = join(tmpdir(), `vantelo-ocr-${randomBytes(8).toString('hex')}`)
      const prepared = (width: number) => `${stem}-${width}.png`
      // The readings share one time limit, so a side never holds its slot for longer.
      const deadline = performance.now() + timeoutMs
      try {
        // A picture its decoder refuses fails here, and is answered with empty fields.
        await prepareForReading(file, prepared, maxPixels)
        const texts: string[] = []
        for (const width of READING_WIDTHS) {
          const outcome = await runBounded(
            command,
            [prepared(width), 'stdout', '-l', LANGUAGE, '--psm', PAGE_SEGMENTATION],
            {
              timeoutMs: Math.max(1, deadline - performance.now()),
              maxOutputBytes: OCR_MAX_OUTPUT_BYTES,
              env,
            },
          )
          if (outcome.kind !== 'done') return { texts, reason: outcome.kind }
          if (outcome.exitCode !== 0) return { texts, reason: 'failed' }
          texts.push(outcome.stdout)
        }
        return { texts }
      } finally {
        await Promise.all(READING_WIDTHS.map((width) => rm(prepared(width), { force: true })))
      }
    },
  }
}
