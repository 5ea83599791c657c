import { createHash, randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { reusableQuery } from '../db/database'
import type { Database } from '../db/schema'
import { HOUR_MS } from '../lib/time'

/** The signed-in member a request acts for, with the merchant it belongs to. */
export interface Session {
  sessionId: number
  memberId: number
  account: string
  merchantId: number
  isEmployee: boolean
  broadcast: boolean
  billToSee: boolean
  /** The merchant's number (null before certification) and calendar zone, read with the session. */
  mercId: string | null
  timeZone: string
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function createSession(
  db: Kysely<Database>,
  input: { memberId: number; clientId: string; platform: string; now: number; ttlHours: number },
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  // One phone hears one member: an earlier sign-in on this installation stops receiving notices.
  if (input.clientId !== '') {
    await db
      .updateTable('session')
      .set({ client_id: '' })
      .where('client_id', '=', input.clientId)
      .execute()
  }
  await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      member_id: input.memberId,
      client_id: input.clientId,
      platform: input.platform,
      created_at: input.now,
      expires_at: input.now + Math.round(input.ttlHours * HOUR_MS),
    })
    .execute()
  return token
}

/** Built once: the lookup runs on every request, and building it costs more than running it. */
const sessionByHash = reusableQuery((db, hash: string) =>
  db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .innerJoin('merchant', 'merchant.id', 'member.merchant_id')
    .select([
      'session.id as sessionId',
      'session.expires_at as expiresAt',
      'member.id as memberId',
      'member.account',
      'member.merchant_id as merchantId',
      'member.is_employee as isEmployee',
      'member.broadcast',
      'member.bill_to_see as billToSee',
      'merchant.merc_id as mercId',
      'merchant.time_zone as timeZone',
    ])
    .where('session.token_hash', '=', hash),
)

/** The session stored under a token hash and when it expires, live or not; null for none. */
export async function readSession(
  db: Kysely<Database>,
  hash: string,
): Promise<{ session: Session; expiresAt: number } | null> {
  const [row] = await sessionByHash(db, hash)
  if (!row) return null
  return {
    expiresAt: Number(row.expiresAt),
    session: {
      sessionId: row.sessionId,
      memberId: row.memberId,
      account: row.account,
      merchantId: row.merchantId,
      isEmployee: row.isEmployee === 1,
      broadcast: row.broadcast === 1,
      billToSee: row.billToSee === 1,
      mercId: row.mercId,
      timeZone: row.timeZone,
    },
  }
}

/** The live session of a token, or null for an unknown or expired one. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<Session | null> {
  const found = await readSession(db, hashToken(token))
  return found && found.expiresAt > now ? found.session : null
}

/** Deletes the sessions that have expired; none of them is honoured any more. */
export async function sweepSessions(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('session').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/**
 * Push registrations of the installations the given members are signed in on. An installation
 * where somebody else still has a live session keeps its registration.
 */
export async function dropPushRegistrations(
  trx: Transaction<Database>,
  memberIds: number[],
  now: number,
): Promise<void> {
  const rows = await trx
    .selectFrom('session')
    .select('client_id')
    .distinct()
    .where('member_id', 'in', memberIds)
    .where('client_id', '!=', '')
    .execute()
  const clientIds = rows.map((row) => row.client_id)
  if (clientIds.length === 0) return
  await trx
    .deleteFrom('push_installation')
    .where('client_id', 'in', clientIds)
    .where('client_id', 'not in', (eb) =>
      eb
        .selectFrom('session')
        .select('client_id')
        .where('member_id', 'not in', memberIds)
        .where('expires_at', '>', now),
    )
    .execute()
}
