import { join, resolve } from 'node:path'
import { buildServer } from './app'
import { packagesDir } from './main-server/versions/packages'
import { listenAddress, ownAddress, readSettings, type Settings } from './settings'

/** A setting the server cannot run with stops it with one line that names it, not a trace. */
function refuseToStart(err: unknown): never {
  console.error(`Vantelo server not started: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}

let settings: Settings
try {
  settings = readSettings()
} catch (err) {
  refuseToStart(err)
}
const { port, host } = listenAddress(process.env)
const databaseUrl = process.env.DATABASE_URL
const dataDir = resolve(process.cwd(), process.env.DATA_DIR || 'data')

const app = await buildServer({
  database: databaseUrl ? { databaseUrl } : { dataDir },
  appDist: process.env.APP_DIST ? resolve(process.cwd(), process.env.APP_DIST) : undefined,
  logger: { level: process.env.LOG_LEVEL },
  settings,
  speechCacheDir: join(dataDir, 'speech-cache'),
  uploadsDir: join(dataDir, 'uploads'),
  packagesDir: packagesDir(process.env, process.cwd()),
  // Port 0 picks a free port at listen time; the server then reads it from its socket.
  ...(port === 0 ? {} : { ownUrl: ownAddress(process.env) }),
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

try {
  await app.listen({ port, host })
  app.log.info(
    { database: databaseUrl ? 'postgres' : resolve(dataDir, 'vantelo.sqlite') },
    'Vantelo server ready',
  )
} catch (err) {
  app.log.error({ err }, 'could not start')
  process.exit(1)
}
