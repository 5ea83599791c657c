/** The server as a real process: its start-up refusals and its stop on SIGTERM. */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { PUSH_PATHS } from '@vantelo/contract/push'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { RECONNECT_SPREAD_MS, shutdown } from '../src/ops/shutdown'
import { EventStream, listen } from './events'
import { scratchDatabase } from './helpers'

/**
 * The child runs from here, so 'src/main.ts' resolves wherever the tests are started.
 */
const serverDir = resolve(import.meta.dirname, '..')
/** The bound a SIGTERM must be through within. */
const SHUTDOWN_BOUND_MS = 10_000

/**
 * What a test holds of one server process. `url` rejects if the process ends before it has logged
 * an address; `exited` carries a null code when a signal ended it.
 */
interface Started {
  child: ChildProcess
  url: Promise<string>
  exited: Promise<{ code: number | null; stderr: string }>
}

const children: ChildProcess[] = []
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no child is visited
  // again after a later test. SIGKILL cannot be caught, so a hung server does not outlive its
  // test.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
})

/**
 * Starts the server with an environment built from scratch: only PATH is inherited, so a
 * DATABASE_URL in the developer's shell cannot change which database is used. Port 0 lets the
 * system pick a free port, which is why the address has to be read from the log.
 */
function startServer(env: NodeJS.ProcessEnv): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      APP_DIST: join(tmpdir(), 'vantelo-no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')))
  const exited = new Promise<{ code: number | null; stderr: string }>((done) =>
    child.once('exit', (code) => done({ code, stderr })),
  )
  const url = new Promise<string>((found, fail) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })
    lines.on('line', (line) => {
      const at = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)
      // A promise settles once, so a further matching line has no effect.
      if (at?.[1]) found(at[1])
    })
    // Turns an early exit into a failure that shows the code and stderr, rather than a wait for an
    // address that will not come. After the address is found this does nothing.
    void exited.then(({ code, stderr }) => fail(new Error(`server ended (${code}): ${stderr}`)))
  })
  // A test that expects the start to fail never asks for the address.
  url.catch(() => undefined)
  return { child, url, exited }
}

/** The exit, or a failure once the bound has passed. */
function exitWithin<T>(exited: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`still running ${ms} ms after SIGTERM`)), ms)
  })
  // Clearing the timer on either outcome keeps it from holding the test process open after a quick
  // exit.
  return Promise.race([exited, late]).finally(() => clearTimeout(timer))
}

describe('the server process', () => {
  it('refuses more than one process on SQLite, naming the setting', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vantelo-workers-'))
    try {
      const { exited } = startServer({ WORKERS: '3', DATA_DIR: dataDir })
      const { code, stderr } = await exited
      expect(code).toBe(1)
      expect(stderr).toContain(
        'Vantelo server not started: WORKERS=3 needs PostgreSQL (DATABASE_URL): on SQLite the server runs as one process (WORKERS=1)',
      )
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })

  it('on SIGTERM tells its push streams to reconnect, ends them and exits 0', async () => {
    const database = await scratchDatabase()
    // On PostgreSQL it runs as two processes, so the signal goes through the primary.
    const env =
      'databaseUrl' in database
        ? { DATABASE_URL: database.databaseUrl, WORKERS: '2' }
        : { DATA_DIR: 'dataDir' in database ? database.dataDir : '' }
    const server = startServer(env)
    const base = await server.url

    const secret = randomBytes(16).toString('hex')
    const registered = await fetch(`${base}${PUSH_PATHS.register}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ secret }).toString(),
    })
    const { data } = (await registered.json()) as { data: { clientId: string } }
    const stream = await EventStream.open(
      `${base}${PUSH_PATHS.stream}?${new URLSearchParams({ clientId: data.clientId, secret }).toString()}`,
    )
    // The first retry value shows that the stream is open. The range check after the signal reads
    // the same property again.
    await stream.until(() => stream.retry !== undefined, 'the stream to open', SHUTDOWN_BOUND_MS)
    expect(stream.retry).toBe(3000)

    // Whichever process answers the scrape, it counts the streams of every process.
    const scraped = await (await fetch(`${base}/metrics`)).text()
    // The class after the name accepts a series with labels or without, and leaves out comment
    // lines and longer names that start the same way.
    const streams = scraped
      .split('\n')
      .filter((line) => /^vantelo_push_connections[{ ]/.test(line))
      .map((line) => ({
        worker: /worker="(\d+)"/.exec(line)?.[1],
        value: Number(line.split(' ').pop()),
      }))
    // With two workers the values might be 1 and 0; their sum is the one stream opened above.
    expect(streams.reduce((sum, { value }) => sum + value, 0)).toBe(1)
    if ('databaseUrl' in database)
      expect(streams.every(({ worker }) => worker !== undefined)).toBe(true)

    server.child.kill('SIGTERM')
    await stream.end(SHUTDOWN_BOUND_MS)
    expect(stream.comments).toContain('server restarting')
    expect(stream.retry).toBeGreaterThanOrEqual(RECONNECT_SPREAD_MS.min)
    expect(stream.retry).toBeLessThanOrEqual(RECONNECT_SPREAD_MS.max)
    const { code } = await exitWithin(server.exited, SHUTDOWN_BOUND_MS)
    expect(code).toBe(0)
  }, 60_000)
})

describe('shutdown', () => {
  it('answers the request under way, takes no new connection, then exits 0', async () => {
    const app = await buildServer({ seed: false })
    // Replaced when the handler runs. The handler calls arrived() and then sets `finish` without
    // yielding in between, so it is in place once `started` has been awaited.
    let finish: () => void = () => {}
    const started = new Promise<void>((arrived) => {
      app.get('/slow', async () => {
        arrived()
        await new Promise<void>((done) => (finish = done))
        return { done: true }
      })
    })
    const base = await listen(app)
    // Not awaited yet: this request has to be still open when the shutdown begins.
    const slow = fetch(`${base}/slow`).then(async (res) => [res.status, await res.json()])
    await started

    const exits: number[] = []
    const stopped = shutdown({
      app,
      timeoutMs: SHUTDOWN_BOUND_MS,
      // Records the code instead of ending the process, which here is the test runner itself.
      exit: (code) => exits.push(code),
    })
    // Checked with no await after the call, so the flag has to be set before shutdown first
    // yields.
    expect(app.ops.draining).toBe(true)
    // fetch rejects only when no HTTP answer comes, so a 503 would fail this: the connection
    // itself must be refused.
    await expect(fetch(`${base}/health`)).rejects.toThrow()
    expect(exits).toEqual([])

    finish()
    expect(await slow).toEqual([200, { done: true }])
    await stopped
    // Exactly one exit, and only after the slow request had its answer.
    expect(exits).toEqual([0])
  })
})
