/*
 * Follows a payment nameplate from printing, through binding to a merchant, to paying at the QR
 * address it carries, and then runs the command that prints plates. Most suites share one server
 * between their tests, and in the binding suite later cases depend on plates bound by earlier
 * ones, so those tests must run in order. Refusals are checked twice over: by the reply, and by
 * comparing the stored rows before and after. The concurrent bind gets a database of its own,
 * because its queries are deliberately slowed.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { KyselyPlugin } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { main, parseNameplateArguments } from '../src/cli/nameplates'
import { openDatabase } from '../src/db/database'
import { Refusal } from '../src/envelope'
import { printNameplates } from '../src/main-server/nameplates'
import {
  NOW,
  PASSWORD,
  demoAccounts,
  merchantIdOf,
  paymentRows,
  suiteServer,
  type Envelope,
  type TestServer,
} from './helpers'
import { runCommand, seededCliFolder } from './cli'
import { networkInterfaces } from 'node:os'
import { networkAddresses } from '../src/lib/networkAddresses'

/** This machine's first network address, or localhost on a machine without one. */
const onThisNetwork = (port: number) =>
  networkAddresses(networkInterfaces(), port)[0] ?? `http://localhost:${port}`

const LIST = '/member/kvopaymentcode/getPaymentCode'
const BIND = '/member/kvopaymentcode/bindingPaymentCode'
const BASE = 'https://pay.example.com'

/** What the app's scanner takes from a plate's code: the `id` field of its query. */
const scannedId = (text: string) => new URL(text).searchParams.get('id')

async function plate(server: TestServer, id: string) {
  return server.db.selectFrom('nameplate').selectAll().where('id', '=', id).executeTakeFirst()
}

describe('printing nameplates', () => {
  const server = suiteServer()

  it('creates unbound plates whose codes open the QR-pay page of each plate', async () => {
    // The base is passed with a trailing slash, while the expected address has a single slash
    // before harvelune_pay_web.
    const printed = await printNameplates(server.db, NOW, 3, `${BASE}/`)
    expect(printed).toHaveLength(3)
    expect(new Set(printed.map((p) => p.id)).size).toBe(3)
    for (const { id, text } of printed) {
      expect(id).toMatch(/^NP\d{10}$/)
      expect(text).toBe(`${BASE}/harvelune_pay_web/index.html?id=${id}`)
      expect(scannedId(text)).toBe(id)
      // An exact comparison: a new plate has no merchant and no binding time, and both are null
      // until it is bound.
      expect(await plate(server, id)).toEqual({
        id,
        created_at: NOW,
        merchant_id: null,
        bound_at: null,
      })
    }
  })

  it('draws again when an id is taken', async () => {
    // The id source is replaced by this queue. The first plate takes ...01, the second draws ...01
    // again, finds it taken and draws ...02, so two plates use up three draws.
    const ids = ['NP0000000001', 'NP0000000001', 'NP0000000002']
    const printed = await printNameplates(server.db, NOW, 2, BASE, () => ids.shift() ?? '')
    expect(printed.map((p) => p.id)).toEqual(['NP0000000001', 'NP0000000002'])
  })

  // Bounds of the count are 1 and 1000, whole numbers only. Some messages are given in part, which
  // is enough because toThrow looks for a substring.
  it.each([
    { label: 'no plates', count: 0, base: BASE, message: '铭牌数量应为 1 到 1000 之间的整数' },
    { label: 'too many', count: 1001, base: BASE, message: '铭牌数量应为 1 到 1000 之间的整数' },
    { label: 'part of a plate', count: 1.5, base: BASE, message: '铭牌数量应为 1 到 1000' },
    { label: 'no address', count: 1, base: '', message: '铭牌上的地址应为 http 或 https 地址' },
    { label: 'an ftp address', count: 1, base: 'ftp://x', message: '铭牌上的地址应为' },
  ])('refuses $label and creates none', async ({ count, base, message }) => {
    const before = await server.db.selectFrom('nameplate').select('id').execute()
    // The call is made once and its promise examined twice, so the two expectations look at the
    // same refusal and not at two attempts.
    const attempt = printNameplates(server.db, NOW, count, base)
    await expect(attempt).rejects.toBeInstanceOf(Refusal)
    await expect(attempt).rejects.toThrow(message)
    expect(await server.db.selectFrom('nameplate').select('id').execute()).toEqual(before)
  })
})

