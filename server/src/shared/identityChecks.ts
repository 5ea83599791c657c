/**
 * The identity checks the device provider's page made: who was verified under each id it issued,
 * for which member and device. Only the name and a masked number are kept; the second back end
 * claims a check once, for the device it moves to review, and reads it for that device's owner.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { HOUR_MS } from '../lib/time'

/** A check is handed in right after it is made; one left lying about is not taken later. */
export const IDENTITY_CHECK_TTL_MS = HOUR_MS

/** 110105********002X: enough for the merchant to recognise the card, not to use the number. */
export function maskIdNumber(idNumber: string): string {
  return idNumber.length === 18 ? `${idNumber.slice(0, 6)}********${idNumber.slice(14)}` : ''
}

export async function recordIdentityCheck(
  db: Kysely<Database>,
  check: {
    userBaseId: string
    name: string
    idNumber: string
    memberId: number
    terminalSn: string
    now: number
  },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('identity_check')
      .values({
        user_base_id: check.userBaseId,
        name: check.name,
        id_number_masked: maskIdNumber(check.idNumber),
        created_at: check.now,
      })
      .execute()
    await trx
      .insertInto('identity_claim')
      .values({
        user_base_id: check.userBaseId,
        member_id: check.memberId,
        terminal_sn: check.terminalSn,
        issued_at: check.now,
        used_at: null,
      })
      .execute()
  })
}

/**
 * Claims the check issued under `userBaseId` for the device `sn` of the member: made for that
 * member, for that device or for none in particular, recently, and not claimed before. One
 * conditional update decides, so of two results handing in one id only one claims it.
 */
export async function claimIdentityCheck(
  db: Kysely<Database>,
  claim: { userBaseId: string; memberId: number; sn: string; now: number },
): Promise<boolean> {
  if (claim.userBaseId === '') return false
  const claimed = await db
    .updateTable('identity_claim')
    .set({ used_at: claim.now })
    .where('user_base_id', '=', claim.userBaseId)
    .where('member_id', '=', claim.memberId)
    .where('used_at', 'is', null)
    .where('issued_at', '>', claim.now - IDENTITY_CHECK_TTL_MS)
    .where((eb) => eb.or([eb('terminal_sn', '=', ''), eb('terminal_sn', '=', claim.sn)]))
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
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
