/*
 * Checks what the batch-sale endpoints tell each demo account about its device: the product
 * record, the device list, the staged assessment and the rule texts. The first suite reads the
 * seeded data at the fixed instant NOW. The second moves the server's clock to stage boundaries
 * measured from ACTIVATED, then adds payments and changes the programme in the database to reach
 * its completed end. The last suite covers the rule texts and the refusal of bad rule types.
 */
import type { ReplyPayload } from '@vantelo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { NOW, demoAccounts, suiteServer } from './helpers'

const DAY = 86_400_000
const HOUR = 3_600_000
// The seed activates the demo device 74 days and 19 hours before NOW: stage 3 has 15 days 5 hours left.
const ACTIVATED = NOW - 75 * DAY + 5 * HOUR
/**
 * Stage n runs from ACTIVATED + (n - 1) * STAGE up to, but not including, ACTIVATED + n * STAGE.
 * Stage 3 therefore ends 90 days after activation, which is 15 days and 5 hours after NOW.
 */
const STAGE = 30 * DAY

const PRODUCT = '/app/batchSaleMerchant/queryBatchSaleMerchantProduct'
const DEVICES = '/app/batchSalePosProduct/queryPosListById'
const ASSESS = '/app/batchSaleMerchant/queryPosAssessRecord'
const RULES = '/app/batchSaleRuleApp/getBatchSaleRuleApp'

describe('devices of the batch-sale programme', () => {
  // Filled once before the tests, keyed by account, so the table rows can name an account and look
  // up its session when they run.
  const tokens: Record<string, string> = {}
  const server = suiteServer()
  beforeAll(async () => {
    for (const account of Object.values(demoAccounts)) tokens[account] = await server.login(account)
  })
  const token = (account: string) => tokens[account] ?? ''

  const linkedDevice = {
    isRelation: 1,
    isOpen: 1,
    isActivation: 1,
    productTypeId: 1,
    posSerialNumber: 'VT2024000301',
    productModelNum: 'VT-P10',
    cashBackMonth: 9,
    productName: '刷够返电签POS',
    activationTime: '2024-12-30 15:30:00',
  }
  it.each([
    {
      label: 'the merchant: its activated device',
      account: demoAccounts.merchant,
      result: linkedDevice,
    },
    { label: 'staff: the shop’s device', account: demoAccounts.staff, result: linkedDevice },
    {
      label: 'a merchant without a device: null',
      account: demoAccounts.merchantWithoutDevice,
      result: null,
    },
    { label: 'an uncertified merchant: null', account: demoAccounts.uncertified, result: null },
  ])('merchant product record, $label', async ({ account, result }) => {
    const reply = await server.pexoran(PRODUCT, token(account))
    expect(reply).toMatchObject({ success: true, code: '200' })
    // Fields outside the expected record are allowed, but null must be exactly null: an account
    // without a device gets no empty record.
    expect(reply.result).toEqual(result === null ? null : expect.objectContaining(result))
  })

  it('lists one device in each review state, with the reason or code that belongs to it', async () => {
    const reply = await server.pexoran(DEVICES, token(demoAccounts.merchant))
    // Compares the complete list in order. The activation code and time belong to status 300
    // alone, and a reason to status 210 alone; elsewhere these fields are empty strings, not
    // absent.
    expect(reply.result).toEqual([
      {
        name: '电签POS V1',
        status: 300,
        sn: 'VT2024000301',
        activationTime: '2024-12-30 15:30:00',
        activeCode: 'AC7Q2M9X',
        msg: '',
      },
      {
        name: '电签POS V1',
        status: 200,
        sn: 'VT2024000200',
        activationTime: '',
        activeCode: '',
        msg: '',
      },
      {
        name: '电签POS V1',
        status: 210,
        sn: 'VT2024000210',
        activationTime: '',
        activeCode: '',
        msg: expect.stringMatching(/.+/),
      },
    ])
  })

  it.each([demoAccounts.merchantWithoutDevice, demoAccounts.uncertified])(
    'an empty device list for %s',
    async (account) => {
      // The list endpoint answers an empty array where the product and assessment endpoints answer
      // null.
      expect((await server.pexoran(DEVICES, token(account))).result).toEqual([])
    },
  )

  it('the seeded assessment: the middle of stage 3 of the nine-month programme', async () => {
    const reply = await server.pexoran(ASSESS, token(demoAccounts.merchant))
    // The missing amount is target minus total: 8000.00 - 4678.50 = 3321.50.
    expect(reply.result).toMatchObject({
      productName: '刷够返电签POS',
      posSerialNumber: 'VT2024000301',
      stageNum: 3,
      stageName: '第三阶段',
      type: 1,
      // 860.00 + 2350.00 + 1200.00 on earlier days and 268.50 today; the QR payment is not the device's.
      cumulativeAmount: '4678.50',
      targetAmount: '8000.00',
      differAmount: '3321.50',
      countdownDay: 15,
      countdownHour: 5,
      cashBackMonth: 9,
    })
  })

  it.each([demoAccounts.merchantWithoutDevice, demoAccounts.uncertified])(
    'no assessment without an activated device (%s)',
    async (account) => {
      const reply = await server.pexoran(ASSESS, token(account))
      expect(reply).toMatchObject({ success: true, code: '200', result: null })
    },
  )
})

