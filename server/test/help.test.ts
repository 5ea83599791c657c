/*
 * Calls the help-question list, the question detail and the service-phone lookup through requests
 * injected into real servers, and checks the replies. Each suite has a server and database of its
 * own. The paging suite logs in once, writes seven questions under a separate channel and reads
 * them back through the API, so its figures do not depend on the built-in questions. The second
 * suite compares the stored questions and their wording with constants taken from the server's
 * source. The third edits merchants' phone numbers in the database and looks at what each account
 * is told.
 */
import { operations, type QuestionDetail, type QuestionPage } from '@vantelo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { standardProgrammes } from '../src/batch-sale/rewards/programmes'
import { centsToText } from '../src/lib/money'
import { DAILY_CARD_LIMIT_CENTS } from '../src/main-server/wallet/withdraw'
import { appQuestions, seedHelpQuestions } from '../src/batch-sale/questionSeed'
import { DEMO_SALES_PHONE } from '../src/seed'
import { SMS_CODE_TTL_MS, SMS_MAX_FAILED_ATTEMPTS } from '../src/shared/smsCodes'
import {
  NOW,
  demoAccounts,
  merchantIdOf,
  suiteServer,
  testServer,
  type TestServer,
} from './helpers'

const LIST = operations.getproblemList.path
const DETAIL = operations.getproblemDetail.path
/**
 * Requested with `server.get`, which uses the path as it stands; the two paths above go through
 * `server.pexoran`, which puts `PEXORAN_PREFIX` in front.
 */
const SERVICE_PHONE = operations.membergetServicePhone.path
const APP_CHANNEL = '20'
/** A channel of the fixture below, apart from the app's own questions. */
const FIXTURE_CHANNEL = 7

type Fields = Record<string, string>

/**
 * Tests compare this whole object with `toEqual`, so a refusal that also carried a `result` or
 * `data` would fail.
 */
const refused = (message: string, code = '400') => ({ success: false, code, message })

/**
 * Seven questions whose set order differs from the order they were written in, with a tie
 * (decided by the id): the list must give C, A, B, D, E, F, G.
 */
const fixture = [
  { issue: 'A', sort_order: 20 },
  { issue: 'B', sort_order: 20 },
  { issue: 'C', sort_order: 10 },
  { issue: 'D', sort_order: 30 },
  { issue: 'E', sort_order: 40 },
  { issue: 'F', sort_order: 50 },
  { issue: 'G', sort_order: 60 },
]
const inOrder = ['C', 'A', 'B', 'D', 'E', 'F', 'G']

/**
 * Counts in the table itself, past the API. PostgreSQL's driver returns a count as a string and
 * SQLite's as a number, so `Number` makes the two comparable; an empty channel still yields a row,
 * with 0.
 */
