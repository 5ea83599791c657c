/**
 * One more server instance in a process of its own, as the bench starts it for the figures that
 * cross processes or outlive a process: `tsx bench/serve.ts` with `DATABASE_URL`, or `DATA_DIR` for
 * a SQLite file kept across starts, an optional fixed `PORT` (and `ACQUIRER_SECRET`). It prints
 * `{"url": ...}` once listening and closes on SIGTERM. With `BENCH_WATCH=1` it also prints one line
 * per synthesis answer and per push stream opened (`{"event": ...}`), written as they happen, so
 * they are not lost when the process is killed.
 */
import type { ServerEvent } from './lib/spoken'
import { startServer } from './lib/world'

const databaseUrl = process.env.DATABASE_URL
const dataDir = process.env.DATA_DIR
if (!databaseUrl && !dataDir) {
  console.error('set DATABASE_URL (PostgreSQL) or DATA_DIR (a folder for the SQLite file)')
  process.exit(2)
}
const port = Number(process.env.PORT ?? 0)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT is not a port: ${String(process.env.PORT)}`)
  process.exit(2)
}
const watch =
  process.env.BENCH_WATCH === '1'
    ? (event: ServerEvent) => console.log(JSON.stringify({ event }))
    : undefined
const served = await startServer(
  databaseUrl ? { databaseUrl, port, watch } : { dataDir, port, watch },
)
console.log(JSON.stringify({ url: served.url }))
process.once('SIGTERM', () => {
  void served.close().then(() => process.exit(0))
})