describe('binding a nameplate', () => {
  let merchant: string
  let ids: string[]
  const server = suiteServer()
  beforeAll(async () => {
    merchant = await server.login(demoAccounts.merchant)
    // Printed a day before NOW, so a binding time taken by mistake from the creation time would
    // show up in the list. Six plates leave some unbound for the refusal cases.
    ids = (await printNameplates(server.db, NOW - 86_400_000, 6, BASE)).map((p) => p.id)
  })

  const list = async (token: string) => (await server.post(LIST, { token })).data

  // Has to run before the next test, which binds the first two plates on the same server.
  it('starts with no plates', async () => {
    expect(await server.post(LIST, { token: merchant })).toMatchObject({ success: true, data: [] })
  })

  it('binds plates to the merchant and lists them, the latest first', async () => {
    const [first, second] = ids as [string, string]
    expect(await server.post(BIND, { token: merchant, id: first })).toMatchObject({
      success: true,
      code: '200',
    })
    // The clock moves 90 seconds between the two binds, so the second plate is dated 10:31:30
    // against 10:30:00 for the first and the order of the list is settled.
    server.setNow(NOW + 90_000)
    // Blanks around the scanned id are dropped before the plate is looked up.
    expect((await server.post(BIND, { token: merchant, id: ` ${second} ` })).success).toBe(true)
    server.setNow(NOW)
    expect(await list(merchant)).toEqual([
      { id: second, updateTime: '2025-03-15 10:31:30' },
      { id: first, updateTime: '2025-03-15 10:30:00' },
    ])
    expect(await plate(server, first)).toMatchObject({
      merchant_id: await merchantIdOf(server.db, demoAccounts.merchant),
      bound_at: NOW,
    })
    // Staff see the shop's plates; another merchant sees none of them.
    expect(await list(await server.login(demoAccounts.staff))).toHaveLength(2)
    expect(await list(await server.login(demoAccounts.merchantWithoutDevice))).toEqual([])
  })

  // The cases separate the grounds for refusal. An id that is blank once trimmed is a 400, an id
  // that matches no plate is a 404 whatever its length, and a plate or account that may not be
  // bound is a 403.
  it.each([
    {
      label: 'an empty id',
      account: demoAccounts.merchant,
      id: () => '  ',
      code: '400',
      message: '未识别到支付铭牌编号',
    },
    {
      label: 'an unknown plate',
      account: demoAccounts.merchant,
      id: () => 'NP9999999999',
      code: '404',
      message: '支付铭牌不存在',
    },
    {
      label: 'a very long id',
      account: demoAccounts.merchant,
      id: () => 'N'.repeat(500),
      code: '404',
      message: '支付铭牌不存在',
    },
    {
      label: 'a plate it has bound',
      account: demoAccounts.merchant,
      // Bound by the test above. Binding it again is refused even for the merchant who already has
      // it, so a repeated bind is not treated as a success.
      id: () => ids[0] as string,
      code: '403',
      message: '该支付铭牌已被绑定',
    },
    {
      label: "another merchant's plate",
      account: demoAccounts.merchantWithoutDevice,
      id: () => ids[0] as string,
      code: '403',
      message: '该支付铭牌已被绑定',
    },
    {
      label: 'an uncertified merchant',
      account: demoAccounts.uncertified,
      // This plate is still unbound, so the refusal can only come from the account; the same holds
      // for the staff case.
      id: () => ids[2] as string,
      code: '403',
      message: '请先完成商家认证',
    },
    {
      label: 'a staff account',
      account: demoAccounts.staff,
      id: () => ids[2] as string,
      code: '403',
      message: '无权操作',
    },
  ])('refuses $label and binds nothing', async ({ account, id, code, message }) => {
    // The whole table is compared, in a fixed order by id, so a change to a plate other than the
    // requested one would be noticed too.
    const before = await server.db.selectFrom('nameplate').selectAll().orderBy('id').execute()
    const token = await server.login(account)
    expect(await server.post(BIND, { token, id: id() })).toEqual({ success: false, code, message })
    expect(await server.db.selectFrom('nameplate').selectAll().orderBy('id').execute()).toEqual(
      before,
    )
  })

  // A missing field and a blank one are told apart: without id the reply names the missing
  // parameter, while a blank id gets the message about an unrecognised plate.
  it('needs a session and an id field', async () => {
    expect(await server.post(BIND, { id: ids[3] as string })).toMatchObject({ code: '9001' })
    expect(await server.post(BIND, { token: merchant })).toEqual({
      success: false,
      code: '400',
      message: '缺少参数：id',
    })
  })
})

