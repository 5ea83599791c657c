/** How the current stage of a swipe-reward record is drawn over its picture. */
import type { AssessCard } from '../composables/deviceProgramme'
import { ASSESS_ENDED, ASSESS_NOT_STARTED, ASSESS_STARTED } from '../utils/programme'

/**
 * running: the amount so far, the countdown and what is missing; waiting: the countdown to the
 * start; complete: the congratulation; endedShort: the amount and what was missing; other: nothing.
 */
export type StageKind = 'running' | 'waiting' | 'complete' | 'endedShort' | 'other'

/** The home card reads the record by its state; an ended one by whether it was completed. */
export function homeStageKind(record: Partial<AssessCard>): StageKind {
  if (record.type === ASSESS_STARTED) return 'running'
  if (record.type === ASSESS_NOT_STARTED) return 'waiting'
  if (record.type === ASSESS_ENDED) return record.isComplete === 1 ? 'complete' : 'endedShort'
  return 'other'
}
