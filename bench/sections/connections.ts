/**
 * 8. Many push connections over several server processes: `npm start` with WORKERS=4 on one
 * PostgreSQL database holds 10,000 event streams (ten phones for each of 1,000 shops) while
 * payments arrive at 200 a second spread over the shops; every notice is timed from the payment's
 * sending to its arrival on each stream.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import pg from 'pg'
import { PUSH_EVENT, PUSH_PATHS } from '@vantelo/contract/push'
import { freshDatabase } from '../lib/database'
import { send } from '../lib/http'
import { doorRequest } from '../lib/payments'
import { freePort } from '../lib/processes'
import { ms, percentile, record, say } from '../lib/report'
import { acquirerSecret, repoRoot } from '../lib/world'

const WORKERS = 4
const SHOPS = 1000
const PHONES_PER_SHOP = 10
/**
 * Spread over 1,000 shops this gives each shop one payment every 5 s. Since every payment is due
 * on ten phones, the workers have about 2,000 notices a second to write.
 */
const PAYMENTS_PER_SECOND = 200
const NOTICE_GOAL_MS = 100
/** A notice not on its stream this long after the last payment counts as lost. */
const SETTLE_MS = 10_000

/** This process's soft limit of open files, from /proc (Linux). */
function openFileLimit(): number {
  // Where /proc cannot be read the limit comes back as Infinity, so the check in
  // connectionsSection does not skip the run for lack of files.
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'))
    // The limit's name itself holds single spaces, so columns are split at runs of two or more:
    // "Max open files", then the soft limit, then the hard one. A row with 1024 and 524288 gives
    // "1024".
    const soft = line?.split(/\s{2,}/)[1]
    return soft === 'unlimited' ? Infinity : Number(soft)
  } catch {
    return Infinity
  }
}

/** Resident memory of a process in bytes, from /proc. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  // The kernel reports kB here: "VmRSS:   51200 kB" becomes 51200 × 1024 = 52,428,800 bytes. A
  // status without that row counts as 0, but a process that has gone makes the read throw, as
  // nothing is caught here.
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1]
  return Number(kb ?? 0) * 1024
}

/**
 * Asks the kernel for the direct children of the process's main thread. An empty list splits into
 * one empty string, which filter(Boolean) drops before it could turn into pid 0. An unreadable
 * file gives an empty list, so startCluster can keep polling.
 */
function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
  } catch {
    return []
  }
}

/**
 * What startCluster hands back. The worker pids are read once, at the end of the start, and would
 * be stale if a worker were replaced. The exited promise never rejects: it gives the exit code, or
 * null when a signal ended the process.
 */
interface Served {
  child: ChildProcess
  url: string
  workers: number[]
  exited: Promise<number | null>
}

/** `node --enable-source-maps server/dist/main.js`, as `npm start` runs it, with WORKERS processes. */
async function startCluster(databaseUrl: string, dataDir: string): Promise<Served> {
  const main = join(repoRoot, 'server', 'dist', 'main.js')
  if (!existsSync(main)) throw new Error(`${main} is missing: run "npm run build" first`)
  // The port is picked here, before the spawn, because the child is told it through PORT and the
  // url below is built from the same number.
  const port = await freePort()
  const child = spawn(process.execPath, ['--enable-source-maps', main], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      WORKERS: String(WORKERS),
      PORT: String(port),
      HOST: '127.0.0.1',
      ACQUIRER_SECRET: acquirerSecret,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Listening begins right after the spawn, so an early exit is not missed. As a promise it can be
  // awaited several times, also long after the exit: by the start below, by the SIGTERM
  // measurement and by the cleanup.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  // The log line, the 60 s timer and the child's exit compete to settle this promise, and the
  // first wins. The exit handler stays attached for the whole run; when the server is stopped
  // later its call of fail has no effect, as the promise is settled by then.
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error('the server did not start within 60 s')), 60_000)
    createInterface({ input: child.stderr as NodeJS.ReadableStream }).on('line', (line) => {
      // Readiness is recognised by this text on stderr, so rewording the server's message would
      // make every start run into the timeout. Other lines are passed on to the console unless
      // they begin with a brace, as JSON log entries do.
      if (line.includes('server processes share the port')) {
        clearTimeout(timer)
        ready()
      } else if (!line.startsWith('{')) console.error(line)
    })
    // Nobody reads stdout, but it is a pipe: without draining it, a full buffer could hold up the
    // child.
    child.stdout?.resume()
    void exited.then((code) => {
      clearTimeout(timer)
      fail(new Error(`the server ended (${String(code)}) before it listened`))
    })
  })
  const url = `http://127.0.0.1:${port}`
  // The other workers listen a moment after the primary says they started.
  for (let tries = 0; childPids(child.pid ?? 0).length < WORKERS && tries < 100; tries++) {
    await new Promise((r) => setTimeout(r, 100))
  }
  // A refused connection is turned into status 0 and tried again like any other answer than 200,
  // up to 100 times with 100 ms between them.
  for (let tries = 0; tries < 100; tries++) {
    const { status } = await send(url, { method: 'GET', path: '/ready' }).catch(() => ({
      status: 0,
    }))
    if (status === 200) break
    await new Promise((r) => setTimeout(r, 100))
  }
  // The processes share one port, so a 200 shows only that the one which took the connection is
  // ready. This pause gives the others time as well.
  await new Promise((r) => setTimeout(r, 1000))
  return { child, url, workers: childPids(child.pid ?? 0), exited }
}

