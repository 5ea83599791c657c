/**
 * What counts as a payment announced, for the burst and the soak alike: its synthesis audio was
 * fetched and played to its end in the page (the media element's `ended`), not merely handed to
 * the player. Beside it, from the server's side, how often `/text2audio` answered audio for each
 * text, and how many notices an installation acknowledged (`notice.acknowledged_at`).
 */
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { PUSH_PATHS } from '@vantelo/contract/push'
import type { Database } from '../../server/src/db/schema'

/** One synthesis address in the page, from its assignment on, by what its element reported. */
export interface Track {
  words: string
  /** The page's clock (performance.timeOrigin + performance.now()), in ms; 0 while not seen. */
  assigned: number
  playing: number
  ended: number
  failed: number
}

const KINDS = ['assigned', 'playing', 'ended', 'error'] as const
type Kind = (typeof KINDS)[number]

function pageEvent(
  value: unknown,
): { kind: Kind; words: string; at: number; track: string } | null {
  if (typeof value !== 'object' || value === null) return null
  const { kind, words, at, track } = value as Record<string, unknown>
  const known = KINDS.find((k) => k === kind)
  if (!known || typeof words !== 'string' || typeof at !== 'number' || typeof track !== 'string')
    return null
  return { kind: known, words, at, track }
}

/**
 * Every synthesis track of a phone, as its page reports each media event to the bench the moment
 * it happens (`phone(..., { onSpeech })`), so nothing is lost when the page reloads.
 */
export class SpeechLog {
  private readonly tracks = new Map<string, Track>()
  /** How many media events have arrived, for "nothing changed lately". */
  events = 0

  readonly receive = (value: unknown): void => {
    const event = pageEvent(value)
    if (!event) return
    this.events++
    let track = this.tracks.get(event.track)
    if (!track) {
      track = { words: event.words, assigned: 0, playing: 0, ended: 0, failed: 0 }
      this.tracks.set(event.track, track)
    }
    if (event.kind === 'assigned') track.assigned = event.at
    else if (event.kind === 'playing') track.playing ||= event.at
    else if (event.kind === 'ended') track.ended ||= event.at
    else track.failed ||= event.at
  }

  /** Tracks of the given words, in the order they were assigned. */
  of(words: ReadonlySet<string>): Track[] {
    return [...this.tracks.values()].filter((t) => words.has(t.words))
  }
}

/** The server's side: synthesis answers by text, and push streams opened. */
export type ServerEvent =
  { kind: 'synthesis'; words: string; audio: boolean; status: number } | { kind: 'stream' }

const wordsOf = (url: string): string => {
  try {
    return decodeURIComponent(new URL(url, 'http://server').searchParams.get('tex') ?? '')
  } catch {
    return ''
  }
}

/**
 * Reports each synthesis answer once it is sent (audio when the status is 2xx and the body is
 * `audio/*`) and each push stream as it opens, without the server's own code knowing. Call before
 * the server listens: Fastify takes hooks only until then.
 */
export function watchServer(app: FastifyInstance, sink: (event: ServerEvent) => void): void {
  // The stream's route writes its head itself, so it is seen on the raw server.
  app.server.on('request', (request: IncomingMessage) => {
    if (request.url?.startsWith(PUSH_PATHS.stream)) sink({ kind: 'stream' })
  })
  app.addHook('onResponse', async (request, reply) => {
    if (!request.url.startsWith('/text2audio?')) return
    const type = String(reply.getHeader('content-type') ?? '')
    const status = reply.statusCode
    sink({
      kind: 'synthesis',
      words: wordsOf(request.url),
      audio: status >= 200 && status < 300 && type.startsWith('audio/'),
      status,
    })
  })
}

/** The server's events added up, wherever the server runs. */
export class ServerTally {
  readonly audio = new Map<string, number>()
  /** Synthesis requests answered with anything but audio. */
  refusedSyntheses = 0
  streams = 0
  /** Every event, for "nothing changed lately". */
  events = 0

  readonly receive = (event: ServerEvent): void => {
    this.events++
    if (event.kind === 'stream') {
      this.streams++
      return
    }
    if (event.audio) this.audio.set(event.words, (this.audio.get(event.words) ?? 0) + 1)
    else this.refusedSyntheses++
  }

