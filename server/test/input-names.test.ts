/*
 * Sends names that plain objects inherit, such as `toString`, as input to several operations and
 * expects the answer an unknown value gets. Looking such a name up with `table[value]` on a plain
 * object would find the inherited member and treat the value as known. The table pairs a call with
 * its full expected answer, and the suite crosses nine cases with five names on one server and one
 * merchant session.
 */
import { operations } from '@vantelo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts, suiteServer, type Envelope, type TestServer } from './helpers'

/** Names every plain object answers to through its prototype. */
const NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'] as const

/**
 * The server and token are parameters of `call` because the table is built while the module loads,
 * before anyone has signed in.
 */
interface Case {
  label: string
  call: (server: TestServer, token: string, name: string) => Promise<Envelope>
  /** What the operation answers for a value it does not know. */
  answer: Partial<Envelope>
}

/** A main-server operation called by a signed-in merchant with the given fields. */
const posted =
  (path: string, fields: (name: string) => Record<string, string>): Case['call'] =>
  (server, token, name) =>
    server.post(path, { token, ...fields(name) })

/**
 * Where an operation takes two fields, the other is held at a fixed value, so the answer can be
 * put down to the name alone: `type` stays '1' while `project` varies. The update check is the one
 * case where an unknown value is answered with success.
 */
const cases: Case[] = [
  {
    label: 'message count by status',
    call: posted(operations.requestMessageCount.path, (name) => ({ status: name })),
    answer: { success: false, code: '400', message: '参数格式有误：status（应为 0 或 1）' },
  },
  {
    label: 'message list page',
    call: posted(operations.requestMessageList.path, (name) => ({ page: name })),
    answer: { success: false, code: '400', message: '参数格式有误：page（应为 不小于 1 的整数）' },
  },
  {
    label: 'message list page size',
    call: posted(operations.requestMessageList.path, (name) => ({ pageSize: name })),
    answer: {
      success: false,
      code: '400',
      message: '参数格式有误：pageSize（应为 1 到 50 的整数）',
    },
  },
  {
    label: 'document type',
    call: posted(operations.requestProtocolsAndPrivacy.path, (name) => ({
      type: name,
      project: 'Vantelo',
    })),
    answer: {
      success: false,
      code: '400',
      message: '参数格式有误：type（0 为用户协议，1 为隐私政策）',
    },
  },
  {
    label: 'document project',
    call: posted(operations.requestProtocolsAndPrivacy.path, (name) => ({
      type: '1',
      project: name,
    })),
    answer: { success: false, code: '400', message: '未找到该项目的隐私政策，请检查 project' },
  },
  {
    label: 'update check platform',
    call: posted(operations.checkVersionUpdate.path, (name) => ({ platform: name, type: '2' })),
    answer: {
      success: true,
      code: '200',
      message: '操作成功',
      data: { status: 1, message: '暂无版本信息' },
    },
  },
  {
    label: 'nameplate binding',
    call: posted(operations.requestBindingPaymentCode.path, (name) => ({ id: name })),
    answer: { success: false, code: '404', message: '支付铭牌不存在' },
  },
  {
    label: 'programme rules',
    // This helper takes the token as an argument of its own and not among the fields, so `posted`
    // does not fit.
    call: (server, token, name) =>
      server.pexoran(operations.getBatchSaleRuleApp.path, token, { ruleType: name }),
    answer: {
      success: false,
      code: '400',
      message: '参数格式有误：ruleType（4 为6个月规则，5 为9个月规则）',
    },
  },
  {
    label: 'hosted package',
    // The name travels in the URL path and no token is sent, so the request is injected directly
    // and its body parsed by hand.
    call: async (server, _token, name) => {
      const res = await server.app.inject({ method: 'GET', url: `/packages/${name}` })
      return res.json<Envelope>()
    },
    answer: { success: false, code: '404', message: '安装包不存在' },
  },
]

describe('a value that names a property of every object', () => {
  const server = suiteServer()
  // Filled in by beforeAll; the tests read it only when they run.
  let token = ''
  beforeAll(async () => {
    token = await server.login(demoAccounts.merchant)
  })

  describe.each(cases)('$label', ({ call, answer }) => {
    it.each(NAMES)('"%s" gets the answer for an unknown value', async (name) => {
      // Compares the whole envelope, so a `data` member that slipped into a refusal would fail the
      // case too.
      expect(await call(server, token, name)).toEqual(answer)
    })
  })
})
