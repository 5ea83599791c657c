/*
 * Examines the identity-check page and its verify endpoint at three levels. Injected requests
 * check headers, the text of the inline script and the endpoint's replies, together with the rows
 * it stores. Servers with production settings show that page and endpoint are switched on
 * together. Finally a real Chromium frames the page in a small host page, which collects the
 * messages the frame posts; this shows at run time what the first level can merely read in the
 * script's source.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type Frame, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { idCheckChar } from '../src/lib/idNumber'
import { AUTONYM_CHECKS_PER_ADDRESS } from '../src/pages/autonym'
import { suiteServer, testServer, type Envelope } from './helpers'

const PAGE = '/creditcard/autonym.html'
const VERIFY = '/creditcard/autonym/verify'
/** The published sample numbers of the standard: each with its right check character. */
const SAMPLE_ID = '11010519491231002X'
const OTHER_SAMPLE_ID = '440524188001010014'

/**
 * Turns a policy header into names and their sources: "base-uri 'none'; script-src 'self'
 * 'nonce-a'" becomes one entry with one source and one with two. The filter drops the empty piece
 * a trailing semicolon leaves. The first check stops a missing header from being read as the text
 * "undefined".
 */
function directives(header: unknown): Record<string, string[]> {
  expect(typeof header).toBe('string')
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...sources]) => [name, sources]),
  )
}

/** The inline scripts of a page with their nonces. */
function scriptsOf(html: string): { nonce: string; text: string }[] {
  // The first group takes the tag's attributes, the second the shortest body up to the closing
  // tag, so neighbouring scripts are not merged into one. A script without a nonce gets '', which
  // callers can tell from a real one.
  return [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)].map((m) => ({
    nonce: /nonce="([^"]*)"/.exec(m[1] ?? '')?.[1] ?? '',
    text: m[2] ?? '',
  }))
}

/** Right first 17 digits, with the check character they call for. */
const withCheck = (first17: string) => first17 + idCheckChar(first17)

/** A sample number with any other check character. */
function wrongCheck(): string {
  // The sample ends in X, so this gives 110105194912310021: the first 17 digits stay valid and the
  // check character alone is wrong.
  return SAMPLE_ID.slice(0, 17) + (SAMPLE_ID[17] === '1' ? '2' : '1')
}

