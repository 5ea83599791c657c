/*
 * Follows a device from binding through the identity result to approval or rejection, with
 * requests to a test server and reads of its database. The usual order is log in, bind, obtain a
 * check through `issuedCheck`, hand its id on in the `identity` fields, then run the device
 * command through `device`. First-channel devices need that check before they go under review,
 * while second-channel devices skip it. Tests that change a device start a server of their own,
 * and the refusal group shares one because a refused call must leave the device rows as they were.
 */
import { operations } from '@vantelo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { main } from '../src/cli/device'
import { DeviceStatus } from '../src/db/deviceStockTables'
import { DEMO_SALES_PHONE, demoStock } from '../src/seed'
import { runCommand } from './cli'
import {
  NOW,
  demoAccounts,
  merchantIdOf,
  suiteServer,
  testServer,
  type TestServer,
} from './helpers'

/**
 * The paths come from the contract, so a path changed there reaches these requests without an edit
 * here.
 */
const BIND = operations.relationEquipment.path
const IDENTITY = operations.IncomingParts.path
const PRODUCT = operations.queryBatchSaleMerchantProduct.path
const DEVICES = operations.queryPosListById.path
const ASSESS = operations.queryPosAssessRecord.path

/**
 * Which serial a test binds decides its route: `first` waits for an identity result, `second` is
 * under review as soon as it is bound.
 */
const first = demoStock.firstChannel.sn
const second = demoStock.secondChannel.sn

async function memberIdOf(server: TestServer, account: string): Promise<string> {
  // An account that is not in the table throws here, so a wrong name fails at the lookup and not
  // later as a puzzling reply.
  const row = await server.db
    .selectFrom('member')
    .select('id')
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  // The id travels as text in the request fields; a test that compares it with a stored
  // `member_id` turns it back with `Number(id)`.
  return String(row.id)
}

/** The identity result the identity page hands the app for the member. */
const identity = (clientUserId: string, extra: Record<string, string> = {}) => ({
  clientUserId,
  userBaseId: 'UB20250315001',
  clientNo: 'VT0000000001',
  channelId: 'LKL',
  ...extra,
})

/** The identity page's check of a person, made for the member and the device it was opened for. */
async function issuedCheck(server: TestServer, clientUserId: string, terminalSn: string = first) {
  // An empty `terminalSn` asks for a check tied to no device. The name and number sent here are
  // what the product record later shows, the number as '110105********002X'.
  const reply = await server.post('/creditcard/autonym/verify', {
    name: '王五',
    idNumber: '11010519491231002X',
    clientUserId,
    terminalSn,
  })
  expect(reply).toMatchObject({ success: true })
  // Tests that expect success must pass this id to `identity` in place of its default
  // `userBaseId`; the default serves for refusals that are decided before the id is looked up.
  return (reply.data as { userBaseId: string }).userBaseId
}

/** Runs the device command on the server's own database. */
function device(server: TestServer, args: string[]) {
  // The command has to open the same database as the server, or it would not find the device a
  // test has just bound. A non-empty `databaseUrl` wins; otherwise the data directory is passed.
  const { database } = server
  const env: NodeJS.ProcessEnv =
    'databaseUrl' in database && database.databaseUrl
      ? { DATABASE_URL: database.databaseUrl }
      : { DATA_DIR: 'dataDir' in database ? (database.dataDir ?? '') : '' }
  // The command gets just this environment and the fixed time `NOW`, which lets the approval test
  // expect an exact `activationTime`.
  return runCommand(main, args, { cwd: '/', now: NOW, env })
}

