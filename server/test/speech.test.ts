/*
 * Follows a spoken announcement from its wording to its audio. A request to /text2audio brings a
 * token and a twice-encoded text; the server checks the token, puts numbers into words and takes
 * the audio from a cache that calls a synthesiser on a miss. Most groups plug in a fake whose list
 * of texts shows whether a call reached it; later ones run espeak-ng and lame, or shell scripts in
 * their place. Tests in a group often share a server with its tokens, cache and clock, so what one
 * leaves behind can matter to the next.
 */
import { createHash } from 'node:crypto'
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { numbersToWords } from '../src/speech/numbers'
import { SpeechCache } from '../src/speech/cache'
import {
  espeakAvailable,
  espeakSynthesiser,
  isMp3,
  isWave,
  lameAvailable,
  mp3Synthesiser,
} from '../src/speech/synthesiser'
import { NOW, demoAccounts, logSink, suiteServer, testServer } from './helpers'
import { countingSynthesiser, settle, twice } from './speech-fakes'

/**
 * The pair the token endpoint has to accept; the refusal cases are made by altering or omitting
 * parts of it.
 */
const API_KEY = 'Vt4kP9mQ2sX7wL3nR8cJ5bHd'
const SECRET_KEY = 'q7Fz2LmN9xR4tB8vK3cW6yP1sD5hJ0gA'
/**
 * In milliseconds, the unit of the server's clock: 24 × 3,600,000 = 86,400,000.
 */
const DAY = 24 * 3_600_000
/** The welcome the app says at launch: about 12 seconds of speech. */
const WELCOME =
  '欢迎使用Vantelo！Vantelo为您守候每一笔收款，进行语音播报，如不需要此功能可以  点击头像  设置  关闭语音播报。'

/** The warnings a server logged about its speech programs. */
const warnings = (lines: string[]) =>
  lines
    .map((line) => JSON.parse(line) as { level: number; msg: string })
    .filter((entry) => entry.level === 40 && /espeak-ng|lame/.test(entry.msg))
    .map((entry) => entry.msg)

describe('number words', () => {
  // The rows pin the irregular readings. A two is 两 before 百, 千, 万 or 亿 but 二 before 十, so 222 is
  // 两百二十二 and 220000 is 二十二万. Ten drops its leading 一 only at the start: 10 is 十, 110 is 一百一十. A
  // gap of zeros is read once, as in 一亿零一. Decimals and numbers with leading zeros go digit by
  // digit, so 12.50 keeps its last 零.
  it.each([
    ['0', '零'],
    ['2', '二'],
    ['10', '十'],
    ['12', '十二'],
    ['20', '二十'],
    ['22', '二十二'],
    ['105', '一百零五'],
    ['110', '一百一十'],
    ['200', '两百'],
    ['222', '两百二十二'],
    ['1000', '一千'],
    ['1010', '一千零一十'],
    ['2000', '两千'],
    ['10500', '一万零五百'],
    ['12000', '一万两千'],
    ['20000', '两万'],
    ['100000', '十万'],
    ['220000', '二十二万'],
    ['1000000', '一百万'],
    ['100000001', '一亿零一'],
    ['200000000', '两亿'],
    ['0.5', '零点五'],
    ['12.50', '十二点五零'],
    ['1000000.00', '一百万点零零'],
    ['007', '零零七'],
  ])('%s → %s', (number, words) => {
    expect(numbersToWords(number)).toBe(words)
  })

  // Only the digits are replaced; the text around them has to come through unchanged.
  it.each([
    ['支付宝收款12.50元', '支付宝收款十二点五零元'],
    ['收款0.01元', '收款零点零一元'],
    ['欢迎使用Vantelo！', '欢迎使用Vantelo！'],
    ['3笔共105元', '三笔共一百零五元'],
  ])('in a sentence: %s', (text, spoken) => {
    expect(numbersToWords(text)).toBe(spoken)
  })
})

