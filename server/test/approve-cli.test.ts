/*
 * Exercises the command that decides a submitted shop record, from argument parsing to what the
 * merchant then reads over HTTP. A server built on a seeded data folder takes the submissions and
 * serves the results, while the command runs against that same folder, so a decision travels
 * between them through the database. The tests of the second suite share one database and build on
 * each other: one account is certified and then changed, another has its record returned, and the
 * later refusals need those states. The last suite calls the review function directly with number
 * sources of its own.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { main, parseApproveArguments } from '../src/cli/approve'
import { reviewShopRecord } from '../src/main-server/onboarding/approval'
import { findPayee } from '../src/payments/payees'
import { NOW, PASSWORD, demoAccounts, merchantIdOf, type Envelope } from './helpers'
import { runCommand, seededCliFolder } from './cli'
import { completeRecord, paths } from './shop-records'

describe('approve arguments', () => {
  // The reason may follow the option as its own argument or after "=", and the option may stand
  // before or after the account. Blanks around a reason are cut off, so ' 门头照不清晰 ' is parsed
  // without them.
  it.each([
    { args: ['13800000004'], parsed: { account: '13800000004', decision: { approve: true } } },
    {
      args: ['13800000004', '--reject', ' 门头照不清晰 '],
      parsed: { account: '13800000004', decision: { approve: false, reason: '门头照不清晰' } },
    },
    {
      args: ['--reject=缺少营业执照', '13800000004'],
      parsed: { account: '13800000004', decision: { approve: false, reason: '缺少营业执照' } },
    },
    { args: ['-h'], parsed: 'help' },
  ])('$args', ({ args, parsed }) => {
    expect(parseApproveArguments(args)).toEqual(parsed)
  })
})

describe('the approve command', () => {
  const folder = seededCliFolder('vantelo-approve-', { now: NOW, password: PASSWORD })
  let server: FastifyInstance
  beforeAll(async () => {
    server = await buildServer({ database: { dataDir: folder.dataDir }, now: () => NOW })
  })
  // If beforeAll fails, server is still unset; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(() => server?.close())

  // The command finds its data through the working directory, so it must run in the parent of the
  // data folder the server was built on. The clock is fixed at the server's NOW, which makes
  // review times exact.
  const run = (args: string[]) => runCommand(main, args, { cwd: folder.parent, now: NOW })

  // Hands back the whole envelope, refusals included. Nothing is asserted here, so a caller that
  // needs success has to check it.
  async function post(path: string, fields: Record<string, string>) {
    const res = await server.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    return res.json<Envelope>()
  }

  async function signIn(account: string) {
    const reply = await post('/member/kvoMerc/login', { account, password: PASSWORD })
    return (reply.data as { token: string }).token
  }

  /** Saves a complete record as the account's merchant would, under the given shop name. */
  async function submit(account: string, shopName: string) {
    // Shop name and area come after the spread record, so they replace whatever completeRecord put
    // there. The token is returned so that a test can read the same merchant before and after the
    // review.
    const token = await signIn(account)
    const merchantId = await merchantIdOf(server.services.db, account)
    const record = await completeRecord(server.services.db, merchantId, server.services.ownUrl())
    const saved = await post(paths.save, { token, ...record, shopName, shopArea: '罗湖区' })
    expect(saved.success).toBe(true)
    return token
  }

  const memberInfo = async (token: string) =>
    (await post(paths.memberInfo, { token })).data as Record<string, string>
  const shopRecord = async (token: string) =>
    (await post(paths.info, { token })).data as Record<string, string>

  /** What a review may change, to show that a refused one changed nothing. */
  async function world() {
    // Whole rows are read in a fixed order. Without the ordering, two snapshots of an unchanged
    // table could differ in row order alone.
    const { db } = server.services
    return {
      merchants: await db.selectFrom('merchant').selectAll().orderBy('id').execute(),
      records: await db.selectFrom('shop_record').selectAll().orderBy('merchant_id').execute(),
      messages: await db.selectFrom('message').selectAll().orderBy('id').execute(),
    }
  }

  it('certifies the merchant of a record under review', async () => {
    const token = await submit(demoAccounts.uncertified, '罗湖新生活超市')
    // Before the review the merchant has no numbers and status '0'. This makes sure the numbers
    // found afterwards come from the approval and not from the seed.
    expect(await memberInfo(token)).toMatchObject({
      mercId: '',
      bankPayCode: '',
      auditStatus: '0',
    })

    const result = await run([demoAccounts.uncertified])
    expect(result).toMatchObject({ code: 0, err: '' })
    expect(result.out).toContain(`已审核通过：罗湖新生活超市（账号 ${demoAccounts.uncertified}）`)

    // The token from before the approval is used again, so a review must not end the merchant's
    // session.
    const info = await memberInfo(token)
    expect(info).toMatchObject({
      shopName: '罗湖新生活超市',
      province: '广东省',
      city: '深圳市',
      county: '罗湖区',
      mercId: expect.stringMatching(/^M\d{10}$/),
      bankPayCode: expect.stringMatching(/^BPC\d{10}$/),
      auditStatus: '1',
      auditRemark: '',
    })
    expect(result.out).toContain(`商户编号：${info.mercId}`)
    expect(result.out).toContain(`收款码：${info.bankPayCode}`)
    // The check time can be compared to the second because server and command both run on the
    // fixed NOW.
    expect(await shopRecord(token)).toMatchObject({
      auditStatus: '1',
      auditRemark: '',
      checkTime: '2025-03-15 10:30:00',
    })
    // The collection code now pays this shop, and the merchant is told.
    expect(
      await findPayee(server.services.db, { kind: 'shop', code: info.bankPayCode ?? '' }),
    ).toEqual({
      merchantId: await merchantIdOf(server.services.db, demoAccounts.uncertified),
      shopName: '罗湖新生活超市',
    })
    const messages = await post('/member/kvoMerc/getMessageList', {
      token,
      page: '1',
      pageSize: '10',
    })
    // The array holds one element, so a second message about the same review would fail here too.
    expect(messages.data).toEqual([
      expect.objectContaining({ msgType: 0, msgName: '商户信息审核通过' }),
    ])
  })

  // Needs the test before it, which certified this account. The snapshot is taken before the new
  // submission, so the final comparison covers submission and approval together: the shop name may
  // differ, while both numbers, the status '1' and the empty remark must come back the same.
  it('keeps the numbers of a certified merchant when it approves a change', async () => {
    const token = await signIn(demoAccounts.uncertified)
    const before = await memberInfo(token)
    await submit(demoAccounts.uncertified, '罗湖新生活便利店')
    const result = await run([demoAccounts.uncertified])
    expect(result.code).toBe(0)
    expect(result.out).toContain('该商户此前已认证，商户编号和收款码不变')
    expect(await memberInfo(token)).toEqual({ ...before, shopName: '罗湖新生活便利店' })
  })

  it('returns a record with its reason and leaves the merchant as it was', async () => {
    const token = await submit(demoAccounts.merchantWithoutDevice, '清泉水果店')
    // Taken after the submission, unlike in the test above, so that the comparison below isolates
    // what the return itself changes.
    const before = await memberInfo(token)
    const result = await run([demoAccounts.merchantWithoutDevice, '--reject', '营业执照不清晰'])
    expect(result).toMatchObject({ code: 0, err: '' })
    expect(result.out).toContain('已退回：清泉水果店')
    expect(result.out).toContain('原因：营业执照不清晰')
    expect(await shopRecord(token)).toMatchObject({
      auditStatus: '2',
      auditRemark: '营业执照不清晰',
    })
    // The personal centre shows why, and the merchant is told.
    expect(before).toMatchObject({ auditStatus: '0', auditRemark: '' })
    // Spreading the snapshot first pins the remaining fields: a return may touch the status and
    // the remark and nothing else the merchant sees here.
    expect(await memberInfo(token)).toEqual({
      ...before,
      auditStatus: '2',
      auditRemark: '营业执照不清晰',
    })
    const messages = await post('/member/kvoMerc/getMessageList', {
      token,
      page: '1',
      pageSize: '10',
    })
    expect(messages.data).toEqual([
      expect.objectContaining({ msgType: 0, msgName: '商户信息审核未通过' }),
    ])
  })

  // The last two cases depend on the tests above: the uncertified account's record was approved
  // there and the other merchant's was returned. Run on their own, they would meet a different
  // state and another message.
  it.each([
    {
      label: 'an unknown account',
      args: ['19900000000'],
      message: '没有账号为 19900000000 的商户',
    },
    {
      label: 'a staff account',
      args: [demoAccounts.staff],
      message: `账号 ${demoAccounts.staff} 是店员账号，商户信息由商户本人的账号提交`,
    },
    {
      label: 'a merchant without a record',
      args: [demoAccounts.merchant],
      message: `账号 ${demoAccounts.merchant} 的商户还没有提交商户信息`,
    },
    {
      label: 'an approved record',
      args: [demoAccounts.uncertified, '--reject', '再看一次'],
      message: '的商户信息不在审核中（已通过）',
    },
    {
      label: 'a returned record',
      args: [demoAccounts.merchantWithoutDevice],
      message: '的商户信息不在审核中（已退回）',
    },
  ])('refuses $label, exits 1 and changes nothing', async ({ args, message }) => {
    const before = await world()
    const result = await run(args)
    // Exit code 1 stands for a well-formed command that the state of the data does not allow;
    // mistakes in the arguments exit with 2, as the next table shows.
    expect(result.code).toBe(1)
    expect(result.err).toContain(`审核失败：`)
    expect(result.err).toContain(message)
    expect(result.out).toBe('')
    expect(await world()).toEqual(before)
  })

  // Limits at their edges: a reason of 201 characters is one past the longest allowed, and a
  // reason of blanks counts as missing because it is trimmed before it is judged.
  it.each([
    { label: 'no account', args: [], message: '缺少账号' },
    {
      label: 'two accounts',
      args: ['13800000004', '13800000003'],
      message: '多余的参数：13800000003',
    },
    {
      label: 'a reject without its reason',
      args: ['13800000004', '--reject'],
      message: '缺少退回原因',
    },
    { label: 'an empty reason', args: ['13800000004', '--reject', '  '], message: '缺少退回原因' },
    {
      label: 'a long reason',
      args: ['13800000004', `--reject=${'长'.repeat(201)}`],
      message: '最多 200',
    },
    { label: 'a reason of two lines', args: ['13800000004', '--reject', 'a\nb'], message: '换行' },
    {
      label: 'two reasons',
      args: ['13800000004', '--reject', 'a', '--reject', 'b'],
      message: '只能给一次',
    },
    {
      label: 'an unknown option',
      args: ['13800000004', '--approve'],
      message: '不认识的选项：--approve',
    },
  ])('refuses $label with its usage, exit 2', async ({ args, message }) => {
    const before = await world()
    const result = await run(args)
    expect(result.code).toBe(2)
    expect(result.err).toContain(message)
    expect(result.err).toContain('用法：approve <账号>')
    expect(await world()).toEqual(before)
  })

  it('prints its usage for --help', async () => {
    const result = await run(['--help'])
    expect(result).toMatchObject({ code: 0, err: '' })
    // The pattern is anchored, so the usage must be the first thing on standard output, while for
    // a wrong call it goes to standard error.
    expect(result.out).toMatch(/^用法：approve <账号> \[--reject <退回原因>\]/)
  })
})

