import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { DAY_MS } from '../lib/time'

export const SPEECH_TOKEN_TTL_MS = 30 * DAY_MS

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * Removes the tokens that have run out; returns how many. Issuing a token sweeps on the way, so
 * a timer only matters for a server that stops issuing.
 */
export async function sweepSpeechTokens(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('speech_token')
    .where('expires_at', '<=', now)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** A new speech token; only its hash is stored. Expired tokens are cleared on the way. */
export async function issueSpeechToken(
  db: Kysely<Database>,
  now: number,
  memberId: number | null,
): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url')
  const expiresAt = now + SPEECH_TOKEN_TTL_MS
  await sweepSpeechTokens(db, now)
  await db
    .insertInto('speech_token')
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      created_at: now,
      expires_at: expiresAt,
    })
    .execute()
  return { token, expiresAt }
}

export async function speechTokenValid(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<boolean> {
  if (token === '') return false
  const row = await db
    .selectFrom('speech_token')
    .select('expires_at')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  return row !== undefined && Number(row.expires_at) > now
}
