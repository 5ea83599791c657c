/**
 * 4. Requests per second of today's income and of sign-in over 50 keep-alive connections,
 * against a bare Fastify with the same body parser in this same process answering a trivial JSON.
 */
import { randomBytes, scrypt } from 'node:crypto'
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { routes } from '@vantelo/contract'
import { hashPassword } from '../../server/src/lib/password'
import { formPost, send } from '../lib/http'
import { describe, load } from '../lib/load'
import { record, say } from '../lib/report'
import { DEMO, type BenchServer } from '../lib/world'

const CONNECTIONS = 50
/**
 * Shared by both goals: today's income against the bare server, and sign-in against the scrypt
 * ceiling.
 */
const RATIO_GOAL = 0.5
/** The server's own hashing parameters (lib/password.ts). */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 }

/**
 * Throws on a refused sign-in, so the load never starts with a token that would only measure
 * refusals.
 */
async function signInToken(
  served: BenchServer,
  account: string,
  password: string,
): Promise<string> {
  const answer = await send(served.url, formPost(routes.requestLogin.path, { account, password }))
  const body = JSON.parse(answer.text) as {
    success?: boolean
    data?: { token?: string }
    message?: string
  }
  if (body.success !== true || !body.data?.token)
    throw new Error(`sign-in refused: ${String(body.message)}`)
  return body.data.token
}

/**
 * Port 0 has the system pick a free port, and `listen` returns the address with that port filled
 * in. The form parser is registered so that parsing the body is paid for on both sides of the
 * ratio. The caller has to call `close`.
 */
async function bareServer() {
  const bare = Fastify({ logger: false })
  await bare.register(formbody)
  bare.post('/bare', async () => ({ success: true, code: '200', message: 'ok', data: '0.00' }))
  const url = await bare.listen({ port: 0, host: '127.0.0.1' })
  return { url, close: () => bare.close() }
}

/**
 * Milliseconds from the call to its callback, so any wait for a free pool thread counts too; only
 * a call made on its own gives the bare cost of a hash. Scrypt needs about 128 × N × r bytes, here
 * 128 × 16384 × 8 = 16 MiB, which `maxmem` must stay above or the call fails.
 */
function oneScrypt(): Promise<number> {
  const start = performance.now()
  return new Promise((resolvePromise, reject) =>
    scrypt(
      'bench-password',
      randomBytes(16),
      SCRYPT.keyLength,
      {
        N: SCRYPT.N,
        r: SCRYPT.r,
        p: SCRYPT.p,
        maxmem: 64 * 1024 * 1024,
      },
      (err) => (err ? reject(err) : resolvePromise(performance.now() - start)),
    ),
  )
}

/** Hashes a second with the server's parameters, as many at once as the thread pool runs. */
async function scryptThroughput(durationMs: number): Promise<number> {
  // Twice the pool's size (8 lanes for the default 4 threads), so a hash is already queued when a
  // thread comes free and no thread idles while the event loop handles the last result.
  const lanes = Number(process.env.UV_THREADPOOL_SIZE ?? 4) * 2
  const started = performance.now()
  let hashes = 0
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      // The clock is read only before a hash starts: those under way at the deadline still finish
      // and are counted.
      while (performance.now() - started < durationMs) {
        await oneScrypt()
        hashes++
      }
    }),
  )
  // Divided by the time really spent, since the last hashes overrun the deadline: 400 hashes in
  // 5,050 ms are 79.2 a second, not the 80 that a nominal 5,000 ms would give.
  return (hashes * 1000) / (performance.now() - started)
}

