import type { Kysely } from 'kysely'
import type { DialectKind } from '../database'

/** The help questions the app lists, and their answers. */
export function helpQuestions(_kind: DialectKind) {
  return {
    async up(_db: Kysely<unknown>): Promise<void> {},
    async down(_db: Kysely<unknown>): Promise<void> {},
  }
}