describe('binding refusals', () => {
  // One server serves the whole group, so a case that changed a device would disturb the cases
  // after it; the before and after comparison guards against that.
  const server = suiteServer()
  const tokens = new Map<string, string>()
  // Case tables are built before this hook runs, so the rows carry an account and each test looks
  // its token up in the map.
  beforeAll(async () => {
    for (const account of Object.values(demoAccounts)) {
      tokens.set(account, await server.login(account))
    }
  })
  // Sorting by id keeps the two snapshots comparable, since a query without an order promises
  // none.
  const devices = () => server.db.selectFrom('device').selectAll().orderBy('id').execute()

  // Blank input and near matches get different answers. Three spaces count as no serial and give
  // 400, but a stock serial with a space on each side gives 404, as does its lower-case form:
  // serials are matched exactly, not trimmed or folded.
  it.each([
    {
      label: 'an empty serial',
      account: demoAccounts.merchant,
      sn: '',
      code: '400',
      message: '请输入设备SN号',
    },
    {
      label: 'only spaces',
      account: demoAccounts.merchant,
      sn: '   ',
      code: '400',
      message: '请输入设备SN号',
    },
    {
      label: 'a serial not in stock',
      account: demoAccounts.merchant,
      sn: 'VT2099000001',
      code: '404',
      message: '设备不存在，请核对SN号',
    },
    {
      label: 'spaces around a stock serial',
      account: demoAccounts.merchant,
      sn: ` ${first} `,
      code: '404',
      message: '设备不存在，请核对SN号',
    },
    {
      label: 'another letter case',
      account: demoAccounts.merchant,
      sn: first.toLowerCase(),
      code: '404',
      message: '设备不存在，请核对SN号',
    },
    {
      label: 'a device of another merchant',
      account: demoAccounts.merchantWithoutDevice,
      sn: 'VT2024000301',
      code: '403',
      message: '该设备已被其他商户绑定',
    },
    {
      label: 'a device the merchant has',
      account: demoAccounts.merchant,
      sn: 'VT2024000200',
      code: '403',
      message: '您已绑定该设备，请勿重复绑定',
    },
    {
      label: 'a staff account',
      account: demoAccounts.staff,
      sn: first,
      code: '403',
      message: '无权操作',
    },
  ])('refuses $label', async ({ account, sn, code, message }) => {
    // Taken before the request so that a refusal which still wrote something, such as an owner or
    // a status, shows up as a difference.
    const before = await devices()
    const reply = await server.pexoran(BIND, tokens.get(account) ?? '', { snNum: sn })
    expect(reply).toEqual({ success: false, code, message })
    expect(await devices()).toEqual(before)
  })

  // The token is refused before the fields matter, so the member id '1' need not belong to
  // anybody.
  it.each([
    { path: BIND, fields: { snNum: first } },
    { path: IDENTITY, fields: identity('1') },
  ])('refuses $path without a live session', async ({ path, fields }) => {
    expect(await server.pexoran(path, 'not-a-token', fields)).toMatchObject({
      success: false,
      code: '9001',
    })
  })
})

describe('binding a device of each channel', () => {
  // `listed` is the whole device list expected after binding. It is empty for the first channel,
  // so a bound device can be absent from the list while the product record already shows it.
  it.each([
    {
      channel: 'the first channel: it waits for the identity check, unlisted',
      sn: first,
      binding: { type: 1, channelId: 'LKL' },
      productTypeId: 3,
      status: DeviceStatus.awaitingIdentity,
      listed: [],
    },
    {
      channel: 'the second channel: it goes to review at once',
      sn: second,
      binding: { type: 2, channelId: 'JL' },
      productTypeId: 1,
      status: DeviceStatus.underReview,
      listed: [
        {
          name: '电签POS V1',
          status: 200,
          sn: second,
          activationTime: '',
          activeCode: '',
          msg: '',
        },
      ],
    },
  ])('$channel', async ({ sn, binding, productTypeId, status, listed }) => {
    const server = await testServer()
    const token = await server.login(demoAccounts.merchantWithoutDevice)
    // Shows that the merchant starts with no product record, so the record read after binding
    // comes from this binding.
    expect((await server.pexoran(PRODUCT, token)).result).toBeNull()

    const reply = await server.pexoran(BIND, token, { snNum: sn })
    expect(reply).toMatchObject({ success: true, code: '200', result: binding })

    // Binding sets the relation alone: `isOpen` and `isActivation` stay 0 on both channels until
    // the device is approved.
    expect((await server.pexoran(PRODUCT, token)).result).toMatchObject({
      isRelation: 1,
      isOpen: 0,
      isActivation: 0,
      productTypeId,
      posSerialNumber: sn,
    })
    expect((await server.pexoran(DEVICES, token)).result).toEqual(listed)
    // The assessment begins with approval, so there is no record yet even for the device already
    // under review.
    expect((await server.pexoran(ASSESS, token)).result).toBeNull()
    const row = await server.db
      .selectFrom('device')
      .select(['merchant_id', 'status', 'is_relation'])
      .where('sn', '=', sn)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({
      merchant_id: await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice),
      status,
      is_relation: 1,
    })
    // The merchant's devices only: the first merchant sees its own three.
    const other = await server.login(demoAccounts.merchant)
    // The list has to be limited to the caller's merchant; without that limit the serial just
    // bound would appear here too.
    const theirs = (await server.pexoran(DEVICES, other)).result as { sn: string }[]
    expect(theirs.map((d) => d.sn)).not.toContain(sn)
  })

  // The second case logs one account in twice. Both sessions must stay live, because a dead one
  // would lose with 9001 and not with the 403 expected below.
  it.each([
    {
      label: 'two merchants',
      accounts: [demoAccounts.merchant, demoAccounts.merchantWithoutDevice],
    },
    { label: 'one merchant twice', accounts: [demoAccounts.merchant, demoAccounts.merchant] },
  ])('lets one of $label binding one serial at once win', async ({ accounts }) => {
    const server = await testServer()
    const tokens = [await server.login(accounts[0] ?? ''), await server.login(accounts[1] ?? '')]
    // Both requests are sent before either reply is awaited, so both may find the serial free. The
    // binding must therefore claim the device in a way that lets one of them through.
    const replies = await Promise.all(
      tokens.map((token) => server.pexoran(BIND, token, { snNum: second })),
    )
    // `Promise.all` keeps the order of its input, so this index also picks the winning account
    // from `accounts` for the owner check at the end.
    const won = replies.findIndex((reply) => reply.success)
    expect(replies.filter((reply) => reply.success)).toHaveLength(1)
    const lost = replies.find((reply) => !reply.success)
    // The loser is told who holds the device now: itself when both requests came from one
    // merchant, another merchant otherwise.
    expect(lost).toEqual({
      success: false,
      code: '403',
      message:
        accounts[0] === accounts[1] ? '您已绑定该设备，请勿重复绑定' : '该设备已被其他商户绑定',
    })
    const rows = await server.db
      .selectFrom('device')
      .select('merchant_id')
      .where('sn', '=', second)
      .execute()
    expect(rows).toEqual([{ merchant_id: await merchantIdOf(server.db, accounts[won] ?? '') }])
  })
})

