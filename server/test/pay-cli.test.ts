/*
 * Tests the command that records a payment, along both of its ways: writing the database itself
 * when nothing answers at `PUBLIC_URL`, and sending a signed notification when a server does.
 * Argument parsing is checked first, on its own. Each command suite has its own seeded folder and
 * a `run` helper that fixes the working directory, clock and address. Tests in a suite share that
 * folder and leave their rows behind, so row counts are compared before and after a run instead of
 * with fixed numbers.
 */
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { main, parsePayArguments } from '../src/cli/pay'
import { SQLITE_FILE, openDatabase } from '../src/db/database'
import { NOW, PASSWORD, demoAccounts, paymentRows } from './helpers'
import { runCommand, seededCliFolder } from './cli'

describe('pay arguments', () => {
  // Amounts stay text at this stage. `-5` is taken as an amount, not an option, so that the
  // payment step can refuse it with its own message; `--` ends the options, which lets even `--7`
  // through as an amount.
  it.each([
    { args: ['13800000001', '12.50'], parsed: { account: '13800000001', amount: '12.50' } },
    {
      args: ['13800000001', '8', 'WX', '--sn', 'VT1', '--payer', '张三'],
      parsed: { account: '13800000001', amount: '8', channel: 'WX', sn: 'VT1', payer: '张三' },
    },
    {
      args: ['--sn=VT1', '13800000001', '-5'],
      parsed: { account: '13800000001', amount: '-5', sn: 'VT1' },
    },
    { args: ['13800000001', '--', '--7'], parsed: { account: '13800000001', amount: '--7' } },
    { args: ['--help'], parsed: 'help' },
  ])('$args', ({ args, parsed }) => {
    expect(parsePayArguments(args)).toEqual(parsed)
  })
})

/** An address on this machine where nothing listens: a port taken from the system and let go. */
async function silentAddress(): Promise<string> {
  const probe = createServer()
  // Port 0 asks the system for any free port.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  // Must be read before closing, because a closed server no longer has an address.
  const address = probe.address()
  // Waits until the port is really released; otherwise a command run straight away might still
  // find a listener.
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  if (!address || typeof address !== 'object') throw new Error('no free port')
  return `http://127.0.0.1:${address.port}`
}