describe('the speech token endpoint', () => {
  const server = suiteServer({ synthesiser: countingSynthesiser().synthesiser })

  const grant = (fields: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url: '/oauth/2.0/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
  // The accepted request; each refusal below changes or drops one field of it, so the reply can be
  // traced to that field.
  const good = { grant_type: 'client_credentials', client_id: API_KEY, client_secret: SECRET_KEY }

  it('grants a token for the key pair, kept only as a hash', async () => {
    const res = await grant(good)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    const body = res.json<{ access_token: string; expires_in: number; scope: string }>()
    // toEqual allows no further fields, so anything added to the reply has to be added here too.
    expect(body).toEqual({
      access_token: expect.any(String),
      expires_in: 30 * 86400,
      scope: 'audio_tts_post',
    })
    const rows = await server.db.selectFrom('speech_token').selectAll().execute()
    // Searches every column of every row for the plain token, then the next check looks for its
    // SHA-256 in hex.
    expect(JSON.stringify(rows)).not.toContain(body.access_token)
    expect(rows.map((r) => r.token_hash)).toContain(
      createHash('sha256').update(body.access_token).digest('hex'),
    )
  })

  // Bad or missing credentials give 401, while a grant type that is missing or unsupported gives
  // 400. The wrong secret differs only in the case of one letter, so the comparison has to be
  // case-sensitive.
  it.each<{ label: string; fields: Record<string, string>; status: number; error: string }>([
    {
      label: 'a wrong secret',
      fields: { ...good, client_secret: SECRET_KEY.replace('q', 'Q') },
      status: 401,
      error: 'invalid_client',
    },
    {
      label: 'a wrong key',
      fields: { ...good, client_id: API_KEY.slice(1) },
      status: 401,
      error: 'invalid_client',
    },
    {
      label: 'no secret',
      fields: { grant_type: 'client_credentials', client_id: API_KEY },
      status: 401,
      error: 'invalid_client',
    },
    {
      label: 'another grant type',
      fields: { ...good, grant_type: 'password' },
      status: 400,
      error: 'unsupported_grant_type',
    },
    {
      label: 'no grant type',
      fields: { client_id: API_KEY, client_secret: SECRET_KEY },
      status: 400,
      error: 'invalid_request',
    },
  ])('refuses $label', async ({ fields, status, error }) => {
    // Compared again after the request: a refusal must leave no token row behind.
    const before = await server.db.selectFrom('speech_token').select('token_hash').execute()
    const res = await grant(fields)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ error, error_description: expect.any(String) })
    expect(await server.db.selectFrom('speech_token').select('token_hash').execute()).toEqual(
      before,
    )
  })

  it('answers an unreadable body in its own shape, not the envelope', async () => {
    // The JSON is cut short, so parsing fails before any field can be looked at; that error still
    // has to use this endpoint's own two fields.
    const res = await server.app.inject({
      method: 'POST',
      url: '/oauth/2.0/token',
      headers: { 'content-type': 'application/json' },
      payload: '{"grant_type":',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: 'invalid_request', error_description: expect.any(String) })
  })
})