describe('the identity result', () => {
  // The explicit row type keeps `who` to its two values and lets each `extra` override a different
  // field. `who` chooses whose member id is sent; the token stays that of the merchant who bound
  // the device.
  it.each<{
    label: string
    who: 'self' | 'other'
    extra: Record<string, string>
    code: string
    message: string
  }>([
    {
      label: 'another member’s id',
      who: 'other',
      extra: {},
      code: '403',
      message: '身份核验信息与当前账号不符',
    },
    {
      label: 'a malformed client number',
      who: 'self',
      extra: { clientNo: 'VT-0001' },
      code: '400',
      message: '参数格式有误：clientNo（应为不超过32位的字母和数字）',
    },
    {
      label: 'a malformed person id',
      who: 'self',
      extra: { userBaseId: 'a b' },
      code: '400',
      message: '参数格式有误：userBaseId（应为不超过64位的字母、数字、-或_）',
    },
    {
      label: 'an empty channel',
      who: 'self',
      extra: { channelId: '' },
      code: '400',
      message: '参数格式有误：channelId（应为不超过64位的字母、数字、-或_）',
    },
  ])('refuses $label and leaves the device waiting', async ({ who, extra, code, message }) => {
    const server = await testServer()
    const token = await server.login(demoAccounts.merchantWithoutDevice)
    // A device must be waiting first, or the request could be refused for lack of one and the case
    // would prove nothing about its field.
    await server.pexoran(BIND, token, { snNum: first })
    const id = await memberIdOf(
      server,
      who === 'self' ? demoAccounts.merchantWithoutDevice : demoAccounts.merchant,
    )
    // The default person id was not issued in this test, yet the replies name the account or the
    // field, so those checks come before the lookup of the id.
    expect(await server.pexoran(IDENTITY, token, identity(id, extra))).toEqual({
      success: false,
      code,
      message,
    })
    // An empty list means the device is still waiting, since moving it under review would make it
    // appear here.
    expect((await server.pexoran(DEVICES, token)).result).toEqual([])
    expect(await server.db.selectFrom('device_identity').selectAll().execute()).toEqual([])
  })

  // A second-channel device is already under review after binding, so it leaves nothing waiting,
  // just as if no device were bound.
  it.each([
    { label: 'nothing was bound', bind: null },
    { label: 'only a second-channel device was bound', bind: second },
  ])('refuses when $label', async ({ bind }) => {
    const server = await testServer()
    const token = await server.login(demoAccounts.merchantWithoutDevice)
    if (bind) await server.pexoran(BIND, token, { snNum: bind })
    const id = await memberIdOf(server, demoAccounts.merchantWithoutDevice)
    // The person id sent here was not issued either, but the reply is about the device: a waiting
    // device is looked for before the id is judged.
    expect(await server.pexoran(IDENTITY, token, identity(id))).toEqual({
      success: false,
      code: '400',
      message: '没有等待身份核验的设备，请先绑定拉卡拉设备',
    })
  })

  it('takes one of two results sent at once', async () => {
    const server = await testServer()
    const token = await server.login(demoAccounts.merchantWithoutDevice)
    await server.pexoran(BIND, token, { snNum: first })
    const id = await memberIdOf(server, demoAccounts.merchantWithoutDevice)
    // Each request carries its own check, so the stored id can be matched to the reply that
    // succeeded.
    const checks = [await issuedCheck(server, id), await issuedCheck(server, id)]
    const replies = await Promise.all(
      checks.map((userBaseId) => server.pexoran(IDENTITY, token, identity(id, { userBaseId }))),
    )
    // Which request wins is open. Sorting compares the values as text, 'false' before 'true', so
    // either outcome gives the same array.
    expect(replies.map((reply) => reply.success).sort()).toEqual([false, true])
    const kept = await server.db.selectFrom('device_identity').select('user_base_id').execute()
    const winner = replies[0]?.success ? checks[0] : checks[1]
    expect(kept).toEqual([{ user_base_id: winner }])
  })

  it('refuses staff', async () => {
    const server = await testServer()
    const token = await server.login(demoAccounts.staff)
    // The staff member's own id is sent, so the refusal comes from the kind of account and not
    // from a mismatch of ids.
    const id = await memberIdOf(server, demoAccounts.staff)
    expect(await server.pexoran(IDENTITY, token, identity(id))).toEqual({
      success: false,
      code: '403',
      message: '无权操作',
    })
  })

  it('puts the waiting device under review and keeps the result, once', async () => {
    const server = await testServer()
    const token = await server.login(demoAccounts.merchantWithoutDevice)
    await server.pexoran(BIND, token, { snNum: first })
    const id = await memberIdOf(server, demoAccounts.merchantWithoutDevice)
    const userBaseId = await issuedCheck(server, id)

    expect(await server.pexoran(IDENTITY, token, identity(id, { userBaseId }))).toMatchObject({
      success: true,
    })
    // After the identity result a first-channel device looks just like a second-channel one after
    // binding: status 200, with no time, code or message.
    expect((await server.pexoran(DEVICES, token)).result).toEqual([
      { name: '电签POS V1', status: 200, sn: first, activationTime: '', activeCode: '', msg: '' },
    ])
    // Joining on the device shows that the result was stored against the bound serial; the exact
    // comparison below also fails if a second row was written.
    const kept = await server.db
      .selectFrom('device_identity')
      .innerJoin('device', 'device.id', 'device_identity.device_id')
      .select(['device.sn', 'member_id', 'user_base_id', 'client_no', 'channel_id'])
      .execute()
    expect(kept).toEqual([
      {
        sn: first,
        member_id: Number(id),
        user_base_id: userBaseId,
        client_no: 'VT0000000001',
        channel_id: 'LKL',
      },
    ])
    // The device is under review now: a second result finds nothing waiting.
    expect(await server.pexoran(IDENTITY, token, identity(id, { userBaseId }))).toMatchObject({
      success: false,
      code: '400',
    })
  })
})