/**
 * The index of a code is its shop's number, and each phone's shop field refers to that same index.
 */
interface World {
  codes: string[]
  /** Each shop's phones: installation id and secret. */
  phones: { clientId: string; secret: string; shop: number }[]
}

/** 1,000 certified shops, each with ten phones signed in, written straight into the database. */
async function makeShops(databaseUrl: string): Promise<World> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  const now = Date.now()
  // Six random hex digits shared by all rows of this call. With the tag a1b2c3, shop 7 gets the
  // code BENCHa1b2c3000007.
  const tag = randomBytes(3).toString('hex')
  const codes: string[] = []
  const phones: World['phones'] = []
  try {
    // All shops go into one transaction: about 4,000 statements share a single commit, and a
    // failure at any shop leaves no rows behind.
    await client.query('BEGIN')
    for (let shop = 0; shop < SHOPS; shop++) {
      const code = `BENCH${tag}${String(shop).padStart(6, '0')}`
      codes.push(code)
      const merchant = await client.query<{ id: number }>(
        `INSERT INTO merchant (merc_id, shop_name, head_img, contact_phone, province, city, county,
           bank_pay_code, time_zone, created_at, closed_at)
         VALUES ($1, $2, '', $3, '', '', '', $4, 'Asia/Shanghai', $5, NULL) RETURNING id`,
        [`M${tag}${shop}`, `压测店${shop}`, `139${String(shop).padStart(8, '0')}`, code, now],
      )
      const merchantId = merchant.rows[0]?.id
      const member = await client.query<{ id: number }>(
        `INSERT INTO member (account, password_hash, nick_name, merchant_id, is_employee, broadcast,
           bill_to_see, created_at)
         VALUES ($1, 'x', '店长', $2, 0, 1, 1, $3) RETURNING id`,
        [`139${tag}${String(shop).padStart(6, '0')}`, merchantId, now],
      )
      const memberId = member.rows[0]?.id
      // Flat parameter lists for the two inserts below. Each phone adds three values to the first
      // and five to the second, and their order must match the column order in the SQL.
      const installations: unknown[] = []
      const sessions: unknown[] = []
      for (let n = 0; n < PHONES_PER_SHOP; n++) {
        const clientId = randomBytes(16).toString('hex')
        const secret = randomBytes(24).toString('hex')
        phones.push({ clientId, secret, shop })
        // The database gets only the SHA-256 of the secret; the plain one stays in phones, because
        // openPhones has to present it when it opens the stream.
        installations.push(clientId, createHash('sha256').update(secret).digest('hex'), now)
        // The token hash is plain random data with no token behind it; the row serves to tie this
        // phone to the shop's member. The session runs out after 86,400,000 ms, which is 24 hours.
        sessions.push(randomBytes(32).toString('hex'), memberId, clientId, now, now + 86_400_000)
      }
      // Builds the numbered placeholders for ten rows. rows(3) gives ($1, $2, $3), ($4, $5, $6)
      // and so on up to $30: row 1, column 0 is 0 + 1 × 3 + 0 + 1 = 4.
      const rows = (width: number, offset = 0) =>
        Array.from(
          { length: PHONES_PER_SHOP },
          (_, i) =>
            `(${Array.from({ length: width }, (_, j) => `$${offset + i * width + j + 1}`).join(', ')})`,
        ).join(', ')
      await client.query(
        `INSERT INTO push_installation (client_id, secret_hash, created_at) VALUES ${rows(3)}`,
        installations,
      )
      // Inside a FROM (VALUES ...) list the parameters have no target column to take a type from,
      // so PostgreSQL treats them as text. The bigint columns therefore need the explicit casts.
      await client.query(
        `INSERT INTO session (token_hash, member_id, client_id, created_at, expires_at, platform)
         SELECT t, m::bigint, c, a::bigint, e::bigint, 'android' FROM (VALUES ${rows(5)}) AS v(t, m, c, a, e)`,
        sessions,
      )
    }
    await client.query('COMMIT')
  } catch (err) {
    await client.query('ROLLBACK')
    throw err
  } finally {
    await client.end()
  }
  return { codes, phones }
}

