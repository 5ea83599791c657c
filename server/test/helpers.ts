import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, beforeEach, onTestFinished } from 'vitest'
import { PEXORAN_PREFIX } from '@vantelo/contract'
import { buildServer, type BuildOptions } from '../src/app'
import type { DatabaseOptions } from '../src/db/database'
import { demoAccounts } from '../src/seed'

/** A fixed instant: 10:30 on 15 March 2025 in Shanghai, the demo merchants' zone. */
export const NOW = Date.parse('2025-03-15T10:30:00+08:00')
export const PASSWORD = '123456'
export { demoAccounts }

export interface Envelope {
  success: boolean
  code: string
  message: string
  data?: unknown
  result?: unknown
}

export interface TestServer {
  app: FastifyInstance
  db: FastifyInstance['services']['db']
  /** Where the server's database lives, for a second connection to it. */
  database: DatabaseOptions
  /** Moves the server's clock; nothing waits for real time. */
  setNow(ms: number): void
  post(path: string, fields?: Record<string, string>): Promise<Envelope>
  /** A GET operation of the main server, its fields in the query. */
  get(path: string, fields?: Record<string, string>): Promise<Envelope>
  /** A second-back-end call as the app makes it: token in the query and in the header. */
  pexoran(path: string, token: string, fields?: Record<string, string>): Promise<Envelope>
  login(account: string, password?: string, clientId?: string): Promise<string>
  /**
   * The network address the requests above come from. Each test starts from an address of its
   * own, so the per-address limits one test uses up do not refuse the next test's requests.
   */
  address: string
  /** Takes the server down before its time, for a restart on the data it leaves behind. */
  close(): Promise<void>
}

export type ServerOptions = Omit<BuildOptions, 'database' | 'now'> & { now?: number }

/**
 * With TEST_DATABASE_URL (postgres://...) each server gets a fresh PostgreSQL database on that
 * server; otherwise a fresh SQLite file in a temporary folder.
 */
async function freshDatabase(dir: string): Promise<{
  database: DatabaseOptions
  drop: () => Promise<void>
}> {
  const adminUrl = process.env.TEST_DATABASE_URL
  if (!adminUrl) return { database: { dataDir: dir }, drop: async () => {} }
  const name = `vantelo_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    database: { databaseUrl: url.toString() },
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl })
      await client.connect()
      await client.query(`drop database if exists ${name} with (force)`)
      await client.end()
    },
  }
}

/**
 * An empty database (no migrations run) on the same engine as the test servers, dropped when the
 * test finishes.
 */
export async function scratchDatabase(): Promise<DatabaseOptions> {
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-scratch-'))
  const { database, drop } = await freshDatabase(dir)
  onTestFinished(async () => {
    await drop()
    await rm(dir, { recursive: true, force: true })
  })
  return database
}

let addressesGiven = 0

/** An address no earlier test of this process has sent from. */
export function freshAddress(): string {
  const n = ++addressesGiven
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
}

/** A server on a fresh database, seeded for the given clock. */
async function startServer(options: ServerOptions): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-test-'))
  const { database, drop } = await freshDatabase(dir)
  let clock = options.now ?? NOW
  const app = await buildServer({
    appDist: join(dir, 'no-app'),
    ...options,
    database,
    now: () => clock,
  })
  let address = freshAddress()
  const post = async (path: string, fields: Record<string, string> = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: path,
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    return res.json<Envelope>()
  }
  let closing: Promise<void> | undefined
  return {
    app,
    db: app.services.db,
    database,
    setNow: (ms) => {
      clock = ms
    },
    get address() {
      return address
    },
    set address(value) {
      address = value
    },
    post,
    async get(path, fields = {}) {
      const res = await app.inject({
        method: 'GET',
        url: `${path}?${new URLSearchParams(fields).toString()}`,
        remoteAddress: address,
      })
      return res.json<Envelope>()
    },
    async pexoran(path, token, fields = {}) {
      const query = new URLSearchParams({ ...fields, token }).toString()
      const res = await app.inject({
        method: 'GET',
        url: `${PEXORAN_PREFIX}${path}?${query}`,
        headers: { 'X-Access-Token': token },
        remoteAddress: address,
      })
      return res.json<Envelope>()
    },
    async login(account, password = PASSWORD, clientId = 'cid-test') {
      const reply = await post('/member/kvoMerc/login', { account, password, clientId })
      const data = reply.data as { token?: string } | undefined
      if (!reply.success || !data?.token)
        throw new Error(`login of ${account} failed: ${reply.message}`)
      return data.token
    },
    close() {
      closing ??= (async () => {
        await app.close()
        await drop()
        await rm(dir, { recursive: true, force: true })
      })()
      return closing
    },
  }
}

/**
 * A server of the running test, built in the test or in a `beforeEach`; it is taken down when
 * the test finishes, however it ends.
 */
export async function testServer(options: ServerOptions = {}): Promise<TestServer> {
  const server = await startServer(options)
  onTestFinished(() => server.close())
  return server
}

/**
 * The server the tests of the calling suite share: built before its first test (after the
 * suite's earlier `beforeAll` hooks, so options given as a function may use what they made) and
 * taken down after its last.
 */
export function suiteServer(
  options: ServerOptions | (() => ServerOptions | Promise<ServerOptions>) = {},
): TestServer {
  let started: TestServer | undefined
  beforeAll(async () => {
    started = await startServer(typeof options === 'function' ? await options() : options)
  })
  beforeEach(() => {
    if (started) started.address = freshAddress()
  })
  afterAll(() => started?.close())
  const current = (): TestServer => {
    if (!started) throw new Error('the suite server exists only while the suite runs')
    return started
  }
  return {
    get app() {
      return current().app
    },
    get db() {
      return current().db
    },
    get database() {
      return current().database
    },
    setNow: (ms) => current().setNow(ms),
    get address() {
      return current().address
    },
    set address(value) {
      current().address = value
    },
    post: (path, fields) => current().post(path, fields),
    get: (path, fields) => current().get(path, fields),
    pexoran: (path, token, fields) => current().pexoran(path, token, fields),
    login: (account, password, clientId) => current().login(account, password, clientId),
    close: () => current().close(),
  }
}

/** Collects the JSON log lines a server writes. */
export function logSink() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
      done()
    },
  })
  return { stream, lines, text: () => lines.join('\n') }
}

/** The merchant a member account belongs to. */
export async function merchantIdOf(db: TestServer['db'], account: string): Promise<number> {
  const row = await db
    .selectFrom('member')
    .select('merchant_id')
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return row.merchant_id
}

/** How many rows a payment touches, to show that a refused one wrote nothing. */
export async function paymentRows(db: TestServer['db']) {
  const count = async (table: 'payment' | 'ledger' | 'message' | 'notice') => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  return {
    payment: await count('payment'),
    ledger: await count('ledger'),
    message: await count('message'),
    notice: await count('notice'),
  }
}