describe('the review, as the home screen then shows it', () => {
  it('opens an approved device, lists its code and starts its programme', async () => {
    const server = await testServer()
    const token = await server.login(demoAccounts.merchantWithoutDevice)
    await server.pexoran(BIND, token, { snNum: first })
    const id = await memberIdOf(server, demoAccounts.merchantWithoutDevice)
    const userBaseId = await issuedCheck(server, id)
    // The identity result has to come before the command, because it is what moves a first-channel
    // device under review.
    await server.pexoran(IDENTITY, token, identity(id, { userBaseId }))

    const run = await device(server, ['review', first, 'approve'])
    expect(run).toMatchObject({ code: 0, err: '' })

    const [row] = (await server.pexoran(DEVICES, token)).result as Record<string, unknown>[]
    expect(row).toMatchObject({
      sn: first,
      status: 300,
      activationTime: '2025-03-15 10:30:00',
      msg: '',
    })
    // The code is not known beforehand, so its form is checked: AC and six characters without I,
    // O, 0 or 1. ACK7M2QX would pass, ACK0M2QX would not.
    expect(row?.activeCode).toMatch(/^AC[A-HJ-NP-Z2-9]{6}$/)
    // The command must print the very code the merchant sees, not a second one.
    expect(run.out).toContain(String(row?.activeCode))
    expect((await server.pexoran(PRODUCT, token)).result).toMatchObject({
      isRelation: 1,
      isOpen: 1,
      isActivation: 1,
      productTypeId: 3,
      posSerialNumber: first,
      cashBackMonth: demoStock.firstChannel.months,
      openTime: '2025-03-15 10:30:00',
    })
    // The first stage has nothing counted yet, so 100.00 - 0.00 leaves 100.00 to reach. The full
    // 30 days and 0 hours hold only while server and command agree on the time. The 9 is written
    // out here but read from the stock above, so changing the stock's months means changing this
    // too.
    expect((await server.pexoran(ASSESS, token)).result).toMatchObject({
      posSerialNumber: first,
      cashBackMonth: 9,
      stageNum: 1,
      type: 1,
      cumulativeAmount: '0.00',
      differAmount: '100.00',
      countdownDay: 30,
      countdownHour: 0,
    })
  })

  it('gives a rejected device its reason and unlinks it, so its merchant may bind it again', async () => {
    const server = await testServer()
    const token = await server.login(demoAccounts.merchantWithoutDevice)
    // The second channel needs no identity result, so the device can be rejected straight after
    // binding.
    await server.pexoran(BIND, token, { snNum: second })

    // The last argument is the reason, which the merchant then reads unchanged in `msg`.
    expect(
      await device(server, ['review', second, 'reject', '机具序列号与购买记录不符']),
    ).toMatchObject({
      code: 0,
    })
    expect((await server.pexoran(DEVICES, token)).result).toEqual([
      {
        name: '电签POS V1',
        status: 210,
        sn: second,
        activationTime: '',
        activeCode: '',
        msg: '机具序列号与购买记录不符',
      },
    ])
    // The rejected device stays in the list with its reason, while the product record reports it
    // as unlinked.
    expect((await server.pexoran(PRODUCT, token)).result).toMatchObject({
      isRelation: 0,
      isOpen: 0,
    })
    expect((await server.pexoran(ASSESS, token)).result).toBeNull()

    // Rejection unlinks the device but does not free it for others. This attempt must come before
    // the merchant binds again, or it would be refused merely because the device was linked anew.
    const other = await server.login(demoAccounts.merchant)
    expect(await server.pexoran(BIND, other, { snNum: second })).toMatchObject({
      success: false,
      message: '该设备已被其他商户绑定',
    })
    expect(await server.pexoran(BIND, token, { snNum: second })).toMatchObject({ success: true })
    // Binding again reuses the entry: there is still one, back at status 200 with the old reason
    // cleared.
    expect((await server.pexoran(DEVICES, token)).result).toEqual([
      { name: '电签POS V1', status: 200, sn: second, activationTime: '', activeCode: '', msg: '' },
    ])
  })
})

