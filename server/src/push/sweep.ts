import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { DAY_MS } from '../lib/time'

/**
 * An installation nobody is signed in on that has not opened its stream for this long is
 * forgotten. A phone still in use connects at every start, so it keeps its registration; one
 * that comes back later registers its secret again and gets a new id.
 */
export const STALE_INSTALLATION_MS = 30 * DAY_MS

/** Deletes the stale installations: no live session on them, no stream for 30 days. */
export async function sweepInstallations(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('push_installation')
    .where((eb) =>
      eb(
        eb.fn.coalesce('push_installation.last_connected_at', 'push_installation.created_at'),
        '<',
        now - STALE_INSTALLATION_MS,
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('session')
            .select('session.id')
            .whereRef('session.client_id', '=', 'push_installation.client_id')
            .where('session.expires_at', '>', now),
        ),
      ),
    )
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
