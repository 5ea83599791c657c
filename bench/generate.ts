/**
 * Fills a data folder with a long history for the demo shop: the same rows a booked payment
 * writes (payment, ledger row, balance, message, notice), in big transactions of prepared
 * statements. Old notices are acknowledged and old messages read, as a phone in use leaves them.
 *
 *   tsx bench/generate.ts <data folder> [payments]
 */
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { buildServer } from '../server/src/app'
import { SQLITE_FILE } from '../server/src/db/database'
import { MessageType } from '../server/src/db/schema'
import { NOTICE_TITLE, spokenWords } from '../server/src/payments/record'

/**
 * Lets the server create the schema and the demo shop, then opens the same SQLite file directly
 * and inserts the history batch by batch. The rows of one payment are tied together by its id, and
 * each batch adds its total to the merchant's balance in the same transaction, so ledger and
 * balance move together. Other code can call `generate`; run as a script, the module takes the
 * folder and the count from the command line.
 */
const DAY_MS = 86_400_000
/**
 * Payments per transaction, so a full batch commits 100,000 inserted rows at once. If one fails,
 * it rolls back alone and the earlier batches stay.
 */
const BATCH = 25_000
/** The newest messages stay unread, as a shop that has not looked for a while has them. */
const UNREAD = 200

/**
 * `ms` covers the filling and the final checkpoint, not the server's start before them.
 */
export interface Generated {
  payments: number
  ms: number
  merchantId: number
  deviceSn: string
}

export async function generate(
  dataDir: string,
  count: number,
  options: { account?: string; deviceSn?: string; spanDays?: number; now?: number } = {},
): Promise<Generated> {
  const account = options.account ?? '13800000001'
  const deviceSn = options.deviceSn ?? 'VT2024000301'
  const now = options.now ?? Date.now()
  const span = (options.spanDays ?? 365) * DAY_MS

  // The server makes the schema and the demo shop first, exactly as it would on its own.
  const server = await buildServer({
    database: { dataDir },
    logger: false,
    seed: true,
    synthesiser: null,
  })
  await server.close()

  const started = performance.now()
  const sqlite = new SQLite(join(dataDir, SQLITE_FILE))
  try {
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = OFF')
    const shop = sqlite
      .prepare(
        `SELECT merchant.id AS id, merchant.shop_name AS shopName FROM member
         JOIN merchant ON merchant.id = member.merchant_id WHERE member.account = ?`,
      )
      .get(account) as { id: number; shopName: string } | undefined
    if (!shop) throw new Error(`no member ${account}`)
    const device = sqlite
      .prepare('SELECT id FROM device WHERE sn = ? AND merchant_id = ?')
      .get(deviceSn, shop.id) as { id: number } | undefined

    const payment = sqlite.prepare(
      `INSERT INTO payment (merchant_id, device_id, amount_cents, status, channel, payer_name,
         acquirer_txn_id, paid_at, created_at) VALUES (?, ?, ?, 'success', ?, '', ?, ?, ?)`,
    )
    const ledger = sqlite.prepare(
      `INSERT INTO ledger (merchant_id, kind, amount_cents, balance_effect_cents, payment_id, created_at)
       VALUES (?, 'collection', ?, ?, ?, ?)`,
    )
    const message = sqlite.prepare(
      `INSERT INTO message (merchant_id, title, content, payment_id, msg_type, trans_type, send_name,
         is_read, created_at) VALUES (?, '', '', ?, ?, ?, ?, ?, ?)`,
    )
    const notice = sqlite.prepare(
      `INSERT INTO notice (uuid, merchant_id, payment_id, title, content, created_at, dispatched_at,
         handed_out_at, acknowledged_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
    )
    const balance = sqlite.prepare(
      'UPDATE merchant SET balance_cents = balance_cents + ? WHERE id = ?',
    )
    const channels = ['ALI', 'WX', 'ALI', 'WX', 'CUPS', 'ALI', 'WX', 'qr', 'pos', 'WX']

    const batch = sqlite.transaction((from: number, to: number) => {
      const ids = randomBytes(16 * (to - from))
      let added = 0
      for (let i = from; i < to; i++) {
        // Oldest first, evenly over the span with a little jitter, the last one a moment ago.
        const paidAt = Math.floor(now - span + ((i + 1) / count) * span - Math.random() * 1000)
        const cents = 100 + ((i * 7919) % 49_900)
        const channel = device ? (channels[i % channels.length] ?? 'ALI') : 'ALI'
        const deviceId = channel === 'pos' && device ? device.id : null
        const acquirerId = i % 2 === 0 ? `gen-${i}` : null
        const paymentId = Number(
          payment.run(shop.id, deviceId, cents, channel, acquirerId, paidAt, paidAt)
            .lastInsertRowid,
        )
        ledger.run(shop.id, cents, cents, paymentId, paidAt)
        message.run(
          shop.id,
          paymentId,
          MessageType.collection,
          channel,
          shop.shopName,
          i >= count - UNREAD ? 0 : 1,
          paidAt,
        )
        const uuid = ids.toString('hex', 16 * (i - from), 16 * (i - from + 1))
        notice.run(
          uuid,
          shop.id,
          paymentId,
          NOTICE_TITLE,
          `${uuid},${spokenWords(channel, cents)}`,
          paidAt,
          paidAt,
          paidAt + 500,
        )
        added += cents
      }
      balance.run(added, shop.id)
    })
    for (let from = 0; from < count; from += BATCH) batch(from, Math.min(count, from + BATCH))
    sqlite.pragma('wal_checkpoint(TRUNCATE)')
    return { payments: count, ms: performance.now() - started, merchantId: shop.id, deviceSn }
  } finally {
    sqlite.close()
  }
}

// True only when this module is the script being run, so importing `generate` does not start a
// run.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const [dir, count] = process.argv.slice(2)
  if (!dir) {
    console.error('usage: tsx bench/generate.ts <data folder> [payments]')
    process.exit(2)
  }
  const made = await generate(dir, Number(count ?? 1_000_000))
  console.log(`${made.payments} payments written in ${(made.ms / 1000).toFixed(1)} s`)
}