describe('synthesis', () => {
  // Shared by the whole group, and its text list only grows. Tests therefore look at the last
  // entry or compare with a length they took beforehand.
  const fake = countingSynthesiser()
  let token: string
  // Two entries are enough to force an eviction with three texts, as the least-recently-used test
  // does.
  const server = suiteServer({ synthesiser: fake.synthesiser, settings: { speechCacheEntries: 2 } })
  // Runs before the tests, and `address` reads `token` at each call, so its default is filled in
  // by then.
  beforeAll(async () => {
    const reply = await server.get('/getbdytoken', {
      token: await server.login(demoAccounts.merchant),
    })
    token = reply.data as string
  })

  /** The address exactly as the app builds it: six parameters, each value encoded twice. */
  const address = (text: string, tok = token) =>
    '/text2audio?' +
    [
      ['tok', tok],
      ['cuid', tok],
      ['ctp', '1'],
      ['lan', 'zh'],
      ['per', '0'],
      ['tex', text],
    ]
      .map(([name, value]) => `${name}=${twice(value as string)}`)
      .join('&')
  const speak = (url: string) => server.app.inject({ method: 'GET', url })

  it('hands out a token at launch, before anyone has signed in, that the synthesis accepts', async () => {
    const anonymous = (await server.get('/getbdytoken', { token: '' })) as {
      success: boolean
      data: string
    }
    expect(anonymous.success).toBe(true)
    expect(anonymous.data).toMatch(/^[\w-]{40,}$/)
    expect(token).toMatch(/^[\w-]{40,}$/)
    // Only the token is in question here, so any status other than 401 will do.
    const res = await server.app.inject({
      method: 'GET',
      url: `/text2audio?tok=${anonymous.data}&cuid=${anonymous.data}&ctp=1&lan=zh&per=0&tex=${twice('收款')}`,
    })
    expect(res.statusCode).not.toBe(401)
  })

  it('speaks the twice-encoded text with its numbers in words', async () => {
    const res = await speak(address('支付宝收款12.50元'))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('audio/wav')
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length))
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/)
    // What reached the synthesiser shows both steps at once: two rounds of decoding, then 12.50
    // turned into words.
    expect(fake.texts.at(-1)).toBe('支付宝收款十二点五零元')
    expect(isWave(res.rawPayload)).toBe(true)
  })

  it('speaks control characters as spaces', async () => {
    // Two control characters in a row come out as one space, and the 5 after them is still put
    // into words.
    expect((await speak(address('收款\u0000\n5元'))).statusCode).toBe(200)
    expect(fake.texts.at(-1)).toBe('收款 五元')
  })

  it('takes a granted token as well as a session one', async () => {
    const granted = await server.app.inject({
      method: 'POST',
      url: '/oauth/2.0/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `grant_type=client_credentials&client_id=${API_KEY}&client_secret=${SECRET_KEY}`,
    })
    // The granted token replaces the session one in both `tok` and `cuid`.
    const res = await speak(address('欢迎', granted.json<{ access_token: string }>().access_token))
    expect(res.statusCode).toBe(200)
  })

  // The addresses are functions because the table is built before beforeAll has fetched the token;
  // plain strings would contain "undefined".
  it.each([
    { label: 'an unknown token', url: () => address('你好', 'nope'), status: 401, errNo: 502 },
    { label: 'no token', url: () => `/text2audio?tex=${twice('你好')}`, status: 401, errNo: 502 },
    { label: 'no text', url: () => `/text2audio?tok=${token}`, status: 400, errNo: 501 },
    {
      label: 'a malformed encoding',
      // The first decoding gives %E6%zz, which is well formed as text; only the second fails, as
      // zz is not hexadecimal.
      url: () => `/text2audio?tok=${token}&tex=%25E6%25zz`,
      status: 400,
      errNo: 501,
    },
    { label: 'an empty text', url: () => address('   '), status: 400, errNo: 501 },
    {
      label: 'a text of 513 characters',
      // One character over the limit; the 512-character test below holds the other side of it.
      url: () => address('收'.repeat(513)),
      status: 400,
      errNo: 501,
    },
  ])('refuses $label with a JSON error', async ({ url, status, errNo }) => {
    const before = fake.texts.length
    const res = await speak(url())
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ err_no: errNo, err_msg: expect.any(String) })
    if (errNo === 502) expect(res.json().err_msg).toBe('access token invalid or no longer valid')
    // A refusal must come before the synthesiser is asked, so the count has not moved.
    expect(fake.texts.length).toBe(before)
  })

  it('takes a text of 512 characters', async () => {
    expect((await speak(address('收'.repeat(512)))).statusCode).toBe(200)
  })

  it('refuses a token after its 30 days', async () => {
    // The token was issued at NOW, so this is the last millisecond of its 30 days. At exactly NOW
    // + 30 days it is refused, which makes the end exclusive.
    server.setNow(NOW + 30 * DAY - 1)
    try {
      expect((await speak(address('仍然有效'))).statusCode).toBe(200)
      server.setNow(NOW + 30 * DAY)
      const res = await speak(address('已经过期'))
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ err_no: 502 })
    } finally {
      // The server is shared, so leaving the clock ahead would make every later request with this
      // token fail.
      server.setNow(NOW)
    }
  })

  it('answers a repeated text from the cache with the same bytes', async () => {
    const first = await speak(address('微信收款8.00元'))
    const calls = fake.texts.length
    const second = await speak(address('微信收款8.00元'))
    // The second ask added no text, so its bytes came from the cache and not from another
    // synthesis.
    expect(fake.texts.length).toBe(calls)
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  it('keeps only as many texts as configured, dropping the least recently used', async () => {
    // With room for two, 甲 and 乙 fill the cache. Asking for 甲 again makes 乙 the oldest, so 丙
    // pushes out 乙. Dropping by age of entry instead would lose 甲.
    for (const text of ['甲', '乙', '甲', '丙']) await speak(address(text))
    const before = fake.texts.length
    await speak(address('甲')) // still cached: used after 乙
    expect(fake.texts.length).toBe(before)
    await speak(address('乙')) // dropped for 丙
    // Only 乙 had to be made again; 甲 was still there.
    expect(fake.texts.slice(before)).toEqual(['乙'])
  })
})