describe('assessment stages over time', () => {
  let deviceId: number
  const server = suiteServer()
  beforeAll(async () => {
    const device = await server.db
      .selectFrom('device')
      .select(['id', 'merchant_id'])
      .where('sn', '=', 'VT2024000301')
      .executeTakeFirstOrThrow()
    deviceId = device.id
  })

  // Sessions expire, so each look signs in at the instant it looks from.
  const assessAt = async (at: number) => {
    server.setNow(at)
    try {
      // Signing in and asking both happen after the clock has moved, so the session is live at the
      // instant being tested.
      return (await server.pexoran(ASSESS, await server.login(demoAccounts.merchant))).result
    } finally {
      // The server is shared by the suite, so its clock goes back even when the request throws;
      // otherwise the next test would start at the wrong time.
      server.setNow(NOW)
    }
  }

  // Before activation the countdown runs to the start of stage 1, afterwards to the end of the
  // current stage. Hours are whole and rounded down, so one millisecond before the end shows 0
  // days 0 hours. Each stage counts its own payments: 688.00 against a target of 100.00 leaves a
  // difference of 0.00, never a negative one, and stage 2 starts again from 0.00.
  it.each([
    {
      label: 'a day before activation: stage 1 has not started',
      at: ACTIVATED - DAY - 3 * HOUR,
      record: {
        stageNum: 1,
        stageName: '第一阶段',
        type: 2,
        countdownDay: 1,
        countdownHour: 3,
        cumulativeAmount: '0.00',
        differAmount: '100.00',
      },
    },
    {
      label: 'at activation: stage 1 runs for 30 days',
      at: ACTIVATED,
      record: { stageNum: 1, type: 1, countdownDay: 30, countdownHour: 0, targetAmount: '100.00' },
    },
    {
      label: 'the last millisecond of stage 1',
      at: ACTIVATED + STAGE - 1,
      record: {
        stageNum: 1,
        type: 1,
        countdownDay: 0,
        countdownHour: 0,
        cumulativeAmount: '688.00',
        differAmount: '0.00',
      },
    },
    {
      label: 'the first instant of stage 2',
      at: ACTIVATED + STAGE,
      record: {
        stageNum: 2,
        stageName: '第二阶段',
        type: 1,
        countdownDay: 30,
        cumulativeAmount: '0.00',
        differAmount: '8000.00',
      },
    },
    {
      // Stage 3 closes at 4678.50 of 8000.00, which ends the programme.
      label: 'after stage 3 fell short: ended, not passed',
      at: ACTIVATED + 3 * STAGE + HOUR,
      record: {
        stageNum: 11,
        stageName: '第三阶段',
        type: 3,
        isComplete: 0,
        countdownDay: 0,
        countdownHour: 0,
        cumulativeAmount: '4678.50',
        differAmount: '3321.50',
      },
    },
  ])('$label', async ({ at, record }) => {
    expect(await assessAt(at)).toMatchObject(record)
  })

  it('when every stage reaches its target the programme ends completed, in the row after the last stage', async () => {
    // One payment of 8000.00, a day into each of the ten stages. On top of the seeded ones it
    // takes stage 3 from 4678.50 to 12678.50, past the target it misses in the table above.
    const top = Array.from({ length: 10 }, (_, i) => ({
      merchant_id: 1,
      device_id: deviceId,
      amount_cents: 800_000,
      status: 'success' as const,
      channel: 'pos',
      paid_at: ACTIVATED + i * STAGE + DAY,
      created_at: ACTIVATED + i * STAGE + DAY,
    }))
    await server.db.insertInto('payment').values(top).execute()
    // Stage 10 begins on day 270, so day 272 lies just after its payment. The target is met, yet
    // isComplete stays 0 until the stage's time has run out.
    const running = await assessAt(ACTIVATED + 9 * STAGE + 2 * DAY)
    expect(running).toMatchObject({
      stageNum: 10,
      stageName: '第十阶段',
      type: 1,
      differAmount: '0.00',
      isComplete: 0,
    })
    // Day 300 is the first instant after stage 10. Row 11 also stands for a programme that fell
    // short, so isComplete and the stage name are what tell the two endings apart.
    expect(await assessAt(ACTIVATED + 10 * STAGE)).toMatchObject({
      stageNum: 11,
      stageName: '考核已完成',
      type: 3,
      isComplete: 1,
    })

    // The six-month programme has seven stages, so its ended row is 8.
    await server.db.deleteFrom('reward_stage').where('stage_num', '>', 7).execute()
    // Only the length of the programme changes. The activation time stays, so seven stages of 30
    // days end on day 210, the instant asked for below.
    await server.db
      .updateTable('device')
      .set({ cash_back_month: 6 })
      .where('id', '=', deviceId)
      .execute()
    expect(await assessAt(ACTIVATED + 7 * STAGE)).toMatchObject({
      stageNum: 8,
      type: 3,
      cashBackMonth: 6,
    })
  })
})