/** Accounts of the demo shop made for the sign-in load, all with the same password. */
async function signInAccounts(
  served: BenchServer,
  count: number,
  password: string,
): Promise<string[]> {
  // Rows go straight into the database of the server running in this process, without a request.
  // The new members join the demo merchant's own shop, and a missing demo merchant throws here.
  const db = served.server.services.db
  const owner = await db
    .selectFrom('member')
    .select('merchant_id')
    .where('account', '=', DEMO.merchant)
    .executeTakeFirstOrThrow()
  // Hashed once and stored in every row, so the setup costs one scrypt instead of one per account.
  const hash = await hashPassword(password)
  // Index 7 becomes 13900000007; the padding keeps every account at eleven digits and distinct up
  // to index 9999.
  const accounts = Array.from({ length: count }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
  await db
    .insertInto('member')
    .values(
      accounts.map((account) => ({
        account,
        password_hash: hash,
        nick_name: '压测',
        merchant_id: owner.merchant_id,
        is_employee: 1,
        broadcast: 0,
        bill_to_see: 0,
        created_at: Date.now(),
      })),
    )
    .execute()
  return accounts
}

export async function throughputSection(served: BenchServer, durationMs: number): Promise<void> {
  console.log(
    `\n== 4. Throughput, ${CONNECTIONS} keep-alive connections, ${durationMs / 1000} s each`,
  )
  const bare = await bareServer()
  try {
    const token = await signInToken(served, DEMO.merchant, DEMO.password)
    // The loads run one after the other, never together, because both servers and the bench share
    // this process and its CPU time. The bare server gets the same token field, which it ignores,
    // so both parse a body of the same size.
    const reference = await load({
      base: bare.url,
      connections: CONNECTIONS,
      durationMs,
      request: () => formPost('/bare', { token }),
    })
    say(`bare Fastify + formbody: ${reference.perSecond.toFixed(0)} req/s (${describe(reference)})`)

    const today = await load({
      base: served.url,
      connections: CONNECTIONS,
      durationMs,
      request: () => formPost(routes.requestTodayEarnings.path, { token }),
    })
    say(`today's income: ${today.perSecond.toFixed(0)} req/s (${describe(today)})`)
    const ratio = today.perSecond / reference.perSecond
    // Speed alone does not meet the goal: a mix of status codes or a single refusal fails it, as a
    // refusal may be quicker to answer than the real figure.
    record({
      section: '4',
      figure: "today's income (requestTodayEarnings), req/s",
      value: `${today.perSecond.toFixed(0)} req/s = ${ratio.toFixed(2)}×`,
      reference: `${reference.perSecond.toFixed(0)} req/s bare Fastify+formbody`,
      goal: `≥ ${RATIO_GOAL}×`,
      met: ratio >= RATIO_GOAL && today.statuses.size === 1 && today.refusals.size === 0,
    })

    // Sign-in: each connection signs in its own account from its own loopback address, so the
    // per-address rate (60 a minute) and the per-account lock-out never refuse the load.
    const password = randomBytes(9).toString('base64url')
    const accounts = await signInAccounts(served, CONNECTIONS, password)
    const scrypts: number[] = []
    for (let i = 0; i < 5; i++) scrypts.push(await oneScrypt())
    // The median of five hashes run one by one: 31, 28, 30, 45 and 29 ms sort to 28, 29, 30, 31,
    // 45 and give 30, so one slow run does not shift it.
    const scryptMs = [...scrypts].sort((a, b) => a - b)[2] ?? Number.NaN
    // Measured before the sign-in load and not beside it, as both would compete for the same
    // thread pool.
    const ceiling = await scryptThroughput(durationMs)
    const signIns = await load({
      base: served.url,
      connections: CONNECTIONS,
      durationMs,
      request: (worker) =>
        formPost(routes.requestLogin.path, { account: accounts[worker] ?? '', password }),
      localAddress: (worker) => `127.0.0.${10 + worker}`,
    })
    say(`sign-in: ${signIns.perSecond.toFixed(1)} req/s (${describe(signIns)})`)
    say(
      `one scrypt (N=${SCRYPT.N}, r=${SCRYPT.r}, p=${SCRYPT.p}): ${scryptMs.toFixed(1)} ms alone; ${ceiling.toFixed(0)} hashes/s with the thread pool full`,
    )
    // Each sign-in has a password to check against a scrypt hash, so the hash rate is the
    // yardstick here rather than the bare server: 60 sign-ins against 100 hashes a second is 0.60
    // and passes.
    const signInRatio = signIns.perSecond / ceiling
    record({
      section: '4',
      figure: 'sign-in (requestLogin), req/s; 50 accounts from 50 loopback addresses',
      value: `${signIns.perSecond.toFixed(1)} req/s = ${signInRatio.toFixed(2)}× of scrypt ceiling`,
      reference: `scrypt ceiling ${ceiling.toFixed(0)}/s (one: ${scryptMs.toFixed(1)} ms); bare Fastify ${reference.perSecond.toFixed(0)}/s`,
      goal: `≥ ${RATIO_GOAL}× scrypt ceiling`,
      met: signInRatio >= RATIO_GOAL && signIns.refusals.size === 0,
    })
  } finally {
    // Only the bare server is closed; `served` belongs to the caller.
    await bare.close()
  }
}