describe('the audio cache', () => {
  // Hides the imported helper of the same name inside this group; this one waits a single turn of
  // the event loop.
  const settle = () => new Promise((resolve) => setImmediate(resolve))

  it('synthesises a text asked for twice at once only once', async () => {
    const fake = countingSynthesiser()
    const cache = new SpeechCache(fake.synthesiser, { entries: 10 })
    // Both asks are made before either can finish, so the second has to join the synthesis under
    // way; there is no finished audio to find yet.
    const [a, b] = await Promise.all([cache.audioFor('同时两次'), cache.audioFor('同时两次')])
    expect(fake.texts).toEqual(['同时两次'])
    expect(a.equals(b)).toBe(true)
  })

  it('runs no more syntheses at once than allowed', async () => {
    const fake = countingSynthesiser()
    const cache = new SpeechCache(fake.synthesiser, { entries: 10, parallel: 1 })
    // Must come before the asks, because the fake waits on whichever gate is set when its
    // synthesis starts.
    const release = fake.hold()
    const both = Promise.all([cache.audioFor('甲'), cache.audioFor('乙')])
    // Gives 乙 several turns in which to start, so its absence from the list is due to the limit
    // and not to checking too early.
    for (let i = 0; i < 5; i++) await settle()
    expect(fake.texts).toEqual(['甲'])
    release()
    await both
    expect(fake.texts).toEqual(['甲', '乙'])
  })

  // If the rejected promise stayed in the cache, the second ask would get the old error without
  // calling the synthesiser. Two recorded calls show that it did not.
  it('forgets a failed synthesis, so the next ask tries again', async () => {
    let fail = true
    const texts: string[] = []
    const cache = new SpeechCache(
      {
        async synthesise(text) {
          texts.push(text)
          if (fail) throw new Error('espeak-ng failed')
          return Buffer.from('RIFF\0\0\0\0WAVEok', 'latin1')
        },
      },
      { entries: 10 },
    )
    await expect(cache.audioFor('再试')).rejects.toThrow('espeak-ng failed')
    fail = false
    expect(isWave(await cache.audioFor('再试'))).toBe(true)
    expect(texts).toEqual(['再试', '再试'])
  })
})

describe('synthesis without espeak-ng', () => {
  it('warns at start and answers 503 with a clear JSON error, never audio', async () => {
    const sink = logSink()
    // No synthesiser is passed in, so the server builds its own around a command that does not
    // exist.
    const server = await testServer({
      logger: { stream: sink.stream },
      settings: { espeakCommand: '/nonexistent/espeak-ng' },
    })
    // Level 40 is a warning in the server's JSON log lines.
    const warning = sink.lines
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .find((entry) => entry.level === 40)
    expect(warning?.msg).toMatch(/espeak-ng is not installed/)
    const token = (
      await server.get('/getbdytoken', { token: await server.login(demoAccounts.merchant) })
    ).data as string
    const res = await server.app.inject({
      method: 'GET',
      url: `/text2audio?tok=${token}&tex=${twice('你好')}`,
    })
    expect(res.statusCode).toBe(503)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // The error is in the speech endpoint's own shape and names the program, so an operator can
    // tell what has to be installed.
    expect(res.json()).toEqual({ err_no: 503, err_msg: expect.stringContaining('espeak-ng') })
  })
})

