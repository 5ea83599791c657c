import type { Kysely } from 'kysely'
import type { DialectKind } from '../database'

/** The customer-service chat: conversations, their messages, ratings and left messages. */
export function chat(_kind: DialectKind) {
  return {
    async up(_db: Kysely<unknown>): Promise<void> {},
    async down(_db: Kysely<unknown>): Promise<void> {},
  }
}
