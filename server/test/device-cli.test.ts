/*
 * Tests the operator command that puts devices into stock and decides their review, from parsing
 * its arguments to what a merchant then sees. The command runs in a seeded temporary folder while
 * a server is open on the same database, so HTTP calls and direct queries show what the command
 * wrote. Runs that must be refused compare a snapshot of three tables taken before and after.
 * Order matters in one place: the test of a device waiting for its identity check uses the device
 * that the test before it added and bound.
 */
import { operations } from '@vantelo/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { main, parseDeviceArguments } from '../src/cli/device'
import { demoStock } from '../src/seed'
import { runCommand, seededCliFolder } from './cli'
import { NOW, PASSWORD, demoAccounts, type Envelope } from './helpers'

describe('device arguments', () => {
  // The first case shows the default of 9 months when no option is given. Options may be written
  // as `--name value` or `--name=value`, and the model and the reason for a rejection come back
  // trimmed.
  it.each([
    {
      args: ['add', 'VT2025000301', '1'],
      parsed: { command: 'add', sn: 'VT2025000301', channel: 1, months: 9 },
    },
    {
      args: [
        'add',
        'VT2025000302',
        '2',
        '--months',
        '6',
        '--product=智能POS',
        '--model',
        ' VT-S20 ',
      ],
      parsed: {
        command: 'add',
        sn: 'VT2025000302',
        channel: 2,
        months: 6,
        productName: '智能POS',
        model: 'VT-S20',
      },
    },
    {
      args: ['review', 'VT2025000101', 'approve'],
      parsed: { command: 'review', sn: 'VT2025000101', review: { approve: true } },
    },
    {
      args: ['review', 'VT2025000101', 'reject', ' 序列号不符 '],
      parsed: {
        command: 'review',
        sn: 'VT2025000101',
        review: { approve: false, reason: '序列号不符' },
      },
    },
    { args: ['--help'], parsed: 'help' },
  ])('$args', ({ args, parsed }) => {
    // `toEqual` treats an undefined property as absent, so the parser may leave out an option that
    // was not given or set it to undefined.
    expect(parseDeviceArguments(args)).toEqual(parsed)
  })
})