describe('the audio folder', () => {
  it('keeps audio across restarts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantelo-speech-cache-'))
    try {
      // Each run has a new fake and a new server and shares nothing but the folder. The count
      // therefore covers that run alone, and audio made without a call can only have come from
      // disk.
      const run = async () => {
        const fake = countingSynthesiser()
        const server = await testServer({ synthesiser: fake.synthesiser, speechCacheDir: dir })
        const token = (
          await server.get('/getbdytoken', { token: await server.login(demoAccounts.merchant) })
        ).data as string
        const res = await server.app.inject({
          method: 'GET',
          url: `/text2audio?tok=${token}&tex=${twice('云闪付收款1.00元')}`,
        })
        // A restart: the next run starts on what this one left in the folder.
        await server.close()
        return { audio: res.rawPayload, calls: fake.texts.length }
      }
      const first = await run()
      const second = await run()
      // The first run makes the audio once; the second finds it and makes none.
      expect([first.calls, second.calls]).toEqual([1, 0])
      expect(second.audio.equals(first.audio)).toBe(true)
      // A name is 64 hexadecimal digits and the format's extension, so a partly written file left
      // under another name would show up here.
      expect((await readdir(dir)).every((name) => /^[0-9a-f]{64}\.wav$/.test(name))).toBe(true)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})

// The check is awaited while the tests are collected, because skipIf needs its answer before any
// of them run.
describe.skipIf(!(await espeakAvailable()))('espeak-ng', () => {
  // The audio folder tests make folders with the same prefix in the same place, so names
  // containing "cache" are left out to keep them from counting as leftovers.
  const leftovers = async () =>
    (await readdir(tmpdir())).filter(
      (name) => name.startsWith('vantelo-speech-') && !name.includes('cache'),
    )

  // The last two texts would turn into an option or into shell commands if they were not passed on
  // as plain data.
  it.each([
    { label: 'Chinese with the amount in words', text: '支付宝收款十二点五零元' },
    { label: 'a text that looks like an option', text: '--help' },
    { label: 'a text with shell characters', text: '收款 $(touch /tmp/x) `id` ; | &' },
  ])('speaks $label as WAVE audio and leaves no temporary files', async ({ text }) => {
    const before = await leftovers()
    const audio = await espeakSynthesiser().synthesise(text)
    expect(isWave(audio)).toBe(true)
    // A WAVE header is only a few dozen bytes, so this length needs actual samples behind it.
    expect(audio.length).toBeGreaterThan(1000)
    expect(await leftovers()).toEqual(before)
  })

  it('serves WAVE speech, with a warning at start, when lame is missing', async () => {
    const sink = logSink()
    const server = await testServer({
      logger: { stream: sink.stream },
      settings: { lameCommand: '/nonexistent/lame' },
    })
    // Exactly one warning: espeak-ng is present in this group, so only lame has anything to
    // report.
    expect(warnings(sink.lines)).toEqual([expect.stringMatching(/lame is not installed/)])
    const token = (
      await server.get('/getbdytoken', { token: await server.login(demoAccounts.merchant) })
    ).data as string
    const res = await server.app.inject({
      method: 'GET',
      url: `/text2audio?tok=${token}&tex=${twice('微信收款20000元')}`,
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('audio/wav')
    // A WAVE file has RIFF in bytes 0 to 3 and WAVE in bytes 8 to 11; the four between them hold a
    // size and are not compared.
    expect(res.rawPayload.toString('latin1', 0, 4)).toBe('RIFF')
    expect(res.rawPayload.toString('latin1', 8, 12)).toBe('WAVE')
  })
})

describe('the MP3 answer', () => {
  it('names the audio audio/mpeg and keeps it on disk as .mp3', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantelo-speech-cache-'))
    // Registered before anything can fail, so the folder is removed even when an assertion throws.
    onTestFinished(() => rm(dir, { recursive: true, force: true }))
    // The format the fake declares decides both the content type of the reply and the extension on
    // disk.
    const fake = countingSynthesiser({ format: 'mp3' })
    const server = await testServer({ synthesiser: fake.synthesiser, speechCacheDir: dir })
    const token = (await server.get('/getbdytoken', { token: '' })).data as string
    const res = await server.app.inject({
      method: 'GET',
      url: `/text2audio?tok=${token}&tex=${twice('支付宝收款3.00元')}`,
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('audio/mpeg')
    expect(isMp3(res.rawPayload)).toBe(true)
    expect(await readdir(dir)).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.mp3$/)])
  })
})