describe('reward rules', () => {
  let token: string
  const server = suiteServer()
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
  })

  it.each([
    { ruleType: '4', title: /6个月/, stages: '共7个阶段', reward: '299.00' },
    { ruleType: '5', title: /9个月/, stages: '共10个阶段', reward: '399.00' },
  ])(
    'rule type $ruleType is the rich text of its programme',
    async ({ ruleType, title, stages, reward }) => {
      const reply = await server.pexoran(RULES, token, { ruleType })
      // The cast gives the fields their contract types for the compiler only; the expectations
      // below do the checking at run time.
      const result = reply.result as ReplyPayload<'getBatchSaleRuleApp'>
      expect(result.title).toMatch(title)
      expect(result.content).toMatch(/^<h4>/)
      expect(result.content).toContain(stages)
      expect(result.content).toContain(reward)
    },
  )

  // A missing field has its own exact message, held by the anchors at both ends of the pattern. An
  // empty or unknown value only has to name the field in its refusal.
  it.each<{ label: string; fields: Record<string, string>; message: RegExp }>([
    { label: 'an unknown rule type', fields: { ruleType: '7' }, message: /ruleType/ },
    { label: 'an empty rule type', fields: { ruleType: '' }, message: /ruleType/ },
    { label: 'no rule type', fields: {}, message: /^缺少参数：ruleType$/ },
  ])('refuses $label', async ({ fields, message }) => {
    const reply = await server.pexoran(RULES, token, fields)
    expect(reply).toMatchObject({
      success: false,
      code: '400',
      message: expect.stringMatching(message),
    })
  })
})