  /** Audio answers for the given words, all together. */
  audioFor(words: Iterable<string>): number {
    let total = 0
    for (const w of words) total += this.audio.get(w) ?? 0
    return total
  }
}

/** Which of the notices an installation has acknowledged, from the server's own records. */
export async function acknowledgedIds(
  db: Kysely<Database>,
  ids: readonly string[],
): Promise<Set<string>> {
  const found = new Set<string>()
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('notice')
      .select('uuid')
      .where('uuid', 'in', ids.slice(i, i + 500))
      .where('acknowledged_at', 'is not', null)
      .execute()
    for (const row of rows) found.add(row.uuid)
  }
  return found
}

/** One payment as the bench sent it. */
export interface Payment {
  words: string
  noticeId: string
  /** `Date.now()` at the first attempt to send it. */
  firstSentAt: number
  /** Once the door accepted it. */
  acceptedAt: number
  attempts: number
}

/** A payment with what became of it. */
export interface Outcome {
  payment: Payment
  /** Times its audio played to the end, when each of them ended, and the first (0: never). */
  played: number
  ends: number[]
  firstEnded: number
  /** Tracks of its words whose element reported an error (the audio could not be had). */
  failed: number
}

export interface Counted {
  outcomes: Outcome[]
  announced: number
  lost: Outcome[]
  twice: Outcome[]
  /** Tracks of the payments' words that were assigned, that began to play, that failed. */
  assigned: number
  started: number
  failed: number
  /** When each failed track reported its error, on the page's clock. */
  failedAt: number[]
}

/** Played-to-end counting of the payments' tracks. */
export function count(log: SpeechLog, payments: readonly Payment[]): Counted {
  const words = new Set(payments.map((p) => p.words))
  const byWords = new Map<string, Track[]>()
  const tracks = log.of(words)
  for (const track of tracks) {
    const list = byWords.get(track.words) ?? []
    list.push(track)
    byWords.set(track.words, list)
  }
  const outcomes = payments.map((payment): Outcome => {
    const mine = byWords.get(payment.words) ?? []
    const ends = mine
      .filter((t) => t.ended > 0)
      .map((t) => t.ended)
      .sort((a, b) => a - b)
    return {
      payment,
      played: ends.length,
      ends,
      firstEnded: ends[0] ?? 0,
      failed: mine.filter((t) => t.failed > 0).length,
    }
  })
  return {
    outcomes,
    announced: outcomes.filter((o) => o.played > 0).length,
    lost: outcomes.filter((o) => o.played === 0),
    twice: outcomes.filter((o) => o.played > 1),
    assigned: tracks.length,
    started: tracks.filter((t) => t.playing > 0).length,
    failed: tracks.filter((t) => t.failed > 0).length,
    failedAt: tracks.filter((t) => t.failed > 0).map((t) => t.failed),
  }
}

/**
 * Waits after the last payment until every payment has been played to its end and acknowledged,
 * or nothing changed for `quietMs`, or `limitMs` passed; says which ended it.
 */
export async function settle(options: {
  log: SpeechLog
  payments: readonly Payment[]
  acknowledged: () => Promise<Set<string>>
  /** Anything else whose change means redelivery is still under way (server answers, streams). */
  activity?: () => number
  quietMs: number
  limitMs: number
}): Promise<{ ended: 'all played and acknowledged' | 'quiet' | 'limit'; waitedMs: number }> {
  const { log, payments, quietMs, limitMs } = options
  const started = Date.now()
  let last = ''
  let lastChange = started
  for (;;) {
    const counted = count(log, payments)
    const acks = await options.acknowledged()
    const state = `${log.events}/${acks.size}/${options.activity?.() ?? 0}`
    const now = Date.now()
    if (state !== last) {
      last = state
      lastChange = now
    }
    if (counted.announced === payments.length && acks.size === payments.length)
      return { ended: 'all played and acknowledged', waitedMs: now - started }
    if (now - lastChange >= quietMs) return { ended: 'quiet', waitedMs: now - started }
    if (now - started >= limitMs) return { ended: 'limit', waitedMs: now - started }
    await new Promise((r) => setTimeout(r, 250))
  }
}