/**
 * Serves as the skip condition and as the reason shown in the title; an empty string means both
 * programs were found. espeak-ng is checked first, since without it there is no speech for lame to
 * encode.
 */
const lameMissing = !(await espeakAvailable())
  ? 'espeak-ng is not installed'
  : !(await lameAvailable())
    ? 'lame is not installed (apt-get install lame)'
    : ''

describe.skipIf(lameMissing !== '')(
  `MP3 through lame${lameMissing ? ` (skipped: ${lameMissing})` : ''}`,
  () => {
    it('serves real speech as MP3, a fraction of the WAVE', async () => {
      const sink = logSink()
      const server = await testServer({ logger: { stream: sink.stream } })
      // With both programs installed the start must be silent, so the MP3 below is not the result
      // of some fallback.
      expect(warnings(sink.lines)).toEqual([])
      const token = (
        await server.get('/getbdytoken', { token: await server.login(demoAccounts.merchant) })
      ).data as string
      const res = await server.app.inject({
        method: 'GET',
        url: `/text2audio?tok=${token}&tex=${twice(WELCOME)}`,
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('audio/mpeg')
      expect(res.headers['content-length']).toBe(String(res.rawPayload.length))
      expect(isMp3(res.rawPayload)).toBe(true)
      // The same sentence straight from espeak-ng, as the size to compare with. It holds no
      // digits, so number wording makes no difference between the two.
      const wav = await espeakSynthesiser().synthesise(WELCOME)
      // A WAVE of 500,000 bytes, for example, would allow an MP3 of fewer than 100,000.
      expect(res.rawPayload.length).toBeLessThan(wav.length / 5)
    })
  },
)

describe('the MP3 pipeline', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantelo-speech-programs-'))
    // Vitest runs a function returned from beforeAll once the group is over, so the scripts last
    // for all its tests.
    return () => rm(dir, { recursive: true, force: true })
  })
  /** A stand-in for espeak-ng or lame: a script run directly, as the real programs are. */
  const program = async (name: string, script: string) => {
    const file = join(dir, name)
    await writeFile(file, `#!/bin/sh\n${script}\n`)
    // A newly written file is not executable, and starting it directly would fail without this.
    await chmod(file, 0o755)
    return file
  }
  // String.raw leaves the backslashes for printf, which reads them as octal: 377 363 100 304 are
  // the bytes ff f3 40 c4, the same frame header the counting fake uses.
  const mp3Bytes = String.raw`printf '\377\363\100\304speech'`

  // Each encoder first reads its input to the end, so the speaker is not cut off by a closed pipe
  // and the error comes from the program meant to fail. A failing program's stderr has to appear
  // in the rejection. In the last row lame exits normally, so only a look at its output can reject
  // it.
  it.each([
    {
      label: 'espeak-ng fails',
      speaker: `echo 'no such voice' >&2; exit 1`,
      encoder: `cat >/dev/null; ${mp3Bytes}`,
      error: /failed: no such voice/,
    },
    {
      label: 'lame fails',
      speaker: `printf 'RIFF'`,
      encoder: `cat >/dev/null; echo 'bad input' >&2; exit 2`,
      error: /failed: bad input/,
    },
    {
      label: 'lame writes something other than MP3',
      speaker: `printf 'RIFF'`,
      encoder: `cat >/dev/null; echo 'not audio'`,
      error: /lame wrote no MP3 audio/,
    },
  ])('rejects when $label', async ({ label, speaker, encoder, error }) => {
    // All scripts share one folder, so each case needs its own file names. Runs of other
    // characters become one hyphen: "lame fails" gives speaker-lame-fails.
    const slug = label.replace(/\W+/g, '-')
    const synthesiser = mp3Synthesiser(
      await program(`speaker-${slug}`, speaker),
      await program(`encoder-${slug}`, encoder),
    )
    await expect(synthesiser.synthesise('收款')).rejects.toThrow(error)
  })

  it('rejects, and starts nothing else waiting, when a program cannot be started', async () => {
    // The speaker's path was never written, so starting it fails with ENOENT, while the encoder
    // sits in cat until its input closes.
    const synthesiser = mp3Synthesiser(
      join(dir, 'missing-espeak'),
      await program('waiting-encoder', `cat >/dev/null; ${mp3Bytes}`),
    )
    await expect(synthesiser.synthesise('收款')).rejects.toThrow(/ENOENT/)
  })

  it('stops both programs when the synthesis is cancelled', async () => {
    // exec puts sleep in the place of the shell, so a signal sent to the process reaches sleep
    // itself and leaves no child behind.
    const synthesiser = mp3Synthesiser(
      await program('slow-speaker', 'exec sleep 60'),
      await program('slow-encoder', 'exec sleep 60'),
    )
    const controller = new AbortController()
    const run = synthesiser.synthesise('收款', controller.signal)
    // Lets the start of the programs get under way, so that the abort meets a running synthesis.
    await settle()
    controller.abort()
    // It settles only once both programs have exited, long before their minute is up.
    await expect(run).rejects.toThrow('cancelled')
  })

  it('passes the text after "--", as one argument', async () => {
    // The speaker script writes each argument it gets on a line of its own here, which makes the
    // argument boundaries visible.
    const args = join(dir, 'args.txt')
    const synthesiser = mp3Synthesiser(
      await program('recording-speaker', `printf '%s\\n' "$@" > '${args}'`),
      await program('recording-encoder', `cat >/dev/null; ${mp3Bytes}`),
    )
    // Starts like an option and holds spaces, a command substitution and a semicolon, so being
    // split, expanded or parsed as an option would each change what is recorded.
    const text = '--help $(id) ; 收款'
    expect(isMp3(await synthesiser.synthesise(text))).toBe(true)
    // The file ends with a newline, so splitting leaves an empty last item: the final three are
    // the marker, the whole text and that empty string.
    expect((await readFile(args, 'utf8')).split('\n').slice(-3)).toEqual(['--', text, ''])
  })
})

