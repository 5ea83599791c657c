import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { centsToText } from '../../lib/money'
import { DAY_MS, HOUR_MS, formatLocalDateTime } from '../../lib/time'
import type { OperationHandlers } from '../../operations'
import { merchantOf } from '../../shared/merchants'
import { takingsOf } from '../../shared/takings'
import { stageName, stageWindows, standing, type StageWindow } from './programmes'

/** `type` of the assessment record: 1 running, 2 not started yet, 3 the programme has ended. */
export const AssessType = { running: 1, notStarted: 2, ended: 3 } as const

/**
 * Successful takings of the device in each stage begun by `now`, by stage number; a record dated
 * after `now` is not yet real. The stages follow one another without a gap, so their starts and
 * the end of the last one so far bound them all in one read.
 */
async function deviceTakings(
  db: Kysely<Database>,
  deviceId: number,
  windows: readonly StageWindow[],
  now: number,
): Promise<Map<number, number>> {
  const begun = windows.filter((stage) => stage.start <= now)
  const last = begun.at(-1)
  if (!last) return new Map()
  const bounds = [...begun.map((stage) => stage.start), Math.min(last.end, now + 1)]
  const sums = await takingsOf(db, 'device', deviceId, bounds)
  return new Map(begun.map((stage, i) => [stage.stageNum, sums[i]?.cents ?? 0]))
}

function countdown(ms: number) {
  const left = Math.max(0, ms)
  return {
    countdownDay: Math.floor(left / DAY_MS),
    countdownHour: Math.floor((left % DAY_MS) / HOUR_MS),
  }
}

export const rewardHandlers: OperationHandlers = {
  async queryPosAssessRecord({ session, db, now }) {
    const programme = await db
      .selectFrom('reward_programme')
      .innerJoin('device', 'device.id', 'reward_programme.device_id')
      .select([
        'reward_programme.id as programmeId',
        'reward_programme.starts_at as startsAt',
        'reward_programme.deposit_cents as depositCents',
        'device.id as deviceId',
        'device.sn',
        'device.product_name as productName',
        'device.cash_back_month as cashBackMonth',
      ])
      .where('device.merchant_id', '=', session.merchantId)
      .where('device.is_activation', '=', 1)
      .orderBy('reward_programme.starts_at', 'desc')
      .executeTakeFirst()
    if (!programme) return null

    const stages = await db
      .selectFrom('reward_stage')
      .select(['stage_num', 'target_cents'])
      .where('programme_id', '=', programme.programmeId)
      .orderBy('stage_num', 'asc')
      .execute()
    const windows = stageWindows(
      Number(programme.startsAt),
      stages.map((s) => Number(s.target_cents)),
    )
    const taken = await deviceTakings(db, programme.deviceId, windows, now)
    const takenIn = (stage: StageWindow) => taken.get(stage.stageNum) ?? 0
    const position = standing(windows, now, takenIn)
    const { time_zone: timeZone } = await merchantOf(db, session.merchantId)

    // After a stage falls short nothing later is assessed, so later stages read as not started.
    const lastAssessed = position.state === 'failed' ? position.stage.stageNum : windows.length
    const rewardMechanismList = windows.map((stage) => {
      const started = stage.start <= now && stage.stageNum <= lastAssessed
      const cents = started ? takenIn(stage) : 0
      return {
        stageNum: stage.stageNum,
        stageName: stageName(stage.stageNum),
        isStart: started ? 1 : 0,
        cumulativeAmount: centsToText(cents),
        targetAmount: centsToText(stage.targetCents),
        assessStartTime: formatLocalDateTime(stage.start, timeZone),
        assessEndTime: formatLocalDateTime(stage.end - 1000, timeZone),
        assessStatus: started && cents >= stage.targetCents ? 1 : 0,
      }
    })

    const stage = position.stage
    const cents = position.state === 'notStarted' ? 0 : position.takenCents
    const common = {
      productName: programme.productName,
      posSerialNumber: programme.sn,
      cashBackMonth: programme.cashBackMonth,
      cumulativeAmount: centsToText(cents),
      differAmount: centsToText(Math.max(0, stage.targetCents - cents)),
      targetAmount: centsToText(stage.targetCents),
      depositAmount: centsToText(Number(programme.depositCents)),
      rewardMechanismList,
      isComplete: position.state === 'completed' ? 1 : 0,
    }
    switch (position.state) {
      case 'running':
        return {
          ...common,
          stageNum: stage.stageNum,
          stageName: stageName(stage.stageNum),
          type: AssessType.running,
          ...countdown(stage.end - now),
        }
      case 'notStarted':
        return {
          ...common,
          stageNum: stage.stageNum,
          stageName: stageName(stage.stageNum),
          type: AssessType.notStarted,
          ...countdown(stage.start - now),
        }
      case 'completed':
      case 'failed':
        // The picture tables keep the row after the last stage for the ended picture; a programme
        // that ended short names the stage that fell short, whose amounts the record carries.
        return {
          ...common,
          stageNum: windows.length + 1,
          stageName: position.state === 'completed' ? '考核已完成' : stageName(stage.stageNum),
          type: AssessType.ended,
          countdownDay: 0,
          countdownHour: 0,
        }
    }
  },
}
