/**
 * The processes a figure is taken across: the server started as `npm start` starts it
 * (`server/dist/main.js`, request log on, the real synthesiser), and the bare Fastify it is set
 * beside (`bare.ts`), each in a process of its own, so the load generator, the server and the
 * reference never share an event loop.
 */
import { spawn } from 'node:child_process'
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { Kysely } from 'kysely'
import { openDatabase } from '../../server/src/db/database'
import type { Database } from '../../server/src/db/schema'
import { send } from './http'
import { stopChild } from './serverProcess'
import { acquirerSecret, appDist, repoRoot } from './world'

export function freePort(): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolvePromise(port))
    })
  })
}

export interface BareProcess {
  url: string
  /** Where `GET /same/<name>` finds its bytes. */
  bytesDir: string
  stop(): Promise<void>
}

export async function startBare(): Promise<BareProcess> {
  const bench = join(repoRoot, 'bench')
  const bytesDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-bytes-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(bench, 'bare.ts')], {
    cwd: bench,
    env: { ...process.env, BARE_BYTES_DIR: bytesDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolvePromise, reject) => {
    child.once('exit', (code) => reject(new Error(`the bare Fastify ended (${String(code)})`)))
    createInterface({ input: child.stdout }).on('line', (line) => {
      const found = /^\{"url":"([^"]+)"\}$/.exec(line)
      if (found?.[1]) resolvePromise(found[1])
    })
  })
  return {
    url,
    bytesDir,
    async stop() {
      await stopChild(child)
      rmSync(bytesDir, { recursive: true, force: true })
    },
  }
}

export interface MainProcess {
  url: string
  dataDir: string
  secret: string
  /** The request log the server wrote, as `npm start` writes it to standard output. */
  logFile: string
  /** The server's SQLite database, opened beside it for what the bench reads and sets up. */
  db: Kysely<Database>
  /** Bytes of request log written so far. */
  logBytes(): number
  stop(): Promise<void>
}

/**
 * The compiled server (`server/dist/main.js`, as `npm start` runs it) on a SQLite folder (a fresh one unless given), listening on loopback,
 * with the environment of a development start: the demo accounts, the default log level, espeak-ng
 * and lame. Only the speech limits per address are lifted, as the bench asks for far more speech
 * from one address than a phone does. Its standard output (the request log) goes to a file.
 */
export async function startMain(
  options: { dataDir?: string; env?: Record<string, string> } = {},
): Promise<MainProcess> {
  const ownDir = options.dataDir ? null : mkdtempSync(join(tmpdir(), 'vantelo-bench-main-'))
  const dataDir = options.dataDir ?? ownDir ?? ''
  const logDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-log-'))
  const logFile = join(logDir, 'server.log')
  const out = openSync(logFile, 'a')
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const server = join(repoRoot, 'server')
  // The compiled server, as `npm start` runs it (`npm run bench` builds it first).
  const main = join(server, 'dist', 'main.js')
  if (!existsSync(main)) throw new Error(`${main} is missing: run npm run build first`)
  const child = spawn(process.execPath, ['--enable-source-maps', main], {
    cwd: server,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      APP_DIST: appDist,
      ACQUIRER_SECRET: acquirerSecret,
      SPEECH_SYNTHESES_PER_MINUTE: '1000000',
      SPEECH_TOKENS_PER_HOUR: '1000000',
      ...options.env,
    },
    stdio: ['ignore', out, 'inherit'],
  })
  closeSync(out)
  let ended: string | null = null
  child.once('exit', (code, signal) => (ended = String(code ?? signal)))
  const started = Date.now()
  for (;;) {
    if (ended !== null) throw new Error(`the server ended (${ended}) before it listened`)
    if (Date.now() - started > 60_000) {
      await stopChild(child)
      throw new Error('the server did not answer within 60 s')
    }
    try {
      await send(url, { method: 'GET', path: '/bench/ready' })
      break
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  const handle = openDatabase({ dataDir })
  return {
    url,
    dataDir,
    secret: acquirerSecret,
    logFile,
    db: handle.db,
    logBytes: () => statSync(logFile).size,
    async stop() {
      await handle.db.destroy()
      await stopChild(child)
      rmSync(logDir, { recursive: true, force: true })
      if (ownDir) rmSync(ownDir, { recursive: true, force: true })
    },
  }
}