describe('synthesis asks counted per token', () => {
  // Kept small so that the limit is reached in a few asks; the tests count from it.
  const PER_MINUTE = 3
  const server = suiteServer({
    synthesiser: countingSynthesiser().synthesiser,
    settings: { speechSynthesesPerMinute: PER_MINUTE },
  })
  const tokenOf = async (account: string) =>
    (await server.get('/getbdytoken', { token: await server.login(account) })).data as string
  // Every phone behind one carrier address comes from the same address.
  const speak = (tok: string) =>
    server.app.inject({
      method: 'GET',
      url: `/text2audio?tok=${tok}&cuid=${tok}&ctp=1&lan=zh&per=0&tex=${twice('收款')}`,
      remoteAddress: '203.0.113.7',
    })

  it('refuse one phone past its limit while another on the same address is still answered', async () => {
    // Two accounts give two tokens, while every ask comes from one remote address. A limit kept
    // per address would refuse the second phone as well.
    const [first, second] = [
      await tokenOf(demoAccounts.merchant),
      await tokenOf(demoAccounts.staff),
    ]
    // Three asks use up the allowance and the fourth gets 429. The text is the same in each, so it
    // is asks that are counted, not different texts.
    for (let i = 0; i < PER_MINUTE; i++) expect((await speak(first)).statusCode).toBe(200)
    const refused = await speak(first)
    expect(refused.statusCode).toBe(429)
    expect(refused.headers['retry-after']).toBeDefined()
    expect((await speak(second)).statusCode).toBe(200)
    // The limit follows the server's clock: one minute later the first token is answered again,
    // with no real waiting.
    server.setNow(NOW + 60_000)
    expect((await speak(first)).statusCode).toBe(200)
  })

  it('answer an unknown token 401 however often it comes, counting nothing', async () => {
    // The <= makes four asks, one more than the limit, and the last must still be 401 and not 429.
    // The made-up token has the length and characters of an issued one, so it fails for being
    // unknown, not for its shape.
    for (let i = 0; i <= PER_MINUTE; i++) expect((await speak('f'.repeat(43))).statusCode).toBe(401)
  })
})