describe('the device command', () => {
  // Called before the `beforeAll` below, so that its own hook, which creates and seeds the
  // database, is registered first. The folder's two paths are empty strings until that hook has
  // run; read them inside hooks and tests, not while the suite is being described.
  const folder = seededCliFolder('vantelo-device-', { now: NOW, password: PASSWORD })
  let server: FastifyInstance
  beforeAll(async () => {
    server = await buildServer({ database: { dataDir: folder.dataDir }, now: () => NOW })
  })
  // `server` is still unassigned when the setup failed, hence the `?.`.
  afterAll(() => server?.close())

  // Reads `folder.parent` at each call, after the hook has filled it in, and gives the command the
  // same fixed time as the server.
  const run = (args: string[]) => runCommand(main, args, { cwd: folder.parent, now: NOW })
  // Whole rows, so a change to any column shows. Stock and devices are sorted, so a different row
  // order cannot pass for a change.
  const world = async () => ({
    stock: await server.services.db.selectFrom('device_stock').selectAll().orderBy('sn').execute(),
    devices: await server.services.db.selectFrom('device').selectAll().orderBy('id').execute(),
    programmes: await server.services.db.selectFrom('reward_programme').selectAll().execute(),
  })

  async function call(path: string, token: string, fields: Record<string, string> = {}) {
    // The token is written after the spread, so a field of the same name cannot replace it.
    const query = new URLSearchParams({ ...fields, token }).toString()
    return (await server.inject({ method: 'GET', url: `/api2${path}?${query}` })).json<Envelope>()
  }
  async function signIn(account: string) {
    const res = await server.inject({
      method: 'POST',
      url: '/member/kvoMerc/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ account, password: PASSWORD }).toString(),
    })
    return (res.json<Envelope>().data as { token: string }).token
  }

  // Several cases sit just past a bound: 33 characters for a serial of at most 32, and 201 for a
  // reason of at most 200. A value of blanks counts as missing, both for an option and for a
  // reason.
  it.each([
    { args: [], message: '缺少命令：add 或 review' },
    { args: ['remove', 'VT2025000101'], message: '不认识的命令：remove' },
    { args: ['add'], message: '缺少SN号' },
    { args: ['add', 'VT-2025', '1'], message: 'SN号应为6到32位字母和数字，收到 "VT-2025"' },
    { args: ['add', 'V'.repeat(33), '1'], message: 'SN号应为6到32位字母和数字' },
    { args: ['add', 'VT2025000301'], message: '缺少渠道（1 拉卡拉，2 嘉联）' },
    { args: ['add', 'VT2025000301', '3'], message: '渠道应为 1（拉卡拉）或 2（嘉联），收到 "3"' },
    { args: ['add', 'VT2025000301', '1', '--months', '12'], message: '选项 --months 应为 6 或 9' },
    { args: ['add', 'VT2025000301', '1', '--model'], message: '选项 --model 缺少值' },
    { args: ['add', 'VT2025000301', '1', '--model', '  '], message: '选项 --model 缺少值' },
    { args: ['add', 'VT2025000301', '1', '--colour', 'red'], message: '不认识的选项：--colour' },
    { args: ['add', 'VT2025000301', '1', 'extra'], message: '多余的参数：extra' },
    { args: ['review', 'VT2025000101'], message: '审核结果应为 approve 或 reject' },
    { args: ['review', 'VT2025000101', 'maybe'], message: '审核结果应为 approve 或 reject' },
    { args: ['review', 'VT2025000101', 'reject'], message: '驳回需要给出被拒原因' },
    { args: ['review', 'VT2025000101', 'reject', '  '], message: '驳回需要给出被拒原因' },
    { args: ['review', 'VT2025000101', 'reject', '不\n符'], message: '不能含有换行或控制字符' },
    { args: ['review', 'VT2025000101', 'reject', '长'.repeat(201)], message: '最多 200 个字' },
    { args: ['review', 'VT2025000101', 'approve', 'why'], message: '多余的参数：why' },
    { args: ['review', 'VT2025000101', 'approve', '--months', '6'], message: '不接受选项' },
  ])('exits 2 with the usage for $args', async ({ args, message }) => {
    const before = await world()
    const result = await run(args)
    // Exit code 2 stands for wrong arguments and comes with the usage text; a request refused
    // because of the stored data exits with 1, as tested below. The message is matched as a part
    // because the usage shares the same output.
    expect(result.code).toBe(2)
    expect(result.err).toContain(message)
    expect(result.err).toContain('用法：device add')
    expect(await world()).toEqual(before)
  })

  // These arguments are well formed and fail on what the database holds. A review needs a bound
  // device that is still under review, so an unbound, an opened and a rejected one are refused,
  // each with its own message.
  it.each([
    {
      label: 'a serial already in stock',
      args: ['add', demoStock.firstChannel.sn, '2'],
      message: `SN号 ${demoStock.firstChannel.sn} 已在库存中`,
    },
    {
      label: 'an unbound serial',
      args: ['review', demoStock.secondChannelNineMonths.sn, 'approve'],
      message: `没有已绑定的设备 ${demoStock.secondChannelNineMonths.sn}`,
    },
    {
      label: 'an opened device',
      args: ['review', 'VT2024000301', 'reject', '迟到的驳回'],
      message: '设备 VT2024000301 不在审核中：已开通',
    },
    {
      label: 'a rejected device',
      args: ['review', 'VT2024000210', 'approve'],
      message: '设备 VT2024000210 不在审核中：已被拒',
    },
  ])('exits 1 and changes nothing for $label', async ({ args, message }) => {
    const before = await world()
    const result = await run(args)
    expect(result.code).toBe(1)
    expect(result.err).toContain(`操作失败：${message}`)
    expect(await world()).toEqual(before)
  })

  it('adds stock a merchant can then bind, with the options given', async () => {
    const added = await run([
      'add',
      'VT2025000301',
      '1',
      '--months',
      '6',
      '--product',
      '智能POS',
      '--model',
      'VT-S20',
    ])
    expect(added).toMatchObject({ code: 0, err: '' })
    expect(added.lines[0]).toBe('已入库：VT2025000301（拉卡拉，6个月）')

    // This merchant starts without a device, so the product record read below can only be about
    // the serial just bound.
    const token = await signIn(demoAccounts.merchantWithoutDevice)
    const bound = await call(operations.relationEquipment.path, token, { snNum: 'VT2025000301' })
    // Channel 1 on the command line appears to the merchant as type 1 with `LKL`; the approval
    // test below shows channel 2 as type 2 with `JL`.
    expect(bound.result).toEqual({ type: 1, channelId: 'LKL' })
    expect((await call(operations.queryBatchSaleMerchantProduct.path, token)).result).toMatchObject(
      {
        posSerialNumber: 'VT2025000301',
        productName: '智能POS',
        productModelNum: 'VT-S20',
        productTypeId: 3,
        cashBackMonth: 6,
        isRelation: 1,
      },
    )
  })

  // Relies on the test before it, which added and bound this serial. The device is bound, so the
  // refusal differs from the one for an unbound serial: the merchant's identity check has to come
  // first.
  it('refuses to review a device still waiting for its identity check', async () => {
    const before = await world()
    const result = await run(['review', 'VT2025000301', 'approve'])
    expect(result.code).toBe(1)
    expect(result.err).toContain('不在审核中：正在等待商户完成身份核验')
    expect(await world()).toEqual(before)
  })

  it('approves a second-channel device of the demo merchant: its programme starts now', async () => {
    const token = await signIn(demoAccounts.merchant)
    const sn = demoStock.secondChannel.sn
    // For this merchant the bound device can be approved at once; no step lies between the binding
    // and the review.
    expect((await call(operations.relationEquipment.path, token, { snNum: sn })).result).toEqual({
      type: 2,
      channelId: 'JL',
    })
    const result = await run(['review', sn, 'approve'])
    expect(result.code).toBe(0)
    // The code is `AC` and six characters from A to Z and 2 to 9, so the digits 0 and 1 do not
    // occur in it.
    expect(result.lines[0]).toMatch(new RegExp(`^已开通：${sn}，激活码 AC[A-Z2-9]{6}$`))

    const list = (await call(operations.queryPosListById.path, token)).result as {
      sn: string
      status: number
    }[]
    // Comparing the whole list shows that approval moved the new device to 300, the status of the
    // opened one, and left the others as they were, among them the rejected one at 210.
    expect(list.map((d) => [d.sn, d.status])).toEqual([
      ['VT2024000301', 300],
      ['VT2024000200', 200],
      ['VT2024000210', 210],
      [sn, 300],
    ])
    // The newest programme is the one the assessment card follows.
    expect((await call(operations.queryPosAssessRecord.path, token)).result).toMatchObject({
      posSerialNumber: sn,
      cashBackMonth: 6,
      stageNum: 1,
      type: 1,
    })
    // Counts the stage rows through the device's serial, so stages of the merchant's other
    // programmes are left out. A programme of 6 months has 7 stages here.
    const stages = await server.services.db
      .selectFrom('reward_stage')
      .innerJoin('reward_programme', 'reward_programme.id', 'reward_stage.programme_id')
      .innerJoin('device', 'device.id', 'reward_programme.device_id')
      .select('reward_stage.stage_num')
      .where('device.sn', '=', sn)
      .execute()
    expect(stages).toHaveLength(7)
  })
})
