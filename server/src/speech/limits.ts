import type { RateLimit } from '../shared/limiter'
import type { Settings } from '../settings'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS

/** Tokens, by both doors that mint one: each adds a row that lives 30 days. */
export const tokenLimit = (settings: Settings): RateLimit => ({
  name: 'speech-token',
  max: settings.speechTokensPerHour,
  windowMs: HOUR_MS,
})

/** Synthesis asks, answered from the cache or not. */
export const synthesisLimit = (settings: Settings): RateLimit => ({
  name: 'speech-synthesis',
  max: settings.speechSynthesesPerMinute,
  windowMs: MINUTE_MS,
})