/** Hands control to other requests after every query, so concurrent binds interleave. */
const interleaving: KyselyPlugin = {
  // The query itself is passed on unchanged; only the delivery of its result is delayed.
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    // setImmediate resumes in a later phase of the event loop, so other requests get a turn
    // between a query and the code waiting for it. A bind that read the plate first and wrote it
    // in a later, unconditional query would then let both requests through.
    await new Promise((resolve) => setImmediate(resolve))
    return args.result
  },
}

describe('binding one nameplate twice at once', () => {
  it('lets exactly one of the binds win, however their queries interleave', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantelo-race-'))
    const handle = openDatabase({ dataDir: dir })
    // The server gets the database wrapped in the plugin, while the test's own queries below use
    // the plain handle. The app folder does not exist, so the test does not depend on a built app.
    const app = await buildServer({
      database: { db: handle.db.withPlugin(interleaving), kind: handle.kind },
      now: () => NOW,
      appDist: join(dir, 'no-app'),
    })
    try {
      const post = async (url: string, fields: Record<string, string>) =>
        (
          await app.inject({
            method: 'POST',
            url,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(fields).toString(),
          })
        ).json<Envelope>()
      const login = async (account: string) =>
        (
          (await post('/member/kvoMerc/login', { account, password: PASSWORD })).data as {
            token: string
          }
        ).token
      const id = (await printNameplates(handle.db, NOW, 1, BASE))[0]?.id ?? ''
      // Both sign-ins are finished before the race starts, so only the two binds overlap.
      const tokens = [
        await login(demoAccounts.merchant),
        await login(demoAccounts.merchantWithoutDevice),
      ]
      const replies = await Promise.all(tokens.map((token) => post(BIND, { token, id })))
      expect(replies.filter((reply) => reply.success)).toHaveLength(1)
      const lost = replies.find((reply) => !reply.success)
      // The loser gets the same answer as someone who comes long after the plate was bound, not a
      // database error.
      expect(lost).toEqual({ success: false, code: '403', message: '该支付铭牌已被绑定' })
      // Either merchant may win. Promise.all keeps the order of the tokens, so the first reply
      // belongs to the first merchant, and the stored owner has to agree with the reply.
      const winner = replies[0]?.success
        ? demoAccounts.merchant
        : demoAccounts.merchantWithoutDevice
      const row = await handle.db
        .selectFrom('nameplate')
        .select('merchant_id')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(row.merchant_id).toBe(await merchantIdOf(handle.db, winner))
    } finally {
      // Taken down in the reverse order of use: first the server, then the database it queries,
      // then the folder that holds the database.
      await app.close()
      await handle.db.destroy()
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('paying through a nameplate', () => {
  let bound: string
  let unbound: string
  let closed: string
  const server = suiteServer()
  // Prepares three plates: one bound to a shop that takes payments, one bound to nobody, and one
  // whose shop loses its collection code after the bind. The last stays bound, so it reaches its
  // refusal by another way than the unbound one.
  beforeAll(async () => {
    const [a, b, c] = await printNameplates(server.db, NOW, 3, BASE)
    bound = a!.id
    unbound = b!.id
    closed = c!.id
    const merchant = await server.login(demoAccounts.merchant)
    expect((await server.post(BIND, { token: merchant, id: bound })).success).toBe(true)
    const fruit = await server.login(demoAccounts.merchantWithoutDevice)
    expect((await server.post(BIND, { token: fruit, id: closed })).success).toBe(true)
    // The fruit shop's own account was removed: its collection code is gone, and so is its plate's.
    await server.db
      .updateTable('merchant')
      .set({ bank_pay_code: null })
      .where('id', '=', await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice))
      .execute()
  })

  const page = (query: string) =>
    server.app.inject({ method: 'GET', url: `/harvelune_pay_web/index.html?${query}` })

  it("opens the QR-pay page of the plate's shop, carrying the plate", async () => {
    const res = await page(`id=${bound}`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<h1>晨光便利店</h1>')
    expect(res.body).toContain(`data-id="${bound}"`)
    // The page passes on the plate's id alone. The shop's collection code stays out of it, and the
    // payment must find the shop through the plate.
    expect(res.body).not.toContain('data-code=')
    expect(res.body).toContain('确认支付')
    const shop = await server.app.inject({
      method: 'GET',
      url: `/harvelune_pay_web/shop?id=${bound}`,
    })
    expect(shop.json()).toMatchObject({ success: true, data: { shopName: '晨光便利店' } })
  })

  it("pays the plate's shop", async () => {
    const token = await server.login(demoAccounts.merchant)
    // The shop already has earnings of the day from elsewhere, so the payment is measured as a
    // difference.
    const before = (await server.post('/member/kvoMerc/getTodayEarnings', { token })).data
    const reply = await server.post('/harvelune_pay_web/pay', {
      id: bound,
      amount: '20',
      channel: 'ALI',
    })
    expect(reply).toMatchObject({
      success: true,
      data: { amount: '20.00', channel: 'ALI', shopName: '晨光便利店' },
    })
    const after = (await server.post('/member/kvoMerc/getTodayEarnings', { token })).data
    // The earnings are decimal text turned into floating-point numbers, so their difference is
    // compared with a tolerance.
    expect(Number(after) - Number(before)).toBeCloseTo(20)
  })

  // All three get one and the same message, on the page, from the shop query and from the payment,
  // so a payer cannot tell the causes apart.
  it.each([
    { label: 'an unbound plate', query: () => `id=${unbound}` },
    { label: 'an unknown plate', query: () => 'id=NP0000000000' },
    { label: 'a plate of a shop that no longer takes payments', query: () => `id=${closed}` },
  ])('explains $label, offers no form and takes no payment', async ({ query }) => {
    const before = await paymentRows(server.db)
    const res = await page(query())
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('该支付铭牌尚未绑定商户，或铭牌无效')
    // Without a form or a script the page gives the payer nothing to submit.
    expect(res.body).not.toMatch(/<form|<script/)

    const id = new URLSearchParams(query()).get('id') as string
    const shop = await server.app.inject({ method: 'GET', url: `/harvelune_pay_web/shop?id=${id}` })
    expect(shop.json()).toEqual({
      success: false,
      code: '404',
      message: '该支付铭牌尚未绑定商户，或铭牌无效',
    })
    // Paying is tried directly as well, because a payment request can be sent without opening the
    // page. The stored payments must be the same afterwards.
    const paid = await server.post('/harvelune_pay_web/pay', { id, amount: '5', channel: 'WX' })
    expect(paid).toEqual({
      success: false,
      code: '404',
      message: '该支付铭牌尚未绑定商户，或铭牌无效',
    })
    expect(await paymentRows(server.db)).toEqual(before)
  })

  // Each of the two would name a shop by itself. Given together the address is refused, and
  // neither is preferred over the other.
  it('refuses an address naming both a collection code and a plate', async () => {
    const res = await page(`isShopCode=true&code=BPC0000000001&id=${bound}`)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<form')
  })
})

describe('the nameplates command', () => {
  const folder = seededCliFolder('vantelo-plates-cli-', { now: NOW, password: PASSWORD })

  async function run(args: string[], env: NodeJS.ProcessEnv = {}) {
    const { code, lines, err } = await runCommand(main, args, { cwd: folder.parent, now: NOW, env })
    return { code, out: lines, err }
  }

  // Opens the database and closes it again on each call, so no connection of the test stays open
  // while the command works on the same folder.
  async function plates() {
    const { db } = openDatabase({ dataDir: folder.dataDir })
    try {
      return await db.selectFrom('nameplate').select('id').orderBy('id').execute()
    } finally {
      await db.destroy()
    }
  }

  // The option may stand before or after the count, and its value may follow a space or an equals
  // sign. A trailing slash is dropped during parsing.
  it.each([
    { args: ['5'], parsed: { count: 5 } },
    {
      args: ['--base', 'https://a.example.com/', '2'],
      parsed: { count: 2, base: 'https://a.example.com' },
    },
    {
      args: ['2', '--base=http://10.0.0.2:8080'],
      parsed: { count: 2, base: 'http://10.0.0.2:8080' },
    },
    { args: ['--help'], parsed: 'help' },
  ])('reads $args', ({ args, parsed }) => {
    expect(parseNameplateArguments(args)).toEqual(parsed)
  })

  // Shows where the printed address comes from: --base wins over PUBLIC_URL, and without either it
  // is built from HOST and PORT, with 8080 as the default port.
  it.each([
    // On every interface by default: the machine's network address, which a payer's phone reaches.
    { label: 'the default address', args: ['2'], env: {}, base: onThisNetwork(8080) },
    {
      label: 'the port the server listens on',
      args: ['1'],
      env: { PORT: '9090' },
      base: onThisNetwork(9090),
    },
    {
      label: 'the address the server listens on',
      args: ['1'],
      env: { HOST: '192.168.1.20', PORT: '8000' },
      base: 'http://192.168.1.20:8000',
    },
    {
      label: 'PUBLIC_URL',
      args: ['1'],
      env: { PUBLIC_URL: 'https://pay.example.com/' },
      base: 'https://pay.example.com',
    },
    {
      label: '--base',
      args: ['1', '--base', 'http://10.0.0.2:8080'],
      env: { PUBLIC_URL: BASE },
      base: 'http://10.0.0.2:8080',
    },
  ])('prints one plate a line on $label and stores them', async ({ args, env, base }) => {
    const before = await plates()
    const result = await run(args, env)
    expect(result).toMatchObject({ code: 0, err: '' })
    expect(result.out).toHaveLength(Number(args[0]))
    for (const line of result.out) {
      // Each line is the id, a tab and the address, so the output can be split into columns.
      const [id, text] = line.split('\t')
      expect(text).toBe(`${base}/harvelune_pay_web/index.html?id=${id}`)
    }
    // Compared by number only, because the plates of earlier cases remain in the folder.
    expect((await plates()).length).toBe(before.length + result.out.length)
  })

  // Exit code 2 stands for arguments that cannot be read, 1 for a request that was read and then
  // refused. A count of 0 is a valid integer to the parser, so it gets as far as printing and
  // fails there with 1.
  it.each([
    { args: [], code: 2, message: '缺少数量' },
    { args: ['two'], code: 2, message: '数量应为整数，收到 "two"' },
    { args: ['2', '3'], code: 2, message: '多余的参数：3' },
    {
      args: ['2', '--base', 'ftp://x'],
      code: 2,
      message: '--base must be an http or https address',
    },
    { args: ['2', '--url', 'x'], code: 2, message: '不认识的选项：--url' },
    { args: ['0'], code: 1, message: '生成失败：铭牌数量应为 1 到 1000 之间的整数' },
  ])('refuses $args with exit $code and stores none', async ({ args, code, message }) => {
    const before = await plates()
    const result = await run(args)
    expect(result.code).toBe(code)
    expect(result.err).toContain(message)
    // Nothing may appear on the output on a refusal, so a script that collects the lines does not
    // take an error for a plate.
    expect(result.out).toEqual([])
    expect(await plates()).toEqual(before)
  })
})
