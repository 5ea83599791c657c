/*
 * Gathers the schema's migrations into one record and brings a database up to the newest of them.
 * The dialect given to `migrateToLatest` passes through `migrations` into each factory that needs
 * it, while migrations that are the same on both dialects are listed as plain objects. Kysely's
 * `Migrator` then runs the ones the database has not yet recorded.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { DialectKind } from '../database'
import type { Database } from '../schema'
import { initial } from './0001_initial'
import { batchSaleRules } from './0002_batch_sale_rules'
import { paymentsAndNotices } from './0003_payments_and_notices'
import { accounts } from './0010_accounts'
import { versionsMessagesNameplates } from './0011_versions_messages_nameplates'
import { rateLimits } from './0020_rate_limits'
import { sweeps } from './0021_sweeps'
import { acquirerTransactions } from './0030_acquirer_transactions'
import { wallet } from './0040_wallet'
import { uploads } from './0050_uploads'
import { onboarding } from './0051_onboarding'
import { deviceStock } from './0060_device_stock'
import { deviceOwner } from './0061_device_owner'
import { helpQuestions } from './0070_help_questions'
import { chat } from './0071_chat'
import { boundedReads } from './0072_bounded_reads'
import { deviceTakings } from './0073_device_takings'
import { noticeReceipts } from './0074_notice_receipts'
import { identityClaims } from './0077_identity_claims'
import { withdrawalRequests } from './0078_withdrawal_requests'
import { partialIndexes } from './0080_partial_indexes'
import { dailySummary } from './0081_daily_summary'
import { paymentNotes } from './0082_payment_notes'
import { messagePayments } from './0083_message_payments'

/** Every migration, in order; names sort in the order they must run. */
export function migrations(kind: DialectKind): Record<string, Migration> {
  // The keys are what Kysely records in the database, so renaming or removing one that has already
  // run makes the next migration fail. A new key must sort after the last one here; gaps such as
  // 0074 to 0077 do no harm, since only the string order counts.
  return {
    '0001_initial': initial(kind),
    '0002_batch_sale_rules': batchSaleRules,
    '0003_payments_and_notices': paymentsAndNotices(kind),
    '0010_accounts': accounts(kind),
    '0011_versions_messages_nameplates': versionsMessagesNameplates(kind),
    '0020_rate_limits': rateLimits(kind),
    '0021_sweeps': sweeps,
    '0030_acquirer_transactions': acquirerTransactions,
    '0040_wallet': wallet(kind),
    '0050_uploads': uploads(kind),
    '0051_onboarding': onboarding(kind),
    '0060_device_stock': deviceStock(kind),
    '0061_device_owner': deviceOwner(kind),
    '0070_help_questions': helpQuestions(kind),
    '0071_chat': chat(kind),
    '0072_bounded_reads': boundedReads(kind),
    '0073_device_takings': deviceTakings(kind),
    '0074_notice_receipts': noticeReceipts,
    '0077_identity_claims': identityClaims,
    '0078_withdrawal_requests': withdrawalRequests,
    '0080_partial_indexes': partialIndexes,
    '0081_daily_summary': dailySummary(kind),
    '0082_payment_notes': paymentNotes(kind),
    '0083_message_payments': messagePayments(kind),
  }
}

/**
 * Resolves once nothing is left to run, which on an up-to-date database means no change, and
 * rejects if a migration fails.
 */
export async function migrateToLatest(db: Kysely<Database>, kind: DialectKind): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(kind) }
  // Kysely returns a migration's failure instead of throwing it, so ignoring `error` would let the
  // caller carry on with an outdated schema.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  // `results` is undefined when the failure came before any migration could be tried; the message
  // below then names none.
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    // A thrown value need not be an `Error`, so anything else is turned into text.
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error')
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`)
  }
}