/** A bare event-stream reader: only the ids of notice events, stamped as they arrive. */
class Phone {
  /**
   * Set when the response closes or the request fails, whichever side caused it. To learn how many
   * streams the server ended, it has to be read before close() is called.
   */
  ended = false
  private buffer = ''

  constructor(
    readonly shop: number,
    private readonly request: http.ClientRequest,
    onNotice: (id: string, at: number, phone: Phone) => void,
    opened: (ok: boolean) => void,
  ) {
    request.on('response', (response) => {
      opened(response.statusCode === 200)
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => {
        // The time is taken once for each chunk, before any parsing, so the reader's own work is
        // not counted as delay and notices sharing a chunk share their arrival time.
        const at = performance.now()
        // Chunks do not respect event borders. The text after the last blank line stays in the
        // buffer until the rest arrives; a chunk ending in "id: 4" is not read as an id before its
        // block is complete.
        this.buffer += chunk
        let cut: number
        while ((cut = this.buffer.indexOf('\n\n')) !== -1) {
          const block = this.buffer.slice(0, cut)
          this.buffer = this.buffer.slice(cut + 2)
          // The event name must be the first line of the block. Blocks that begin otherwise are
          // dropped here and never reach onNotice.
          if (!block.startsWith(`event: ${PUSH_EVENT}\n`)) continue
          const id = /^id: (\S+)$/m.exec(block)?.[1]
          if (id) onNotice(id, at, this)
        }
      })
      response.on('close', () => {
        this.ended = true
      })
    })
    request.on('error', () => {
      this.ended = true
      opened(false)
    })
  }

  /**
   * Destroying a request can make it emit an error; the handler set in the constructor takes it,
   * so closing many streams does not end the bench with an uncaught event.
   */
  close(): void {
    this.request.destroy()
  }
}

async function openPhones(
  url: string,
  world: World,
  onNotice: (id: string, at: number, phone: Phone) => void,
): Promise<Phone[]> {
  const phones: Phone[] = []
  const base = new URL(url)
  let next = 0
  let refused = 0
  // Opens the next phone's stream and resolves once its headers have come or the request has
  // failed; it never rejects. The index is taken and raised in one step without an await between,
  // so no two lanes open the same phone.
  const openOne = () =>
    new Promise<void>((done) => {
      const entry = world.phones[next++]
      if (!entry) return done()
      const query = new URLSearchParams({ clientId: entry.clientId, secret: entry.secret })
      // With agent false each stream gets a connection of its own instead of queueing in or
      // returning to a shared pool.
      const request = http.get({
        host: base.hostname,
        port: base.port,
        path: `${PUSH_PATHS.stream}?${query.toString()}`,
        agent: false,
      })
      phones.push(
        new Phone(entry.shop, request, onNotice, (ok) => {
          if (!ok) refused++
          done()
        }),
      )
    })
  // A few hundred at a time, as phones coming back after a network change would.
  const lanes = Array.from({ length: 200 }, async () => {
    // A lane moves on as soon as its stream is answered, while the stream itself stays open. The
    // 200 lanes thus limit only how many requests are waiting for an answer, not how many streams
    // exist.
    while (next < world.phones.length) await openOne()
  })
  await Promise.all(lanes)
  if (refused > 0) say(`${refused} streams were refused`)
  return phones
}