describe('the device information of the product record', () => {
  it('names the person the identity page verified, the settlement card and the salesperson', async () => {
    const server = await testServer()
    const account = demoAccounts.merchantWithoutDevice
    const token = await server.login(account)
    await server.pexoran(BIND, token, { snNum: first })
    // Read before the check to show that name and number stay blank until a person is verified,
    // while the salesperson's phone is there from binding on.
    const unchecked = (await server.pexoran(PRODUCT, token)).result
    expect(unchecked).toMatchObject({ managerName: '', cardNo: '', mobilePhone: DEMO_SALES_PHONE })

    // the identity page verifies the person and issues the id the app hands on
    const id = await memberIdOf(server, account)
    const userBaseId = await issuedCheck(server, id)
    await server.pexoran(IDENTITY, token, identity(id, { userBaseId }))

    const product = (await server.pexoran(PRODUCT, token)).result
    // The mask keeps the first six and last four of the 18 characters and stars the eight between,
    // which hold the birth date.
    expect(product).toMatchObject({
      posSerialNumber: first,
      managerName: '王五',
      cardNo: '110105********002X',
      mobilePhone: DEMO_SALES_PHONE,
    })
    // the merchant's first bound card, masked
    const card = await server.db
      .selectFrom('bank_card')
      .innerJoin('member', 'member.merchant_id', 'bank_card.merchant_id')
      .select('bank_card.card_number')
      .where('member.account', '=', account)
      .orderBy('bank_card.id', 'asc')
      .executeTakeFirstOrThrow()
    // The mask is four digits, four stars and the last four, whatever the card's length:
    // 6222020000001234 would give 6222****1234.
    expect(product).toMatchObject({
      bankCard: `${card.card_number.slice(0, 4)}****${card.card_number.slice(-4)}`,
    })
    // the full identity number is kept nowhere
    const kept = JSON.stringify(await server.db.selectFrom('identity_check').selectAll().execute())
    // The final X is left off the search text, so a number stored without it or with a small x is
    // found as well. The masked form does not contain this text.
    expect(kept).not.toContain('11010519491231002')
  })

  // Each `check` returns the person id to send. It is a function because it needs the running
  // server and the member's id, which do not exist when the table is built.
  it.each<{ label: string; check: (server: TestServer, id: string) => Promise<string> }>([
    { label: 'no id at all', check: async () => '' },
    { label: 'an id the page never issued', check: async () => 'not-issued' },
    {
      label: 'a check made for another member',
      // The check is genuine and for the right device; the member it was made for is the one thing
      // that differs.
      check: async (server) => issuedCheck(server, await memberIdOf(server, demoAccounts.merchant)),
    },
    {
      label: 'a check made for another device',
      check: (server, id) => issuedCheck(server, id, second),
    },
    {
      label: 'a check made over an hour ago',
      check: async (server, id) => {
        const userBaseId = await issuedCheck(server, id)
        // 60 * 60_000 is one hour in milliseconds, and the extra 1 puts the server's clock just
        // past it. The session must outlive this jump, or the reply would be 9001.
        server.setNow(NOW + 60 * 60_000 + 1)
        return userBaseId
      },
    },
    {
      label: 'a check another device was already put under review with',
      check: async (server, id) => {
        // Made without a serial, so it would suit the waiting device and the used mark is what
        // gets it refused.
        const userBaseId = await issuedCheck(server, id, '')
        // Writes the mark straight into the table, which spares the test from taking another
        // device through its own identity result.
        await server.db
          .updateTable('identity_claim')
          .set({ used_at: NOW })
          .where('user_base_id', '=', userBaseId)
          .execute()
        return userBaseId
      },
    },
  ])('refuses $label and leaves the device waiting for its check', async ({ check }) => {
    const server = await testServer()
    const token = await server.login(demoAccounts.merchantWithoutDevice)
    await server.pexoran(BIND, token, { snNum: first })
    const id = await memberIdOf(server, demoAccounts.merchantWithoutDevice)
    // Runs after the binding, so the device is already waiting and each refusal comes from the id
    // itself.
    const userBaseId = await check(server, id)
    const reply = await server.pexoran(IDENTITY, token, identity(id, { userBaseId }))
    // A missing id asks the person to complete the check first; the other cases share one message
    // that does not say which rule failed.
    expect(reply).toEqual({
      success: false,
      code: '400',
      message: userBaseId === '' ? '请先完成身份核验' : '身份核验结果无效或已使用，请重新核验',
    })
    const row = await server.db
      .selectFrom('device')
      .select('status')
      .where('sn', '=', first)
      .executeTakeFirstOrThrow()
    // The status is read from the table because a waiting device does not appear in the merchant's
    // list.
    expect(row.status).toBe(DeviceStatus.awaitingIdentity)
    expect(await server.db.selectFrom('device_identity').selectAll().execute()).toEqual([])
    // A refused check must not pass its person on to the product record, even where the check
    // itself was genuine.
    expect((await server.pexoran(PRODUCT, token)).result).toMatchObject({
      managerName: '',
      cardNo: '',
    })
  })

  it('takes a check made without a device for the device waiting, once', async () => {
    const server = await testServer()
    const token = await server.login(demoAccounts.merchantWithoutDevice)
    const id = await memberIdOf(server, demoAccounts.merchantWithoutDevice)
    // the home screen's entry opens the page without a serial
    const userBaseId = await issuedCheck(server, id, '')
    // Here the check comes before the binding, so it cannot name the device; it is tied to one
    // when the result is handed in.
    await server.pexoran(BIND, token, { snNum: first })
    expect(await server.pexoran(IDENTITY, token, identity(id, { userBaseId }))).toMatchObject({
      success: true,
    })
    // A second first-channel device is now waiting, so the refusal below can only come from the id
    // having been used, not from having no device to apply it to.
    await server.pexoran(BIND, token, { snNum: demoStock.firstChannelSixMonths.sn })
    expect(await server.pexoran(IDENTITY, token, identity(id, { userBaseId }))).toMatchObject({
      success: false,
      message: '身份核验结果无效或已使用，请重新核验',
    })
  })
})