describe('the identity-check page', () => {
  const server = suiteServer()
  /** As the page sends it when the app opened it for the first demo member. */
  const verify = (fields: Record<string, string>) =>
    server.post(VERIFY, { clientUserId: '1', ...fields })

  it('is served outside production, framable by its own origin only', async () => {
    const res = await server.app.inject({ method: 'GET', url: PAGE })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    const policy = directives(res.headers['content-security-policy'])
    // The nonce is taken from the page and then expected in the header, since a script runs only
    // if the two agree. An empty one has to be ruled out first, or a page without a nonce could
    // match an equally empty policy.
    const nonce = scriptsOf(res.body)[0]?.nonce ?? ''
    expect(nonce).not.toBe('')
    // The whole policy is compared, so an added directive or source fails as surely as a missing
    // one.
    expect(policy).toEqual({
      'default-src': ["'none'"],
      'style-src': ["'unsafe-inline'"],
      'script-src': [`'nonce-${nonce}'`],
      'connect-src': ["'self'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'self'"],
    })
    expect(res.headers).toMatchObject({
      'x-frame-options': 'SAMEORIGIN',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    })
    for (const text of ['确认提交', '返回', '姓名', '身份证号码']) expect(res.body).toContain(text)
  })

  // A nonce that repeated between loads could be learned from one page and used in another, so two
  // loads must give two values. Requiring exactly one script also catches an extra inline script
  // added later.
  it('runs only its own script, under a nonce fresh for every load', async () => {
    const loads = await Promise.all(
      [1, 2].map(() => server.app.inject({ method: 'GET', url: PAGE })),
    )
    const nonces = loads.map((res) => {
      const scripts = scriptsOf(res.body)
      expect(scripts).toHaveLength(1)
      return scripts[0]?.nonce
    })
    expect(new Set(nonces).size).toBe(2)
  })

  it('posts only to its own origin', async () => {
    const res = await server.app.inject({ method: 'GET', url: PAGE })
    const script = scriptsOf(res.body)[0]?.text ?? ''
    // Captures the arguments of each postMessage statement up to its closing ");". Where the call
    // sits inside another call, the capture keeps one bracket, as in "x, location.origin)", which
    // is why the pattern below allows a bracket at the end.
    const targets = [...script.matchAll(/postMessage\(([^;]*)\);/g)].map((m) => m[1] ?? '')
    // Without this check the loop would pass on an empty list, for instance after the calls were
    // rewritten in a form the pattern misses.
    expect(targets.length).toBeGreaterThan(0)
    for (const call of targets) expect(call.trim()).toMatch(/, location\.origin\)?$/)
    // Looks for a quoted "*" anywhere in the script, so a wildcard target kept in a variable is
    // found as well.
    expect(script).not.toMatch(/['"]\*['"]/)
  })

  // This reads the source and runs nothing; the browser suite below shows the values actually
  // arriving as text.
  it('reads its values from the fragment and shows them as text, never as markup', async () => {
    const res = await server.app.inject({ method: 'GET', url: PAGE })
    const script = scriptsOf(res.body)[0]?.text ?? ''
    expect(script).toContain('location.hash')
    expect(script).toContain('decodeURIComponent')
    expect(script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/)
  })

  it.each([
    { label: 'a sample number', name: '张三', idNumber: SAMPLE_ID },
    { label: 'a small x', name: '张三', idNumber: SAMPLE_ID.toLowerCase() },
    { label: 'spaces around', name: ' 李四 ', idNumber: ` ${OTHER_SAMPLE_ID} ` },
    { label: 'a transcribed name', name: '阿依古丽·买买提', idNumber: OTHER_SAMPLE_ID },
    { label: 'a name in letters', name: 'Anna Lee', idNumber: withCheck('31010419900307123') },
  ])('answers a fresh identity record for $label', async (fields) => {
    // The same person is checked twice and must get two different ids, so an id cannot be a plain
    // function of name and number.
    const first = await verify(fields)
    const second = await verify(fields)
    for (const reply of [first, second]) {
      expect(reply).toMatchObject({ success: true, code: '200', message: '核实通过' })
      expect((reply.data as { userBaseId: string }).userBaseId).toMatch(/^[0-9a-f]{32}$/)
    }
    expect(first.data).not.toEqual(second.data)
  })

  // Each case breaks one thing and keeps the other field valid, so the message can be tied to its
  // cause. For the impossible day, 19490230 is 30 February; withCheck supplies a matching last
  // character, which leaves the date as the sole reason to refuse.
  it.each([
    { label: 'no name', name: '', idNumber: SAMPLE_ID, message: '请输入姓名' },
    { label: 'a blank name', name: '   ', idNumber: SAMPLE_ID, message: '请输入姓名' },
    { label: 'digits in the name', name: '张三3', idNumber: SAMPLE_ID, message: '姓名格式有误' },
    { label: 'one character', name: '张', idNumber: SAMPLE_ID, message: '姓名格式有误' },
    {
      label: 'markup as the name',
      name: '<b>张三</b>',
      idNumber: SAMPLE_ID,
      message: '姓名格式有误',
    },
    { label: 'no number', name: '张三', idNumber: '', message: '请输入身份证号码' },
    {
      label: 'a wrong check character',
      name: '张三',
      idNumber: wrongCheck(),
      message: '身份证号码有误',
    },
    {
      label: 'a day that does not exist',
      name: '张三',
      idNumber: withCheck('11010519490230002'),
      message: '身份证号码有误',
    },
    {
      label: '17 digits',
      name: '张三',
      idNumber: SAMPLE_ID.slice(0, 17),
      message: '身份证号码有误',
    },
    { label: 'letters', name: '张三', idNumber: 'ABCDEFGHIJKLMNOPQR', message: '身份证号码有误' },
  ])('refuses $label with a clear message', async ({ name, idNumber, message }) => {
    const reply = await verify({ name, idNumber })
    expect(reply).toMatchObject({ success: false, code: '400' })
    expect(reply.message).toContain(message)
    expect(reply.data).toBeUndefined()
  })

  // Here the field is absent from the form altogether, whereas the table above sends it empty;
  // both must end in a refusal.
  it.each<{ label: string; fields: Record<string, string> }>([
    { label: 'the name', fields: { idNumber: SAMPLE_ID } },
    { label: 'the number', fields: { name: '张三' } },
  ])('refuses a check without $label', async ({ fields }) => {
    const reply = await verify(fields)
    expect(reply).toMatchObject({ success: false, code: '400' })
  })

  // The last id begins with a digit: a lenient number parse would read '1 OR 1=1' as 1, an
  // existing member, so the whole text must be judged.
  it.each([
    { label: 'without a member', clientUserId: '' },
    { label: 'for a member that does not exist', clientUserId: '999999' },
    { label: 'for a member id that is no number', clientUserId: '1 OR 1=1' },
  ])('refuses a check $label, and issues nothing', async ({ clientUserId }) => {
    const before = await server.db.selectFrom('identity_check').selectAll().execute()
    // The clientUserId passed here overrides the default '1' that verify puts in front of the
    // fields.
    const reply = await verify({ name: '张三', idNumber: SAMPLE_ID, clientUserId })
    expect(reply).toEqual({
      success: false,
      code: '400',
      message: '缺少账号信息，请从应用内重新打开本页面',
    })
    expect(await server.db.selectFrom('identity_check').selectAll().execute()).toEqual(before)
  })

  it('issues the check for the member and the device the page was opened for', async () => {
    const reply = await verify({ name: '张三', idNumber: SAMPLE_ID, terminalSn: 'VT2025000101' })
    const { userBaseId } = reply.data as { userBaseId: string }
    const row = await server.db
      .selectFrom('identity_claim')
      .select(['member_id', 'terminal_sn', 'used_at'])
      .where('user_base_id', '=', userBaseId)
      .executeTakeFirstOrThrow()
    // Member 1 is verify's default. A null used_at means the claim has been issued but not yet
    // used.
    expect(row).toEqual({ member_id: 1, terminal_sn: 'VT2025000101', used_at: null })
  })

  it('limits the checks of one address', async () => {
    const replies: Envelope[] = []
    // The loop runs max + 1 times, since it counts from 0 up to and including max. With a max of 3
    // it would send four checks: three answered 400 and the fourth 429. The wrong check character
    // shows that refused checks use up the allowance too.
    for (let i = 0; i <= AUTONYM_CHECKS_PER_ADDRESS.max; i++) {
      replies.push(await verify({ name: '张三', idNumber: wrongCheck() }))
    }
    expect(replies.slice(0, -1).every((reply) => reply.code === '400')).toBe(true)
    expect(replies.at(-1)).toMatchObject({ success: false, code: '429' })
  })
})

describe('the identity-check page in production', () => {
  it.each([
    { label: 'without the reference pages', settings: { production: true }, served: false },
    {
      label: 'with the reference pages',
      settings: { production: true, referencePages: true },
      served: true,
    },
  ])('is served only when asked for: $label', async ({ settings, served }) => {
    // Each case needs a server of its own because the settings are fixed when it is built.
    const server = await testServer({ settings })
    const page = await server.app.inject({ method: 'GET', url: PAGE })
    // Production has no demo members: one of its own to check for.
    const merchant = await server.db
      .insertInto('merchant')
      .values({
        merc_id: null,
        shop_name: '',
        head_img: '',
        contact_phone: '13700000001',
        province: '',
        city: '',
        county: '',
        bank_pay_code: null,
        time_zone: 'Asia/Shanghai',
        created_at: 0,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The endpoint refuses a member that does not exist, so without this row the served case would
    // fail for a reason unrelated to the setting. The merchant is inserted first because the
    // member refers to its id.
    const member = await server.db
      .insertInto('member')
      .values({
        account: '13700000001',
        password_hash: '',
        nick_name: '店主',
        merchant_id: merchant.id,
        is_employee: 0,
        broadcast: 1,
        bill_to_see: 1,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const check = await server.post(VERIFY, {
      name: '张三',
      idNumber: SAMPLE_ID,
      clientUserId: String(member.id),
    })
    // Page and endpoint must follow the same switch; an endpoint left open while its page answers
    // 404 would fail on the second line.
    expect(page.statusCode).toBe(served ? 200 : 404)
    expect(check.success).toBe(served)
  })
})

/**
 * Takes a configured path only if a file is there, then the usual Linux location, then whatever
 * "which" finds. CHROME_PATH counts only when CHROMIUM_PATH is unset, not when that one points
 * nowhere. If "which" finds nothing, execFileSync throws and the suite fails in its setup.
 */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH
  if (configured && existsSync(configured)) return configured
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

/**
 * One message event as the host page keeps it; origin is the sender's, as reported by the browser.
 */
interface Received {
  origin: string
  data: unknown
}

/**
 * Lets the functions handed to evaluate use window.received with a type.
 */
declare global {
  interface Window {
    received: Received[]
  }
}

describe('the identity-check page in a browser', () => {
  const server = suiteServer()
  let browser: Browser
  let base = ''
  // The host route has to be added before listen, because Fastify takes no new routes once it has
  // started. Port 0 lets the system choose a free port, and listen returns the resulting address.
  beforeAll(async () => {
    // A page of the same origin stands in for the app that frames the check.
    server.app.get('/frame-host.html', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><body>'),
    )
    base = await server.app.listen({ port: 0, host: '127.0.0.1' })
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })
  })
  afterAll(() => browser?.close())

  /** Opens the host page at `hostBase` and frames the check page of this server with `hash`. */
  async function framed(hostBase: string, hash: string): Promise<{ page: Page; frame: Frame }> {
    const page = await browser.newPage()
    await page.goto(`${hostBase}/frame-host.html`)
    // The function runs inside the browser and cannot see this scope, so the address is passed as
    // an argument. The listener is in place before the frame is added, so no early message is
    // lost. The framed address is built on base even when hostBase is another origin.
    await page.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          window.received = []
          window.addEventListener('message', (event) => {
            window.received.push({ origin: event.origin, data: event.data })
          })
          const iframe = document.createElement('iframe')
          iframe.addEventListener('load', () => resolve())
          iframe.src = src
          document.body.append(iframe)
        }),
      `${base}${PAGE}${hash}`,
    )
    // The list also holds the page's main frame, so the other entry is the framed check.
    const frame = page.frames().find((f) => f !== page.mainFrame())
    if (!frame) throw new Error('no frame')
    return { page, frame }
  }

  // Gives null when the element is missing and '' when it is empty, so a wrong id is not mistaken
  // for a blank value.
  const text = (frame: Frame, id: string) =>
    frame.evaluate((which) => document.getElementById(which)?.textContent ?? null, id)

  // Inserted unescaped, a value ends at the next "&", as the app's own address makes it.
  const hostile = `<script>window.top.hacked=1</script>"'<img src=x onerror="window.top.hacked=2">`
  // The raw value contains "=" signs and quotes, which must survive the splitting of the fragment.
  // The encoded one also carries "&amp;": its ampersand travels as %26 and so does not end the
  // value, and it must appear as those five characters, where markup would turn it into a plain
  // "&".
  it.each([
    { label: 'as the app inserts it, unescaped', serial: hostile, shown: hostile },
    {
      label: 'URL-encoded, an ampersand too',
      serial: encodeURIComponent(`${hostile}&amp;`),
      shown: `${hostile}&amp;`,
    },
  ])('shows a hostile serial as text: $label', async ({ serial, shown }) => {
    const hash = `#/autonym?phone=13800000001&clientNo=VT0000000001&channelId=CH%2001&clientUserId=7&terminalSn=${serial}`
    const { page, frame } = await framed(base, hash)
    try {
      expect(await text(frame, 'terminalSn')).toBe(shown)
      expect(await text(frame, 'phone')).toBe('13800000001')
      expect(await text(frame, 'channelId')).toBe('CH 01')
      // The one match is the page's own script; a value inserted as markup would add a script or
      // an image.
      expect(await frame.evaluate(() => document.querySelectorAll('script, img').length)).toBe(1)
      // The hostile value writes to window.top, which is the host page, so the flag is looked for
      // there and not in the frame. Both share an origin, so such a write would succeed.
      expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBe(
        undefined,
      )
    } finally {
      await page.close()
    }
  })

  it('hands the app the identity result, to its own origin only', async () => {
    const hash =
      '#/autonym?phone=13800000001&clientNo=VT0000000001&channelId=CH01&clientUserId=1&terminalSn=VT2024000301'
    const { page, frame } = await framed(base, hash)
    try {
      await frame.fill('#personName', '张三')
      await frame.fill('#idNumber', wrongCheck())
      await frame.click('button[type=submit]')
      await frame.waitForFunction(
        () => document.getElementById('result')?.className === 'result fail',
      )
      expect(await text(frame, 'result')).toContain('身份证号码有误')
      // A refused check is reported inside the frame and must send nothing to the host, or the app
      // would close the page without a result. The wait above is needed because the answer arrives
      // asynchronously.
      expect(await page.evaluate(() => window.received)).toEqual([])

      // Only the number is typed again; the name must still be in the form after the refusal.
      await frame.fill('#idNumber', SAMPLE_ID)
      await frame.click('button[type=submit]')
      await page.waitForFunction(() => window.received.length > 0)
      const [closed] = await page.evaluate(() => window.received)
      expect(closed?.origin).toBe(new URL(base).origin)
      // An exact match: the item returns the member, client and channel of the address with the
      // new id, and leaves out phone and terminal serial. The serial reaches the server instead,
      // as the stored row shows.
      expect(closed?.data).toEqual({
        CMD: 'closeBack',
        item: {
          clientUserId: '1',
          userBaseId: expect.stringMatching(/^[0-9a-f]{32}$/),
          clientNo: 'VT0000000001',
          channelId: 'CH01',
        },
      })

      // issued for the member and the device of the address
      const { userBaseId } = (closed?.data as { item: { userBaseId: string } }).item
      const issued = await server.db
        .selectFrom('identity_claim')
        .select(['member_id', 'terminal_sn'])
        .where('user_base_id', '=', userBaseId)
        .executeTakeFirstOrThrow()
      expect(issued).toEqual({ member_id: 1, terminal_sn: 'VT2024000301' })

      // The host only records messages and never removes the frame, so the page is still there to
      // click. The list keeps growing, hence the back message at index 1.
      await frame.click('#back')
      await page.waitForFunction(() => window.received.length > 1)
      expect((await page.evaluate(() => window.received))[1]?.data).toEqual({ CMD: 'backToNative' })
    } finally {
      await page.close()
    }
  })

  it('cannot be framed by a page of another origin', async () => {
    const port = new URL(base).port
    const { page, frame } = await framed(`http://localhost:${port}`, '#/autonym?phone=1')
    try {
      expect(frame.url()).not.toContain(PAGE)
    } finally {
      await page.close()
    }
  })
})
