/**
 * The swipe-reward screen's rules: the rule type of the programme, the record handed over by the
 * home screen, the current stage as the screen draws it and the cards of the stages.
 */
import type { AssessRecord } from '@vantelo/contract'
import type { AssessCard } from '../../composables/deviceProgramme'
import {
  ASSESS_ENDED,
  ASSESS_NOT_STARTED,
  ASSESS_STARTED,
  getprice,
  stagePicture,
} from '../../utils/programme'
import { pickMembers, queryObject } from '../../utils/record'

type RewardStage = AssessRecord['rewardMechanismList'][number]

/** The rules of the nine-month programme are type "5"; every other length reads type "4". */
export function ruleType(cashBackMonth: unknown): '4' | '5' {
  return String(cashBackMonth) === '9' ? '5' : '4'
}

const BLANK_STAGE: RewardStage = {
  stageNum: 0,
  stageName: '',
  isStart: 0,
  cumulativeAmount: '',
  targetAmount: '',
  assessStartTime: '',
  assessEndTime: '',
  assessStatus: 0,
}

const BLANK_CARD: Omit<AssessCard, 'rewardMechanismList'> = {
  productName: '',
  posSerialNumber: '',
  stageNum: 0,
  stageName: '',
  type: 0,
  cumulativeAmount: '',
  differAmount: '',
  targetAmount: '',
  countdownDay: 0,
  countdownHour: 0,
  cashBackMonth: 0,
  depositAmount: '',
  isComplete: 0,
  pic: '',
}

/** The amounts and the programme's length come as numbers or as text. */
const STAGE_EITHER = ['cumulativeAmount', 'targetAmount'] as const
const CARD_EITHER = [
  'cashBackMonth',
  'depositAmount',
  'cumulativeAmount',
  'differAmount',
  'targetAmount',
] as const

/** The assessment record in the `taskobj` parameter; {} when there is none. */
export function readTaskobj(raw: string | undefined): Partial<AssessCard> {
  const source = queryObject(raw)
  if (!source) return {}
  const list = source.rewardMechanismList
  return {
    ...pickMembers(source, BLANK_CARD, CARD_EITHER),
    rewardMechanismList: Array.isArray(list)
      ? list.map((stage) => ({ ...BLANK_STAGE, ...pickMembers(stage, BLANK_STAGE, STAGE_EITHER) }))
      : [],
  }
}

/**
 * The current stage as drawn over its picture. A record the server marks complete shows the
 * completed end picture; one that ended short of a target shows the ended one, as the home card
 * does. A running or waiting stage shows the picture the home screen chose.
 */
export interface StageView {
  kind: 'running' | 'waiting' | 'complete' | 'endedShort' | 'other'
  picture: string
}

export function stageView(record: Partial<AssessCard>): StageView {
  const { cashBackMonth, stageNum, type } = record
  if (record.isComplete === 1) {
    return { kind: 'complete', picture: stagePicture(cashBackMonth, stageNum, ASSESS_ENDED, true) }
  }
  if (type === ASSESS_ENDED) {
    return {
      kind: 'endedShort',
      picture: stagePicture(cashBackMonth, stageNum, ASSESS_ENDED, false),
    }
  }
  const picture = record.pic ?? ''
  if (type === ASSESS_STARTED) return { kind: 'running', picture }
  if (type === ASSESS_NOT_STARTED) return { kind: 'waiting', picture }
  return { kind: 'other', picture }
}

export interface StageCard {
  stageName: string
  /** Which badge the stage wears: only `isStart` 0 is a stage not started yet. */
  badge: 'started' | 'waiting'
  cumulativeAmount: string
  targetAmount: string
  assessStartTime: string
  assessEndTime: string
  /** The stage reached its target: the completed stamp. */
  completed: boolean
}

export function stageCards(list: readonly RewardStage[] | undefined): StageCard[] {
  return (list ?? []).map((stage) => ({
    stageName: stage.stageName,
    badge: stage.isStart === 0 ? 'waiting' : 'started',
    cumulativeAmount: getprice(stage.cumulativeAmount),
    targetAmount: getprice(stage.targetAmount),
    assessStartTime: stage.assessStartTime,
    assessEndTime: stage.assessEndTime,
    completed: stage.assessStatus === 1,
  }))
}
