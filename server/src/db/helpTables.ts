import type { Generated } from 'kysely'

/** A frequently asked question of one channel (the merchant app's is 20), with its answer. */
export interface HelpQuestionTable {
  id: Generated<number>
  channel_type: number
  /** Where the question stands in its channel's list; ties fall back to the id. */
  sort_order: number
  issue: string
  /** Plain text; paragraphs are separated by a blank line. */
  answer: string
  created_at: number
}

/** The help questions the app lists, and their answers. */
export interface HelpTables {
  help_question: HelpQuestionTable
}
