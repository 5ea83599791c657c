import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { standardProgrammes, type ProgrammeMonths } from './programmes'

export function isProgrammeMonths(months: number): months is ProgrammeMonths {
  return months === 6 || months === 9
}

/**
 * Enrols an activated device in the programme it was sold with: its stages run from `startsAt`
 * with the standard targets. Run it in the transaction that activates the device.
 */
export async function startProgramme(
  db: Kysely<Database>,
  input: { deviceId: number; months: ProgrammeMonths; startsAt: number },
): Promise<number> {
  const programme = standardProgrammes[input.months]
  const row = await db
    .insertInto('reward_programme')
    .values({
      device_id: input.deviceId,
      starts_at: input.startsAt,
      deposit_cents: programme.depositCents,
      created_at: input.startsAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('reward_stage')
    .values(
      programme.targetCents.map((target, i) => ({
        programme_id: row.id,
        stage_num: i + 1,
        target_cents: target,
      })),
    )
    .execute()
  return row.id
}
