import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { main, parsePayArguments } from '../src/cli/pay'
import { SQLITE_FILE, openDatabase } from '../src/db/database'
import { NOW, PASSWORD, demoAccounts, paymentRows } from './helpers'
import { runCommand, seededCliFolder } from './cli'

describe('pay arguments', () => {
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

describe('the pay command', () => {
  const folder = seededCliFolder('vantelo-cli-', { now: NOW, password: PASSWORD })

  const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    runCommand(main, args, { cwd: folder.parent, now: NOW, env })

  async function rows() {
    const { db } = openDatabase({ dataDir: folder.dataDir })
    try {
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

    const after = await rows()
    expect(after).toEqual({
      payment: before.payment + 1,
      ledger: before.ledger + 1,
      message: before.message + 1,
      notice: before.notice + 1,
    })
    // The notice waits for the running server's hub to find it.
    const { db } = openDatabase({ dataDir: folder.dataDir })
    try {
      const notice = await db
        .selectFrom('notice')
        .select(['content', 'dispatched_at'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      expect(notice.content).toMatch(/^[0-9a-f]{32},支付宝收款12\.50元$/)
      expect(notice.dispatched_at).toBeNull()
      expect(result.out).toContain(`通知：${notice.content.split(',')[0]}`)
    } finally {
      await db.destroy()
    }
  })

  it("books a staff account's payment to its merchant", async () => {
    const result = await run([demoAccounts.staff, '3', 'WX'], { DATA_DIR: 'data' })
    expect(result.code).toBe(0)
    expect(result.out).toContain('已收款 3.00 元（微信）：晨光便利店')
    expect(result.out).toContain('店员')
  })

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
    expect(await rows()).toEqual(before)
  })

  it('says so when the data folder holds no database, and creates none', async () => {
    const result = await run([demoAccounts.merchant, '5'], { DATA_DIR: 'elsewhere' })
    expect(result.code).toBe(1)
    expect(result.err).toContain(`没有找到数据库 ${join(folder.parent, 'elsewhere', SQLITE_FILE)}`)
    expect(existsSync(join(folder.parent, 'elsewhere'))).toBe(false)
  })

  it('prints its usage for --help', async () => {
    const result = await run(['--help'])
    expect(result).toMatchObject({ code: 0, err: '' })
    expect(result.out).toMatch(/^用法：pay <账号> <金额>/)
  })
})