describe('numbers for a newly certified merchant', () => {
  // A folder of its own keeps this merchant uncertified. In the folder above the account already
  // has its numbers, and an approval there would keep them instead of drawing.
  const folder = seededCliFolder('vantelo-approve-draw-', { now: NOW, password: PASSWORD })
  let server: FastifyInstance
  beforeAll(async () => {
    server = await buildServer({ database: { dataDir: folder.dataDir }, now: () => NOW })
  })
  afterAll(() => server?.close())

  it('draws again when a drawn number belongs to another merchant', async () => {
    const { db } = server.services
    const merchantId = await merchantIdOf(db, demoAccounts.uncertified)
    const record = await completeRecord(db, merchantId, server.services.ownUrl())
    const login = await server.inject({
      method: 'POST',
      url: '/member/kvoMerc/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        account: demoAccounts.uncertified,
        password: PASSWORD,
      }).toString(),
    })
    const token = login.json<{ data: { token: string } }>().data.token
    await server.inject({
      method: 'POST',
      url: paths.save,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, ...record }).toString(),
    })

    // The lists are used up from the front. Ending on M1234567890 means two merchant numbers were
    // passed over, ending on BPC1234567890 means one code was. Redrawing both as a pair would
    // reach the third try with no code left and get ''.
    const mercIds = ['M0000000001', 'M0000000003', 'M1234567890']
    const codes = ['BPC0000000001', 'BPC1234567890']
    const review = await reviewShopRecord(db, {
      account: demoAccounts.uncertified,
      decision: { approve: true },
      now: NOW,
      draw: { mercId: () => mercIds.shift() ?? '', bankPayCode: () => codes.shift() ?? '' },
    })
    expect(review).toMatchObject({ mercId: 'M1234567890', bankPayCode: 'BPC1234567890' })
  })
})
