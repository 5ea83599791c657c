/*
 * Checks replies of the operations on a seeded server twice: against the reply schema in the
 * contract, and against the envelope the handler returned, which a `preSerialization` hook catches
 * in `handed` before it is written. The first check shows that what arrives fits the contract, the
 * second that nothing was lost on the way. A second suite puts handlers with made-up answers on a
 * bare Fastify app and compares the exact envelope sent, including members the contract does not
 * list and a thrown refusal. `handed` holds one envelope at a time, so the cases of the first
 * suite must not run concurrently.
 */
import formbody from '@fastify/formbody'
import { IsNull, IsUnknown, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import { operations, type MerchantProduct, type OperationName } from '@vantelo/contract'
import Fastify from 'fastify'
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { Code, Refusal } from '../src/envelope'
import { installErrorHandling } from '../src/errors'
import { printNameplates } from '../src/main-server/nameplates'
import { registerOperations, type OperationHandlers } from '../src/operations'
import { recordPayment } from '../src/payments/record'
import { demoStock } from '../src/seed'
import { NOW, PASSWORD, demoAccounts, merchantIdOf, suiteServer, type Envelope } from './helpers'

describe('replies match the contract the app is built from', () => {
  const server = suiteServer()
  /** The envelope the last handler handed over, before the reply serialiser wrote it. */
  let handed: unknown
  beforeAll(async () => {
    // Fastify takes new hooks only until the app is ready, so this one goes on before the login
    // below. What the hook returns becomes the payload, so it has to hand back the same object for
    // the reply to stay as it was.
    server.app.addHook('preSerialization', async (_request, _reply, payload) => {
      handed = payload
      return payload
    })
    // A bound plate for the plate list, and a payment whose notice waits to be handed out.
    const token = await server.login(demoAccounts.merchant)
    // An empty array passes an array schema without one element being looked at, so rows are laid
    // down before the cases run. The plate has to be printed first, because binding it needs the
    // id that printing gives back.
    const [plate] = await printNameplates(server.db, NOW, 1, 'http://localhost:8080')
    await server.post('/member/kvopaymentcode/bindingPaymentCode', { token, id: plate?.id ?? '' })
    const merchantId = await merchantIdOf(server.db, demoAccounts.merchant)
    await recordPayment(
      { db: server.db, now: NOW },
      { merchantId, amount: '12.50', channel: 'ALI' },
    )
  })

  // The rows run in this order on one database, so a row that changes data is seen by the rows
  // after it. Some operations stand here twice, with another account or other fields, to try the
  // same schema on a reply built from different data.
  const calls: { name: OperationName; account: string; fields?: Record<string, string> }[] = [
    { name: 'requestLogin', account: demoAccounts.staff },
    { name: 'requestMemberInfo', account: demoAccounts.uncertified },
    { name: 'requestTodayEarnings', account: demoAccounts.merchant },
    { name: 'requestWeekEarnings', account: demoAccounts.merchant },
    { name: 'requestTotalEarnings', account: demoAccounts.merchant },
    { name: 'requestLastThreeMonthEarnings', account: demoAccounts.merchant },
    {
      name: 'requestMonthBillTotal',
      account: demoAccounts.merchant,
      fields: { month: '2025-03-01' },
    },
    { name: 'requestMonthBill', account: demoAccounts.merchant, fields: { month: '2025-03-01' } },
    {
      name: 'requestDayBill',
      account: demoAccounts.merchant,
      fields: { month: '2025-03-15', status: '' },
    },
    { name: 'requestAccountInfo', account: demoAccounts.merchant },
    {
      name: 'requestAccountLogList',
      account: demoAccounts.merchantWithoutDevice,
      fields: { page: '1', pageSize: '50' },
    },
    {
      name: 'requestKVOWithdrawOrders',
      account: demoAccounts.merchantWithoutDevice,
      fields: { page: '1', pageSize: '10' },
    },
    { name: 'requestBankCardList', account: demoAccounts.merchantWithoutDevice },
    { name: 'requestMessageCount', account: demoAccounts.merchant, fields: { status: '0' } },
    { name: 'queryBatchSaleMerchantProduct', account: demoAccounts.merchant },
    { name: 'queryBatchSaleMerchantProduct', account: demoAccounts.merchantWithoutDevice },
    { name: 'queryPosListById', account: demoAccounts.merchant },
    { name: 'getKVOEmployeeList', account: demoAccounts.merchant },
    // The demo staff member is the second member seeded.
    { name: 'getEmployeeDetail', account: demoAccounts.merchant, fields: { id: '2' } },
    { name: 'membergetServicePhone', account: demoAccounts.merchant },
    {
      name: 'getproblemList',
      account: demoAccounts.merchant,
      fields: { pageNo: '1', pageSize: '5', channelType: '20' },
    },
    { name: 'getproblemDetail', account: demoAccounts.merchant, fields: { id: '1' } },
    { name: 'queryPosAssessRecord', account: demoAccounts.merchant },
    { name: 'queryPosAssessRecord', account: demoAccounts.uncertified },
    { name: 'getBatchSaleRuleApp', account: demoAccounts.merchant, fields: { ruleType: '4' } },
    {
      name: 'queryMerchantTransDetailed',
      account: demoAccounts.merchant,
      fields: { snNum: 'VT2024000301' },
    },
    {
      name: 'requestProtocolsAndPrivacy',
      account: demoAccounts.merchant,
      fields: { type: '1', project: 'Vantelo' },
    },
    { name: 'requestBdytoken', account: demoAccounts.merchant },
    { name: 'requestTransPush', account: demoAccounts.merchant },
    { name: 'requestDailySummary', account: demoAccounts.merchant },
    {
      name: 'requestSetDailySummary',
      account: demoAccounts.merchant,
      fields: { enabled: '1', time: '21:30' },
    },
    {
      name: 'requestMessageList',
      account: demoAccounts.merchant,
      fields: { page: '1', pageSize: '50' },
    },
    { name: 'checkVersionUpdate', account: demoAccounts.merchant, fields: { platform: 'android' } },
    { name: 'checkVersionUpdate', account: demoAccounts.staff, fields: { platform: 'symbian' } },
    { name: 'requestPaymentCodeList', account: demoAccounts.merchant },
    {
      name: 'requestAmountCode',
      account: demoAccounts.merchant,
      fields: { amount: '12.50', note: '3号桌' },
    },
    { name: 'requestShopInfo', account: demoAccounts.uncertified },
    { name: 'requestKvoTemplate', account: demoAccounts.uncertified },
    // A few scopes: the whole list is long enough to be written in pieces, past this hook.
    {
      name: 'requestFindPubthlpList',
      account: demoAccounts.uncertified,
      fields: { keyword: '超市' },
    },
    {
      name: 'relationEquipment',
      account: demoAccounts.merchantWithoutDevice,
      fields: { snNum: demoStock.secondChannel.sn },
    },
  ]

  it('covers every operation whose reply the contract describes', () => {
    // Operations whose reply schema is null or unknown drop out, since a check against them would
    // say little or nothing about the payload.
    const described = (Object.keys(operations) as OperationName[]).filter(
      (name) => !IsNull(operations[name].reply) && !IsUnknown(operations[name].reply),
    )
    // Comparing the list of names with an empty one makes a failure print the operations that lack
    // a row. An operation added to the contract with a described reply fails here until `calls`
    // has a row for it.
    expect(described.filter((name) => !calls.some((call) => call.name === name))).toEqual([])
  })

  it.each(calls)('$name for $account', async ({ name, account, fields = {} }) => {
    const op = operations[name]
    const token = await server.login(account)
    // Cleared after the login, whose own reply may have passed the hook as well. If the reply
    // under test skipped the hook, the `toBeDefined` below then fails instead of an older envelope
    // being compared.
    handed = undefined
    // Signing in is the one call that sends credentials in place of a token. The second back end
    // is chosen before the method is looked at, because its helper takes the token as an argument
    // of its own; for the main server the token travels among the fields, in the query or in the
    // form.
    const reply =
      name === 'requestLogin'
        ? await server.post(op.path, { account, password: PASSWORD })
        : op.backend === 'pexoran'
          ? await server.pexoran(op.path, token, fields)
          : op.method === 'GET'
            ? await server.get(op.path, { ...fields, token })
            : await server.post(op.path, { ...fields, token })
    expect(reply).toMatchObject({ success: true, code: '200' })
    // With `httpPart` set to `body` the value is checked as it stands. For a query string the
    // compiler converts first, so a reply holding the text "9" where the contract wants a number
    // would pass unnoticed.
    const check = TypeBoxValidatorCompiler({
      schema: op.reply,
      method: 'GET',
      url: op.path,
      httpPart: 'body',
    })
    // The two back ends put their payload under different members of the envelope: `result` for
    // the second one, `data` for the main server.
    const payload = op.backend === 'pexoran' ? reply.result : reply.data
    // The compiled check does not throw on a mismatch: it returns an object with `error`, or one
    // with `value` when the payload fits.
    expect(check(payload)).not.toHaveProperty('error')
    // Nothing the handler handed over was dropped on the way out.
    expect(handed).toBeDefined()
    // The round trip brings the handler's object into the form JSON can carry: a date becomes a
    // string and an undefined member vanishes. A difference that remains was made by the
    // serialiser, such as a member cut because the schema does not list it.
    expect(reply).toEqual(JSON.parse(JSON.stringify(handed)))
  })
})

describe('the reply serialiser', () => {
  const server = suiteServer()

  // `internalId` here and `draft` in the next object are the members the expected envelopes below
  // leave out; `content` and `title` have to survive.
  const rule = { content: '<p>规则</p>', title: '6个月规则', internalId: 'rule-4' }
  const document = { content: '<p>协议</p>', title: '用户协议', draft: '待审核' }
  // Typed by the contract, so the type checker complains here when a required member is added
  // there. The third case expects each of these members back unchanged.
  const product: MerchantProduct = {
    isRelation: 1,
    isOpen: 1,
    isActivation: 1,
    productTypeId: 9,
    posSerialNumber: 'SN1',
    productModelNum: 'M1',
    cashBackMonth: 9,
    productModel: '智能POS',
    merchantNo: 'M0001',
    openTime: '2025-03-01 09:00:00',
    managerName: '王五',
    cardNo: '110105********002X',
    bankCard: '6216****7899',
    mobilePhone: '13912345678',
  }
  const handlers: OperationHandlers = {
    requestProtocolsAndPrivacy: async () => document,
    getBatchSaleRuleApp: async () => rule,
    queryBatchSaleMerchantProduct: async () => product,
    // The refusal is thrown, not returned, so this case runs through `installErrorHandling`: the
    // code and text given here come back as `code` 403 and `message`.
    requestMemberInfo: async () => {
      throw new Refusal(Code.forbidden, '无权查看该商户数据')
    },
  }

  /** The operations of both back ends with the handlers above, on the test server's database. */
  async function bare() {
    const app = Fastify()
    app.setValidatorCompiler(TypeBoxValidatorCompiler)
    app.decorateRequest('session', null)
    installErrorHandling(app)
    // Fastify itself parses JSON and plain text bodies only. Without this plugin a form body would
    // be turned away with status 415 before reaching a handler.
    await app.register(formbody)
    // Both registrations get the suite server's services, which is why a token from `server.login`
    // is accepted by this app too.
    registerOperations(app, 'main', handlers, server.app.services)
    registerOperations(app, 'pexoran', handlers, server.app.services)
    // Works only while a test is running, so `bare` has to be called from a test body and not from
    // a `beforeAll`.
    onTestFinished(() => app.close())
    return app
  }

  const cases: {
    label: string
    name: OperationName
    fields: Record<string, string>
    wire: Envelope
  }[] = [
    {
      label: 'drops a member the contract does not list (main server)',
      name: 'requestProtocolsAndPrivacy',
      fields: { type: '0', project: 'Vantelo' },
      wire: {
        success: true,
        code: '200',
        message: '操作成功',
        data: { content: '<p>协议</p>', title: '用户协议' },
      },
    },
    {
      label: 'drops a member the contract does not list (second back end)',
      name: 'getBatchSaleRuleApp',
      fields: { ruleType: '4' },
      wire: {
        success: true,
        code: '200',
        message: '操作成功',
        result: { content: '<p>规则</p>', title: '6个月规则' },
      },
    },
    {
      label: 'writes a record that may also be null (a union) whole',
      name: 'queryBatchSaleMerchantProduct',
      fields: {},
      wire: { success: true, code: '200', message: '操作成功', result: product },
    },
    {
      label: 'writes a refusal without a payload',
      name: 'requestMemberInfo',
      fields: {},
      wire: { success: false, code: '403', message: '无权查看该商户数据' },
    },
  ]
  it.each(cases)('$label', async ({ name, fields, wire }) => {
    const app = await bare()
    const op = operations[name]
    const token = await server.login(demoAccounts.merchant)
    const res = await app.inject({
      method: op.method,
      url: op.path,
      ...(op.method === 'GET'
        ? { query: { ...fields, token } }
        : {
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams({ ...fields, token }).toString(),
          }),
    })
    // The refusal is sent with HTTP status 200 as well; its 403 stands only in the envelope.
    expect(res.statusCode).toBe(200)
    // The whole envelope is compared, so a member too many fails as surely as one too few: a
    // refusal that carried `data: null` would not pass.
    expect(res.json<Envelope>()).toEqual(wire)
  })
})
