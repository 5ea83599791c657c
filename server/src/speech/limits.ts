import type { RateLimit } from '../shared/limiter'
import type { Settings } from '../settings'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS

/**
 * Tokens a signed-in member is given in an hour: one per start of the app, so far more than a
 * phone restarted all day needs.
 */
export const memberTokenLimit: RateLimit = {
  name: 'speech-token:member',
  max: 30,
  windowMs: HOUR_MS,
}

/**
 * Tokens for one address, by both doors that mint one without a session: each adds a row that
 * lives 30 days. Sized for an address a few hundred phones share (a carrier's NAT).
 */
export const tokenLimit = (settings: Settings): RateLimit => ({
  name: 'speech-token',
  max: settings.speechTokensPerHour,
  windowMs: HOUR_MS,
})

/** Synthesis asks of one speech token, answered from the cache or not. */
export const synthesisLimit = (settings: Settings): RateLimit => ({
  name: 'speech-synthesis',
  max: settings.speechSynthesesPerMinute,
  windowMs: MINUTE_MS,
})