describe('the pay command', () => {
  const folder = seededCliFolder('vantelo-cli-', { now: NOW, password: PASSWORD })
  // No server answers there, so the command writes the database itself.
  let nobody = ''
  beforeAll(async () => {
    nobody = await silentAddress()
  })

  // `env` is spread last, so a test can add `DATA_DIR` or replace the address. `nobody` is read at
  // call time, after `beforeAll` has filled it.
  const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    runCommand(main, args, { cwd: folder.parent, now: NOW, env: { PUBLIC_URL: nobody, ...env } })

  // Opens a connection of its own for each count and closes it again, so none stays open on the
  // file while the command runs.
  async function rows() {
    const { db } = openDatabase({ dataDir: folder.dataDir })
    try {
      // The `await` matters: without it `finally` would destroy the connection before the counts
      // had been read.
      return await paymentRows(db)
    } finally {
      await db.destroy()
    }
  }

  it('records a payment in the data folder and says what it did', async () => {
    const before = await rows()
    const result = await run([
      demoAccounts.merchant,
      '12.5',
      'ALI',
      '--sn',
      'VT2024000301',
      '--payer',
      '张三',
    ])
    expect(result).toMatchObject({ code: 0, err: '' })
    expect(result.out).toContain('已收款 12.50 元（支付宝）：晨光便利店')
    expect(result.out).toContain('机具：VT2024000301')
    expect(result.out).toContain('播报：支付宝收款12.50元')
    expect(result.out).toContain(`途径：${nobody} 没有服务器应答`)

    const after = await rows()
    // One payment adds exactly one row to each of the four counts.
    expect(after).toEqual({
      payment: before.payment + 1,
      ledger: before.ledger + 1,
      message: before.message + 1,
      notice: before.notice + 1,
    })
    // The notice waits for the running server's hub to find it.
    const { db } = openDatabase({ dataDir: folder.dataDir })
    try {
      // The highest id belongs to the notice that the command has just written.
      const notice = await db
        .selectFrom('notice')
        .select(['content', 'dispatched_at'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      // The content is 32 hex digits, a comma and the text to be spoken. The command prints the
      // part before the comma as the notice's id.
      expect(notice.content).toMatch(/^[0-9a-f]{32},支付宝收款12\.50元$/)
      expect(notice.dispatched_at).toBeNull()
      expect(result.out).toContain(`通知：${notice.content.split(',')[0]}`)
    } finally {
      await db.destroy()
    }
  })

  it("books a staff account's payment to its merchant", async () => {
    // A relative `DATA_DIR` is resolved against the working directory, here `folder.parent`.
    const result = await run([demoAccounts.staff, '3', 'WX'], { DATA_DIR: 'data' })
    expect(result.code).toBe(0)
    expect(result.out).toContain('已收款 3.00 元（微信）：晨光便利店')
    expect(result.out).toContain('店员')
  })

  // Exit code 2 means the command line itself could not be understood, 1 that a well-formed
  // request was refused. So `abc` and `-5` give 1: they pass the parser and fail as amounts.
  it.each([
    { label: 'no arguments', args: [], code: 2, message: '缺少账号' },
    { label: 'no amount', args: [demoAccounts.merchant], code: 2, message: '缺少金额' },
    {
      label: 'an extra argument',
      args: [demoAccounts.merchant, '5', 'WX', 'more'],
      code: 2,
      message: '多余的参数：more',
    },
    {
      label: 'an unknown option',
      args: [demoAccounts.merchant, '5', '--card', '1'],
      code: 2,
      message: '不认识的选项：--card',
    },
    {
      label: 'an option without its value',
      args: [demoAccounts.merchant, '5', '--sn'],
      code: 2,
      message: '选项 --sn 缺少值',
    },
    {
      label: 'a bad amount',
      args: [demoAccounts.merchant, 'abc'],
      code: 1,
      message: '收款失败：金额格式有误',
    },
    {
      label: 'a negative amount',
      args: [demoAccounts.merchant, '-5'],
      code: 1,
      message: '收款失败：金额必须大于 0',
    },
    {
      label: 'an unknown account',
      args: ['19900000000', '5'],
      code: 1,
      message: '收款失败：没有账号为 19900000000 的商户或店员',
    },
    {
      label: 'an uncertified merchant',
      args: [demoAccounts.uncertified, '5'],
      code: 1,
      message: '收款失败：该商户尚未完成认证，无法收款',
    },
    {
      label: "another shop's device",
      args: [demoAccounts.merchantWithoutDevice, '5', '--sn', 'VT2024000301'],
      code: 1,
      message: '收款失败：机具 VT2024000301 不属于该商户',
    },
  ])('refuses $label, exits $code and writes nothing', async ({ args, code, message }) => {
    const before = await rows()
    const result = await run(args)
    expect(result.code).toBe(code)
    expect(result.err).toContain(message)
    expect(result.out).toBe('')
    // Equal counts show that a refusal leaves no partial booking, such as a payment without its
    // ledger row.
    expect(await rows()).toEqual(before)
  })

  it('says so when the data folder holds no database, and creates none', async () => {
    const result = await run([demoAccounts.merchant, '5'], { DATA_DIR: 'elsewhere' })
    expect(result.code).toBe(1)
    expect(result.err).toContain(`没有找到数据库 ${join(folder.parent, 'elsewhere', SQLITE_FILE)}`)
    // Checks the folder, not just the file, so a mistyped path leaves nothing behind on disk.
    expect(existsSync(join(folder.parent, 'elsewhere'))).toBe(false)
  })

  it('prints its usage for --help', async () => {
    const result = await run(['--help'])
    expect(result).toMatchObject({ code: 0, err: '' })
    // Help that was asked for goes to standard output with code 0, whereas missing arguments are
    // reported as an error with code 2.
    expect(result.out).toMatch(/^用法：pay <账号> <金额>/)
  })
})

describe('the pay command with the server running', () => {
  const folder = seededCliFolder('vantelo-cli-live-', { now: NOW, password: PASSWORD })
  let server: FastifyInstance
  let address = ''
  beforeAll(async () => {
    // The server opens the same seeded folder and uses the same fixed time as the command, so both
    // see the same accounts.
    server = await buildServer({ database: { dataDir: folder.dataDir }, now: () => NOW })
    // A real port is needed here: the command reaches the server over HTTP, which injected
    // requests would bypass.
    await server.listen({ port: 0, host: '127.0.0.1' })
    const bound = server.server.address()
    if (!bound || typeof bound !== 'object') throw new Error('the server is not listening')
    address = `http://127.0.0.1:${bound.port}`
  })
  // `server` is still unset if building it failed, and the `?.` keeps that first error from being
  // followed by a second one.
  afterAll(() => server?.close())

  const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    runCommand(main, args, { cwd: folder.parent, now: NOW, env: { PUBLIC_URL: address, ...env } })

  // Reads through the running server's own connection. The inner join leaves out a payment without
  // a notice, so a result also proves that the two are linked.
  const latest = () =>
    server.services.db
      .selectFrom('payment')
      .innerJoin('notice', 'notice.payment_id', 'payment.id')
      .select(['payment.acquirer_txn_id', 'payment.amount_cents', 'notice.dispatched_at'])
      .orderBy('payment.id', 'desc')
      .executeTakeFirstOrThrow()

  it('sends a signed notification, which the server books and pushes at once', async () => {
    const before = await paymentRows(server.services.db)
    const result = await run([demoAccounts.merchant, '7.5', 'WX'])
    expect(result).toMatchObject({ code: 0, err: '' })
    expect(result.out).toContain('已收款 7.50 元（微信）：晨光便利店')
    expect(result.out).toContain('播报：微信收款7.50元')
    expect(result.out).toContain('（服务器已推送）')
    expect(result.out).toMatch(
      /途径：签名通知 http:\/\/127\.0\.0\.1:\d+\/acquirer\/notify（交易号 cli-/,
    )

    expect(await paymentRows(server.services.db)).toEqual({
      payment: before.payment + 1,
      ledger: before.ledger + 1,
      message: before.message + 1,
      notice: before.notice + 1,
    })
    // 7.5 yuan is stored as 750 cents. The transaction number is `cli-` plus 24 hex digits, and
    // `dispatched_at` is set, unlike after a direct write, where the notice still waits.
    const payment = await latest()
    expect(payment.amount_cents).toBe(750)
    expect(payment.acquirer_txn_id).toMatch(/^cli-[0-9a-f]{24}$/)
    expect(payment.dispatched_at).not.toBeNull()
  })

  it.each([
    { label: 'a bad amount', args: [demoAccounts.merchant, 'abc'], message: '金额格式有误' },
    {
      label: 'an uncertified merchant',
      args: [demoAccounts.uncertified, '5'],
      message: '该商户尚未完成认证，无法收款',
    },
  ])('refuses $label as the database way does, and books nothing', async ({ args, message }) => {
    // The messages match those of the direct way, so a caller sees the same refusal whether or not
    // a server is running.
    const before = await paymentRows(server.services.db)
    const result = await run(args)
    expect(result.code).toBe(1)
    expect(result.err).toContain(`收款失败：${message}`)
    expect(await paymentRows(server.services.db)).toEqual(before)
  })

  it('does not fall back to the database when the server refuses the signature', async () => {
    const before = await paymentRows(server.services.db)
    // The other secret reaches only the command, so the server can't verify the signature. A
    // refusal is still an answer: the direct write is for when no server responds, and unchanged
    // counts show it was not used.
    const result = await run([demoAccounts.merchant, '5'], { ACQUIRER_SECRET: 'Z'.repeat(40) })
    expect(result.code).toBe(1)
    expect(result.err).toContain('收款失败：签名无效')
    expect(await paymentRows(server.services.db)).toEqual(before)
  })
})