async function questionCount(server: TestServer, channel: number): Promise<number> {
  const row = await server.db
    .selectFrom('help_question')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('channel_type', '=', channel)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

describe('help questions', () => {
  // Must stay above the `beforeAll` below: this call registers the hook that builds the server,
  // and hooks run in the order they are registered. Reading `server.db` any earlier throws.
  const server = suiteServer()
  let token: string
  beforeAll(async () => {
    token = await server.login(demoAccounts.staff)
    await server.db
      .insertInto('help_question')
      .values(
        fixture.map((row) => ({
          ...row,
          channel_type: FIXTURE_CHANNEL,
          answer: `${row.issue} 的回答`,
          created_at: NOW,
        })),
      )
      .execute()
  })

  // Checks for success before the cast, so a refused request fails here with its envelope and not
  // later on a missing `records`.
  const page = async (pageNo: string, pageSize: string, channelType = String(FIXTURE_CHANNEL)) => {
    const reply = await server.pexoran(LIST, token, { pageNo, pageSize, channelType })
    expect(reply).toMatchObject({ success: true, code: '200' })
    return reply.result as QuestionPage
  }

  // With 7 rows in pages of 3, page 3 holds only the seventh row and page 4 would begin at the
  // tenth, so it is empty yet still a success. 1000000 and 50 are the largest page number and size
  // accepted; the refusals further down start at 1000001 and 51.
  it.each([
    { label: 'the first page of three', pageNo: '1', pageSize: '3', issues: ['C', 'A', 'B'] },
    { label: 'a middle page', pageNo: '2', pageSize: '3', issues: ['D', 'E', 'F'] },
    { label: 'the last, short page', pageNo: '3', pageSize: '3', issues: ['G'] },
    { label: 'a page past the end', pageNo: '4', pageSize: '3', issues: [] },
    { label: 'far past the end', pageNo: '1000000', pageSize: '3', issues: [] },
    { label: 'one page holding all', pageNo: '1', pageSize: '50', issues: inOrder },
    { label: 'pages of one', pageNo: '7', pageSize: '1', issues: ['G'] },
  ])('pages in their set order: $label', async ({ pageNo, pageSize, issues }) => {
    const result = await page(pageNo, pageSize)
    expect(result.records.map((row) => row.issue)).toEqual(issues)
    // The totals stay the same on a page past the end, and `current` repeats the page asked for:
    // page 4 of size 3 reports total 7, pages 3 and current 4.
    expect(result).toMatchObject({
      total: 7,
      size: Number(pageSize),
      current: Number(pageNo),
      pages: Math.ceil(7 / Number(pageSize)),
    })
    // `toMatch` accepts only strings, so an id sent as a JSON number fails here.
    for (const row of result.records) expect(row.id).toMatch(/^\d+$/)
  })

  it('lists the app channel when none is named, and only that channel', async () => {
    // Sent without the `page` helper, which would fill in channel 7 when none is given.
    const unnamed = await server.pexoran(LIST, token, { pageNo: '1', pageSize: '50' })
    expect(unnamed.result).toEqual(await page('1', '50', APP_CHANNEL))
    const issues = (unnamed.result as QuestionPage).records.map((row) => row.issue)
    expect(issues).toEqual(appQuestions.map((question) => question.issue))
    // 'A' lies in the same table under channel 7, so it would show up if the channel filter were
    // dropped.
    expect(issues).not.toContain('A')
  })

  it('is empty, with no pages, for a channel without questions', async () => {
    // A channel nobody uses is a normal, successful request. The page count is 0, not 1, as in
    // ceil(0 / 5).
    expect(await page('1', '5', '99')).toEqual({
      records: [],
      total: 0,
      size: 5,
      current: 1,
      pages: 0,
    })
  })

  // Every row breaks one field and keeps the others valid or leaves them out, so the message has
  // to name exactly that field. An empty `pageNo` is refused as malformed; it does not fall back
  // to a default.
  it.each<{ label: string; fields: Fields; name: string; shape: string }>([
    { label: 'page 0', fields: { pageNo: '0', pageSize: '5' }, name: 'pageNo', shape: '不小于 1' },
    {
      label: 'a negative page',
      fields: { pageNo: '-1', pageSize: '5' },
      name: 'pageNo',
      shape: '不小于 1',
    },
    {
      label: 'an empty page',
      fields: { pageNo: '', pageSize: '5' },
      name: 'pageNo',
      shape: '不小于 1',
    },
    {
      label: 'page "1.5"',
      fields: { pageNo: '1.5', pageSize: '5' },
      name: 'pageNo',
      shape: '不小于 1',
    },
    {
      label: 'page "abc"',
      fields: { pageNo: 'abc', pageSize: '5' },
      name: 'pageNo',
      shape: '不小于 1',
    },
    {
      label: 'a page beyond any list',
      fields: { pageNo: '1000001', pageSize: '5' },
      name: 'pageNo',
      shape: '不小于 1',
    },
    { label: 'size 0', fields: { pageNo: '1', pageSize: '0' }, name: 'pageSize', shape: '1 到 50' },
    {
      label: 'size 51',
      fields: { pageNo: '1', pageSize: '51' },
      name: 'pageSize',
      shape: '1 到 50',
    },
    {
      label: 'size "5x"',
      fields: { pageNo: '1', pageSize: '5x' },
      name: 'pageSize',
      shape: '1 到 50',
    },
    {
      label: 'a channel that is no number',
      fields: { pageNo: '1', pageSize: '5', channelType: 'app' },
      name: 'channelType',
      shape: '非负',
    },
  ])('refuses $label with a clear message', async ({ fields, name, shape }) => {
    expect(await server.pexoran(LIST, token, fields)).toEqual(
      refused(`参数格式有误：${name}（应为 ${shape} 的整数）`),
    )
  })

  it('answers a listed question with its text', async () => {
    // The id is read from the list because the database assigns it; C has the lowest sort order
    // and so fills page 1 of size 1.
    const [first] = (await page('1', '1')).records
    const reply = await server.pexoran(DETAIL, token, { id: first?.id ?? '' })
    expect(reply).toMatchObject({ success: true, code: '200' })
    // `satisfies` ties the expected object to the contract at compile time, while `toEqual`
    // rejects extra columns such as the sort order.
    expect(reply.result).toEqual({
      id: first?.id,
      issue: 'C',
      answer: 'C 的回答',
    } satisfies QuestionDetail)
  })

  // Malformed ids get the same 404 as a well-formed id with no row, not the 400 the list gives for
  // bad numbers. '1e3' matters because `Number` would read it as 1000.
  it.each(['999999', 'abc', '', '-1', '1e3'])('refuses the unknown question %j', async (id) => {
    expect(await server.pexoran(DETAIL, token, { id })).toEqual(refused('问题不存在', '404'))
  })

  // The fields are well formed, so the empty token, sent in both query and header, is what gets
  // these calls refused.
  it.each<{ label: string; path: string; fields: Fields }>([
    { label: 'the list', path: LIST, fields: { pageNo: '1', pageSize: '5', channelType: '20' } },
    { label: 'an answer', path: DETAIL, fields: { id: '1' } },
  ])('refuses $label without a session', async ({ path, fields }) => {
    expect(await server.pexoran(path, '', fields)).toMatchObject({ success: false, code: '9001' })
  })
})

describe("the app's own questions", () => {
  const server = suiteServer()

  it('hold the two the app names, and between 12 and 15 in all', () => {
    const issues = appQuestions.map((question) => question.issue)
    expect(issues).toEqual(expect.arrayContaining(['如何申请为业务员', '如何申请客户']))
    expect(issues.length).toBeGreaterThanOrEqual(12)
    expect(issues.length).toBeLessThanOrEqual(15)
    // A set drops duplicates, so equal sizes mean no question text occurs twice.
    expect(new Set(issues).size).toBe(issues.length)
  })

  // The answers quote the system's own rules; a rule changed without its answer fails here.
  const answerTo = (start: string) =>
    appQuestions.find((question) => question.issue.startsWith(start))?.answer ?? ''
  // The expected figures are computed from the server's constants, so changing a limit, a deposit
  // or the code lifetime makes the stale answer fail. The lifetime is in milliseconds and is
  // divided by 60,000 to give minutes.
  it.each([
    { issue: '提现', figures: [`${centsToText(DAILY_CARD_LIMIT_CENTS)}元`, '0.01元'] },
    {
      issue: '“刷够返”',
      figures: [6, 9].flatMap((months) => {
        // The array widens 6 and 9 to `number`, hence the cast back to the programme keys. Each
        // programme adds its deposit and two targets, so the one answer must contain six figures.
        const programme = standardProgrammes[months as 6 | 9]
        return [
          `${centsToText(programme.depositCents)}元`,
          `${centsToText(programme.targetCents[1] ?? 0)}元`,
          `${centsToText(programme.targetCents[0] ?? 0)}元`,
        ]
      }),
    },
    {
      issue: '如何修改登录密码',
      figures: [`${SMS_CODE_TTL_MS / 60_000}分钟`, `输错${SMS_MAX_FAILED_ATTEMPTS}次`],
    },
  ])('quote the rules of the system: $issue', ({ issue, figures }) => {
    // If no question starts with `issue`, the answer is '' and the first figure already fails.
    const answer = answerTo(issue)
    for (const figure of figures) expect(answer).toContain(figure)
  })

  it('are written once, however often the server starts on the same data', async () => {
    const before = await questionCount(server, 20)
    expect(before).toBe(appQuestions.length)
    // Starting the server has already written the questions, as the count above shows, so this
    // call stands for a second start: `false` reports that nothing was written.
    expect(await seedHelpQuestions(server.db, NOW)).toBe(false)
    expect(await questionCount(server, 20)).toBe(before)
  })

  it('reach a database that had none before', async () => {
    // Empties every channel, then seeds again, so the table is full once more for the other tests
    // of this suite.
    await server.db.deleteFrom('help_question').execute()
    expect(await seedHelpQuestions(server.db, NOW)).toBe(true)
    expect(await questionCount(server, 20)).toBe(appQuestions.length)
  })

  it('are there without the demo data, as in production', async () => {
    // A separate server with its own database, taken down when this test ends; the suite's server
    // carries the demo members and could not show this.
    const bare = await testServer({ seed: false })
    expect(await questionCount(bare, 20)).toBe(appQuestions.length)
    expect(await bare.db.selectFrom('member').select('id').execute()).toEqual([])
  })
})

describe('the service phone', () => {
  const server = suiteServer()
  const phoneOf = (token: string) => server.get(SERVICE_PHONE, { token })

  it.each([
    { label: 'the merchant', account: demoAccounts.merchant },
    { label: 'its staff, who reach the same salesperson', account: demoAccounts.staff },
  ])('gives $label the salesperson in msg', async ({ account }) => {
    // Pins the whole envelope: the number travels in `msg`, apart from `message`, and `data` is
    // null.
    expect(await phoneOf(await server.login(account))).toEqual({
      success: true,
      code: '200',
      message: '操作成功',
      msg: DEMO_SALES_PHONE,
      data: null,
    })
  })

  it('gives "" while no salesperson is assigned', async () => {
    // Edits last for the rest of the suite, so each test changes a merchant that no other test
    // relies on.
    await server.db
      .updateTable('merchant')
      .set({ sales_phone: '' })
      .where('id', '=', await merchantIdOf(server.db, demoAccounts.uncertified))
      .execute()
    const reply = await phoneOf(await server.login(demoAccounts.uncertified))
    // A missing number is still a success with an empty `msg`, not an error.
    expect(reply).toMatchObject({ success: true, msg: '' })
  })

  it('follows the merchant the caller belongs to', async () => {
    await server.db
      .updateTable('merchant')
      .set({ sales_phone: '13912340000' })
      .where('id', '=', await merchantIdOf(server.db, demoAccounts.merchantWithoutDevice))
      .execute()
    const fruitShop = await phoneOf(await server.login(demoAccounts.merchantWithoutDevice))
    expect(fruitShop).toMatchObject({ msg: '13912340000' })
    // The other merchant must keep its number, which shows the lookup goes by the caller's
    // merchant and is not one shared value.
    expect(await phoneOf(await server.login(demoAccounts.merchant))).toMatchObject({
      msg: DEMO_SALES_PHONE,
    })
  })

  it('needs a session', async () => {
    const reply = await phoneOf('')
    expect(reply).toMatchObject({ success: false, code: '9001' })
    // `toMatchObject` ignores extra keys, so the absence of a phone number needs its own check.
    expect(reply).not.toHaveProperty('msg')
  })
})
