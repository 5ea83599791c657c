import { DAY_MS } from '../../lib/time'

/**
 * A swipe-reward programme is an activation stage followed by one stage per month. Each stage is
 * a fixed window of 30 days, the first beginning at activation, so "a month" never depends on the
 * calendar or a time zone and every merchant gets equally long stages.
 */
export const STAGE_DAYS = 30
export const STAGE_MS = STAGE_DAYS * DAY_MS

export type ProgrammeMonths = 6 | 9

/** Targets of the programmes on sale: stage 1 is the activation stage, then one per month. */
export const standardProgrammes: Record<
  ProgrammeMonths,
  { depositCents: number; targetCents: number[] }
> = {
  6: { depositCents: 29_900, targetCents: [10_000, ...Array<number>(6).fill(1_000_000)] },
  9: { depositCents: 39_900, targetCents: [10_000, ...Array<number>(9).fill(800_000)] },
}

const numerals = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

/** "第三阶段" for stage 3; the programmes have at most ten stages. */
export function stageName(stageNum: number): string {
  const numeral =
    numerals[stageNum] ?? (stageNum < 20 ? `十${numerals[stageNum - 10] ?? ''}` : String(stageNum))
  return `第${numeral}阶段`
}

export interface StageWindow {
  stageNum: number
  start: number
  end: number
  targetCents: number
}

export function stageWindows(startsAt: number, targetCents: readonly number[]): StageWindow[] {
  return targetCents.map((target, i) => ({
    stageNum: i + 1,
    start: startsAt + i * STAGE_MS,
    end: startsAt + (i + 1) * STAGE_MS,
    targetCents: target,
  }))
}

/** Where a programme stands at one instant, given the takings of each stage that has begun. */
export type Standing =
  | { state: 'notStarted'; stage: StageWindow }
  | { state: 'running'; stage: StageWindow; takenCents: number }
  | { state: 'completed'; stage: StageWindow; takenCents: number }
  | { state: 'failed'; stage: StageWindow; takenCents: number }

/**
 * A stage that ends short of its target ends the whole programme (its reward is forfeit), so the
 * stages are read in order and the first finished stage below target decides.
 */
export function standing(
  windows: readonly StageWindow[],
  now: number,
  takenCents: (stage: StageWindow) => number,
): Standing {
  const first = windows[0]
  if (!first) throw new Error('a programme needs at least one stage')
  if (now < first.start) return { state: 'notStarted', stage: first }
  let last: { stage: StageWindow; takenCents: number } = { stage: first, takenCents: 0 }
  for (const stage of windows) {
    const taken = takenCents(stage)
    if (now < stage.end) return { state: 'running', stage, takenCents: taken }
    if (taken < stage.targetCents) return { state: 'failed', stage, takenCents: taken }
    last = { stage, takenCents: taken }
  }
  return { state: 'completed', ...last }
}
