/**
 * One more server instance in a process of its own, as the bench starts it for the figures that
 * cross processes: `tsx bench/serve.ts` with `DATABASE_URL` (and `ACQUIRER_SECRET`); it prints
 * `{"url": ...}` once listening and closes on SIGTERM.
 */
import { startServer } from './lib/world'

const databaseUrl = process.env.DATABASE_URL
if (!databaseUrl) {
  console.error('DATABASE_URL is not set')
  process.exit(2)
}
const served = await startServer({ databaseUrl })
console.log(JSON.stringify({ url: served.url }))
process.once('SIGTERM', () => {
  void served.close().then(() => process.exit(0))
})
