/**
 * 4. Requests per second of today's income and of sign-in, over HTTP from this process, against
 * the server started as `npm start` starts it (request log on, in a process of its own) and, for
 * today's income, a bare Fastify with the same body parser in a process of its own answering a
 * trivial JSON; for sign-in, scrypt with the server's parameters on every core.
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { routes } from '@vantelo/contract'
import { hashPassword } from '../../server/src/lib/password'
import { cannon, loadAverage, median, type Cannonade } from '../lib/cannon'
import { formPost, send } from '../lib/http'
import { describe, load } from '../lib/load'
import { startBare, startMain, type MainProcess } from '../lib/processes'
import { record, say } from '../lib/report'
import { DEMO, repoRoot } from '../lib/world'
import { SCRYPT } from '../scryptCeiling'

const CONNECTIONS = 50
const TODAY_GOAL = 0.5
const SIGN_IN_GOAL = 0.8

const run = promisify(execFile)

/** 127.0.1.1 to 127.0.2.250, all of them this machine. */
const SIGN_IN_ADDRESSES = [1, 2].flatMap((third) =>
  Array.from({ length: 250 }, (_, i) => `127.0.${third}.${i + 1}`),
)

async function signInToken(url: string, account: string, password: string): Promise<string> {
  const answer = await send(url, formPost(routes.requestLogin.path, { account, password }))
  const body = JSON.parse(answer.text) as {
    success?: boolean
    data?: { token?: string }
    message?: string
  }
  if (body.success !== true || !body.data?.token)
    throw new Error(`sign-in refused: ${String(body.message)}`)
  return body.data.token
}

/** Accounts of the demo shop made for the sign-in load, all with the same password. */
async function signInAccounts(
  served: MainProcess,
  count: number,
  password: string,
): Promise<string[]> {
  const owner = await served.db
    .selectFrom('member')
    .select('merchant_id')
    .where('account', '=', DEMO.merchant)
    .executeTakeFirstOrThrow()
  const hash = await hashPassword(password)
  const accounts = Array.from({ length: count }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
  await served.db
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

/** scrypt's hashes a second on every core, in a process of its own. */
async function scryptCeiling(durationMs: number) {
  const cores = availableParallelism()
  const bench = join(repoRoot, 'bench')
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(bench, 'scryptCeiling.ts'), String(durationMs)],
    { cwd: bench, env: { ...process.env, UV_THREADPOOL_SIZE: String(cores) } },
  )
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as {
    perSecond: number
    oneMs: number
    threads: number
  }
}

const rate = (runs: readonly Cannonade[]) => median(runs.map((r) => r.perSecond))
const faults = (runs: readonly Cannonade[]) => runs.reduce((n, r) => n + r.non2xx + r.errors, 0)
const listed = (runs: readonly Cannonade[]) => runs.map((r) => r.perSecond.toFixed(0)).join(', ')

export async function throughputSection(durationMs: number, runs: number): Promise<void> {
  const seconds = Math.max(1, Math.round(durationMs / 1000))
  console.log(
    `\n== 4. Throughput over HTTP (autocannon), ${CONNECTIONS} connections, ${seconds} s, ${runs} run(s) each, ${loadAverage()}`,
  )
  const served = await startMain()
  const bare = await startBare()
  try {
    const token = await signInToken(served.url, DEMO.merchant, DEMO.password)
    const today = formPost(routes.requestTodayEarnings.path, { token })
    const first = await send(served.url, today)
    if (!first.text.startsWith('{"success":true'))
      throw new Error(`today's income refused: ${first.text}`)
    // One short warm-up of each, so both are timed as compiled code.
    const options = { connections: CONNECTIONS, seconds }
    await cannon(bare.url, formPost('/bare', { token }), { connections: CONNECTIONS, seconds: 1 })
    await cannon(served.url, today, { connections: CONNECTIONS, seconds: 1 })
    const reference: Cannonade[] = []
    const income: Cannonade[] = []
    const logBefore = served.logBytes()
    for (let i = 0; i < runs; i++) {
      reference.push(await cannon(bare.url, formPost('/bare', { token }), options))
      income.push(await cannon(served.url, today, options))
    }
    const logged = served.logBytes() - logBefore
    const answered = income.reduce((n, r) => n + r.requests, 0)
    say(`bare Fastify + formbody (own process): ${listed(reference)} req/s`)
    say(
      `today's income: ${listed(income)} req/s; request log ${(logged / answered).toFixed(0)} bytes a request`,
    )
    const ratio = rate(income) / rate(reference)
    record({
      section: '4',
      figure: `today's income (requestTodayEarnings) over HTTP, request log on, req/s (median of ${runs})`,
      value: `${rate(income).toFixed(0)} req/s = ${ratio.toFixed(2)}×`,
      reference: `${rate(reference).toFixed(0)} req/s bare Fastify+formbody, own process; ${loadAverage()}`,
      goal: `≥ ${TODAY_GOAL}×`,
      met: ratio >= TODAY_GOAL && faults(income) === 0,
    })

    // Sign-in: each connection signs in its own account, and every request comes from the next
    // of 500 loopback addresses, so neither the per-address rate (60 a minute, which 50 addresses
    // would meet within ten seconds) nor the per-account lock-out refuses the load. autocannon
    // cannot choose a connection's local address, so this load is the bench's own generator.
    const password = randomBytes(9).toString('base64url')
    const accounts = await signInAccounts(served, CONNECTIONS, password)
    const ceiling = await scryptCeiling(durationMs)
    const signIns = await load({
      base: served.url,
      connections: CONNECTIONS,
      durationMs,
      request: (worker) =>
        formPost(routes.requestLogin.path, { account: accounts[worker] ?? '', password }),
      localAddresses: SIGN_IN_ADDRESSES,
    })
    say(`sign-in: ${signIns.perSecond.toFixed(1)} req/s (${describe(signIns)})`)
    say(
      `scrypt (N=${SCRYPT.N}, r=${SCRYPT.r}, p=${SCRYPT.p}): ${ceiling.oneMs.toFixed(1)} ms alone; ${ceiling.perSecond.toFixed(0)} hashes/s on ${ceiling.threads} threads, own process`,
    )
    const signInRatio = signIns.perSecond / ceiling.perSecond
    record({
      section: '4',
      figure:
        'sign-in (requestLogin) over HTTP, req/s; 50 connections, 50 accounts, 500 loopback addresses',
      value: `${signIns.perSecond.toFixed(1)} req/s = ${signInRatio.toFixed(2)}× of scrypt on all cores`,
      reference: `scrypt ${ceiling.perSecond.toFixed(0)}/s on ${ceiling.threads} threads (one: ${ceiling.oneMs.toFixed(1)} ms); ${loadAverage()}`,
      goal: `≥ ${SIGN_IN_GOAL}× scrypt on all cores`,
      met: signInRatio >= SIGN_IN_GOAL && signIns.refusals.size === 0 && signIns.failures === 0,
    })
  } finally {
    await bare.stop()
    await served.stop()
  }
}
