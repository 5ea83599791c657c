/**
 * The identity checks the device provider's page made: who was verified under each id it issued.
 * Only the name and a masked number are kept; the second back end reads them for the device the
 * check was made for.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** 110105********002X: enough for the merchant to recognise the card, not to use the number. */
export function maskIdNumber(idNumber: string): string {
  return idNumber.length === 18 ? `${idNumber.slice(0, 6)}********${idNumber.slice(14)}` : ''
}

export async function recordIdentityCheck(
  db: Kysely<Database>,
  check: { userBaseId: string; name: string; idNumber: string; now: number },
): Promise<void> {
  await db
    .insertInto('identity_check')
    .values({
      user_base_id: check.userBaseId,
      name: check.name,
      id_number_masked: maskIdNumber(check.idNumber),
      created_at: check.now,
    })
    .execute()
}

/** The person verified under an id, when the page issued it. */
export async function identityCheckOf(
  db: Kysely<Database>,
  userBaseId: string,
): Promise<{ name: string; idNumberMasked: string } | undefined> {
  if (userBaseId === '') return undefined
  const row = await db
    .selectFrom('identity_check')
    .select(['name', 'id_number_masked'])
    .where('user_base_id', '=', userBaseId)
    .executeTakeFirst()
  return row && { name: row.name, idNumberMasked: row.id_number_masked }
}