export async function connectionsSection(quick: boolean): Promise<void> {
  // At 200 payments a second this makes 2,000 payments in a quick run and 6,000 in a full one.
  const seconds = quick ? 10 : 30
  const total = PAYMENTS_PER_SECOND * seconds
  const streams = SHOPS * PHONES_PER_SHOP
  console.log(
    `\n== 8. ${streams} push streams over ${WORKERS} server processes on PostgreSQL, ${PAYMENTS_PER_SECOND} payments a second over ${SHOPS} shops for ${seconds} s`,
  )
  const given = process.env.BENCH_DATABASE_URL
  // Every stream holds a socket in this process too. 10,000 streams plus 1,000 descriptors for
  // everything else means a limit below 11,000 skips the section.
  const limit = openFileLimit()
  const skip = !given
    ? 'skipped (set BENCH_DATABASE_URL)'
    : limit < streams + 1000
      ? `skipped (open files limited to ${limit}: raise it with ulimit -n 20000)`
      : null
  // A missing url already sets skip; naming it again lets TypeScript treat it as a string from
  // here on.
  if (skip || !given) {
    say(skip ?? '')
    record({
      section: '8',
      figure: `notice on ${streams} streams over ${WORKERS} processes (p99)`,
      value: skip ?? '',
      reference: '—',
      goal: `p99 ≤ ${NOTICE_GOAL_MS} ms, 0 lost`,
      met: null,
    })
    return
  }

  const database = await freshDatabase(given, 'bench_conn')
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-conn-'))
  let served: Served | null = null
  let phones: Phone[] = []
  try {
    served = await startCluster(database.url, dataDir)
    const world = await makeShops(database.url)
    const workers = served.workers
    say(`${workers.length} workers (${workers.join(', ')}), ${world.phones.length} phones made`)
    // Measured after the shops are written and before any stream opens, so the later difference
    // does not include the memory taken up to this point.
    const before = workers.map(residentBytes)

    // Collected by notice id without asking whether the id is known: a notice can reach a stream
    // before the payment's own answer has told the bench its id. The two maps are joined after the
    // run.
    const arrivals = new Map<string, { at: number; shop: number }[]>()
    const onNotice = (id: string, at: number, phone: Phone) => {
      let list = arrivals.get(id)
      if (!list) arrivals.set(id, (list = []))
      list.push({ at, shop: phone.shop })
    }
    const connectStarted = performance.now()
    phones = await openPhones(served.url, world, onNotice)
    const connectSeconds = (performance.now() - connectStarted) / 1000
    // Let the backlog reads and first heartbeats settle before memory is read.
    await new Promise((r) => setTimeout(r, 2000))
    const after = workers.map(residentBytes)
    const open = phones.filter((phone) => !phone.ended).length
    // Growth is summed over the workers and divided by the streams really open: 400 MB more with
    // 10,000 streams open gives 40 MB per thousand.
    const grown = after.reduce((sum, bytes, i) => sum + bytes - (before[i] ?? 0), 0)
    const perThousand = grown / (open / 1000) / 1024 / 1024
    say(
      `${open} of ${streams} streams open in ${connectSeconds.toFixed(1)} s; workers' memory ${before.map((b) => (b / 1048576).toFixed(0)).join('/')} → ${after.map((b) => (b / 1048576).toFixed(0)).join('/')} MB`,
    )

    // At most 64 payments are on the wire at once. Any further one waits for a socket, and that
    // wait counts in its figures because sentAt is taken before the call.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
    const sent = new Map<string, { sentAt: number; shop: number }>()
    const answers: number[] = []
    let failed = 0
    const started = performance.now()
    const inFlight: Promise<void>[] = []
    for (let i = 0; i < total; i++) {
      // Each payment is due at a fixed offset from the start, not from the one before: number 200
      // is due at 1,000 ms. Timer lateness therefore does not add up, and a loop that has fallen
      // behind sends without waiting until it has caught up.
      const due = started + (i * 1000) / PAYMENTS_PER_SECOND
      const wait = due - performance.now()
      if (wait > 1) await new Promise((r) => setTimeout(r, wait))
      const shop = i % SHOPS
      const code = world.codes[shop] ?? ''
      // Every payment of the run gets its own amount: number 0 is 1.00, number 5 is 1.05, number
      // 100 is 2.00.
      const cents = 100 + i
      const amount = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
      const sentAt = performance.now()
      // Not awaited, so slow answers do not slow the sending. Both outcomes are handled, which
      // means Promise.all below cannot reject; an answer without a usable notice id counts as
      // failed.
      inFlight.push(
        send(served.url, doorRequest(acquirerSecret, code, amount), { agent }).then(
          ({ status, text }) => {
            answers.push(performance.now() - sentAt)
            const noticeId = status === 200 ? noticeOf(text) : null
            if (noticeId) sent.set(noticeId, { sentAt, shop })
            else failed++
          },
          () => {
            failed++
          },
        ),
      )
    }
    await Promise.all(inFlight)
    const sendSeconds = (performance.now() - started) / 1000
    // The number of arrivals still missing. The cap for each notice keeps surplus copies of one
    // from hiding gaps in another: 12 arrivals for one and 8 for the next leave 2 wanted, not 0.
    const expected = () => {
      let want = 0
      for (const [id] of sent) want += PHONES_PER_SHOP - Math.min(PHONES_PER_SHOP, count(id))
      return want
    }
    const count = (id: string) => arrivals.get(id)?.length ?? 0
    const settleStart = performance.now()
    while (expected() > 0 && performance.now() - settleStart < SETTLE_MS) {
      await new Promise((r) => setTimeout(r, 200))
    }
    agent.destroy()

    const delays: number[] = []
    let lost = 0
    let twice = 0
    for (const [id, { sentAt }] of sent) {
      const got = arrivals.get(id) ?? []
      for (const { at } of got) delays.push(at - sentAt)
      // Only accepted payments are looked at. A notice with 9 arrivals adds one to lost, one with
      // 11 adds one to twice.
      lost += Math.max(0, PHONES_PER_SHOP - got.length)
      twice += Math.max(0, got.length - PHONES_PER_SHOP)
    }
    const stillOpen = phones.filter((phone) => !phone.ended).length
    const p50 = percentile(delays, 50)
    const p99 = percentile(delays, 99)
    say(
      `${sent.size} of ${total} payments accepted in ${sendSeconds.toFixed(1)} s (${failed} failed); ${delays.length} notices on streams, ${lost} lost, ${twice} twice; ${stillOpen} streams still open`,
    )
    say(
      `payment sent → notice on the stream: p50 ${ms(p50)}, p99 ${ms(p99)}, slowest ${ms(Math.max(...delays))}`,
    )
    record(
      {
        section: '8',
        figure: `payment → notice on ${open} streams over ${WORKERS} processes, ${PAYMENTS_PER_SECOND}/s over ${SHOPS} shops (p50 / p99)`,
        value: `${ms(p50)} / ${ms(p99)}`,
        reference: `the door's answer: ${ms(percentile(answers, 50))} / ${ms(percentile(answers, 99))}`,
        goal: `p99 ≤ ${NOTICE_GOAL_MS} ms`,
        met: p99 <= NOTICE_GOAL_MS,
      },
      {
        section: '8',
        figure: 'notices lost / twice (of payments × 10 phones)',
        value: `${lost} / ${twice} of ${sent.size * PHONES_PER_SHOP}`,
        reference: `${sent.size} payments accepted, ${failed} failed`,
        goal: '0 lost',
        met: lost === 0 && failed === 0,
      },
      {
        section: '8',
        figure: 'server memory per 1,000 open push streams (all workers)',
        value: `${perThousand.toFixed(1)} MB`,
        reference: `workers at rest: ${(before.reduce((a, b) => a + b, 0) / 1048576).toFixed(0)} MB for ${workers.length}`,
        goal: '—',
        met: null,
      },
    )

    // The stop: every stream told to reconnect and ended, the processes gone, within the bound.
    const stopStarted = performance.now()
    served.child.kill('SIGTERM')
    // If the timer wins, the value is undefined, and if a signal ended the process it is null;
    // neither equals 0, so both miss the goal below.
    const code = await Promise.race([served.exited, new Promise((r) => setTimeout(r, 15_000))])
    const stopSeconds = (performance.now() - stopStarted) / 1000
    const endedByServer = phones.filter((phone) => phone.ended).length
    say(
      `SIGTERM: exit ${String(code)} after ${stopSeconds.toFixed(1)} s, ${endedByServer} streams ended`,
    )
    record({
      section: '8',
      figure: `SIGTERM with ${open} streams open: exit code, time, streams ended`,
      value: `${String(code)}, ${stopSeconds.toFixed(1)} s, ${endedByServer}`,
      reference: '—',
      goal: 'exit 0 within 10 s',
      met: code === 0 && stopSeconds <= 10,
    })
  } finally {
    // The streams are closed first. A server still running is then killed and waited for, because
    // the data directory and the database removed afterwards are in its use until it has exited.
    for (const phone of phones) phone.close()
    if (served && served.child.exitCode === null) {
      served.child.kill('SIGKILL')
      await served.exited
    }
    rmSync(dataDir, { recursive: true, force: true })
    await database.drop()
  }
}

/**
 * Gives the notice id only from a JSON body whose success is exactly true and whose id is a
 * string. Anything else, text that is not JSON included, gives null, which the caller counts as a
 * failed payment.
 */
function noticeOf(text: string): string | null {
  try {
    const reply = JSON.parse(text) as { success?: unknown; data?: { noticeId?: unknown } }
    return reply.success === true && typeof reply.data?.noticeId === 'string'
      ? reply.data.noticeId
      : null
  } catch {
    return null
  }
}
