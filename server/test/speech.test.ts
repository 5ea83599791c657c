import { createHash } from 'node:crypto'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { numbersToWords } from '../src/speech/numbers'
import {
  SpeechCache,
  espeakAvailable,
  espeakSynthesiser,
  isWave,
  type Synthesiser,
} from '../src/speech/synthesiser'
import { NOW, demoAccounts, logSink, suiteServer, testServer } from './helpers'

const API_KEY = 'Vt4kP9mQ2sX7wL3nR8cJ5bHd'
const SECRET_KEY = 'q7Fz2LmN9xR4tB8vK3cW6yP1sD5hJ0gA'
const DAY = 24 * 3_600_000
const twice = (text: string) => encodeURIComponent(encodeURIComponent(text))

/** A synthesiser that records what it was asked and answers a small WAVE-like body. */
function countingSynthesiser() {
  const texts: string[] = []
  let gate: Promise<void> = Promise.resolve()
  const synthesiser: Synthesiser = {
    async synthesise(text) {
      texts.push(text)
      await gate
      return Buffer.concat([
        Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'),
        Buffer.from(`${text}#${texts.length}`),
      ])
    },
  }
  return {
    synthesiser,
    texts,
    /** Holds every synthesis until the returned function is called. */
    hold() {
      let release = () => {}
      gate = new Promise((resolve) => (release = resolve))
      return () => {
        gate = Promise.resolve()
        release()
      }
    },
  }
}

describe('number words', () => {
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
  const good = { grant_type: 'client_credentials', client_id: API_KEY, client_secret: SECRET_KEY }

  it('grants a token for the key pair, kept only as a hash', async () => {
    const res = await grant(good)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    const body = res.json<{ access_token: string; expires_in: number; scope: string }>()
    expect(body).toEqual({
      access_token: expect.any(String),
      expires_in: 30 * 86400,
      scope: 'audio_tts_post',
    })
    const rows = await server.db.selectFrom('speech_token').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(body.access_token)
    expect(rows.map((r) => r.token_hash)).toContain(
      createHash('sha256').update(body.access_token).digest('hex'),
    )
  })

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
    const before = await server.db.selectFrom('speech_token').select('token_hash').execute()
    const res = await grant(fields)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ error, error_description: expect.any(String) })
    expect(await server.db.selectFrom('speech_token').select('token_hash').execute()).toEqual(
      before,
    )
  })

  it('answers an unreadable body in its own shape, not the envelope', async () => {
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
  const fake = countingSynthesiser()
  let token: string
  const server = suiteServer({ synthesiser: fake.synthesiser, settings: { speechCacheEntries: 2 } })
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
    expect(fake.texts.at(-1)).toBe('支付宝收款十二点五零元')
    expect(isWave(res.rawPayload)).toBe(true)
  })

  it('speaks control characters as spaces', async () => {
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
    const res = await speak(address('欢迎', granted.json<{ access_token: string }>().access_token))
    expect(res.statusCode).toBe(200)
  })

  it.each([
    { label: 'an unknown token', url: () => address('你好', 'nope'), status: 401, errNo: 502 },
    { label: 'no token', url: () => `/text2audio?tex=${twice('你好')}`, status: 401, errNo: 502 },
    { label: 'no text', url: () => `/text2audio?tok=${token}`, status: 400, errNo: 501 },
    {
      label: 'a malformed encoding',
      url: () => `/text2audio?tok=${token}&tex=%25E6%25zz`,
      status: 400,
      errNo: 501,
    },
    { label: 'an empty text', url: () => address('   '), status: 400, errNo: 501 },
    {
      label: 'a text of 513 characters',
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
    expect(fake.texts.length).toBe(before)
  })

  it('takes a text of 512 characters', async () => {
    expect((await speak(address('收'.repeat(512)))).statusCode).toBe(200)
  })

  it('refuses a token after its 30 days', async () => {
    server.setNow(NOW + 30 * DAY - 1)
    try {
      expect((await speak(address('仍然有效'))).statusCode).toBe(200)
      server.setNow(NOW + 30 * DAY)
      const res = await speak(address('已经过期'))
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ err_no: 502 })
    } finally {
      server.setNow(NOW)
    }
  })

  it('answers a repeated text from the cache with the same bytes', async () => {
    const first = await speak(address('微信收款8.00元'))
    const calls = fake.texts.length
    const second = await speak(address('微信收款8.00元'))
    expect(fake.texts.length).toBe(calls)
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  it('keeps only as many texts as configured, dropping the least recently used', async () => {
    for (const text of ['甲', '乙', '甲', '丙']) await speak(address(text))
    const before = fake.texts.length
    await speak(address('甲')) // still cached: used after 乙
    expect(fake.texts.length).toBe(before)
    await speak(address('乙')) // dropped for 丙
    expect(fake.texts.slice(before)).toEqual(['乙'])
  })
})

describe('the audio cache', () => {
  const settle = () => new Promise((resolve) => setImmediate(resolve))

  it('synthesises a text asked for twice at once only once', async () => {
    const fake = countingSynthesiser()
    const cache = new SpeechCache(fake.synthesiser, { entries: 10 })
    const [a, b] = await Promise.all([cache.audioFor('同时两次'), cache.audioFor('同时两次')])
    expect(fake.texts).toEqual(['同时两次'])
    expect(a.equals(b)).toBe(true)
  })

  it('runs no more syntheses at once than allowed', async () => {
    const fake = countingSynthesiser()
    const cache = new SpeechCache(fake.synthesiser, { entries: 10, parallel: 1 })
    const release = fake.hold()
    const both = Promise.all([cache.audioFor('甲'), cache.audioFor('乙')])
    for (let i = 0; i < 5; i++) await settle()
    expect(fake.texts).toEqual(['甲'])
    release()
    await both
    expect(fake.texts).toEqual(['甲', '乙'])
  })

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
    const server = await testServer({
      logger: { stream: sink.stream },
      settings: { espeakCommand: '/nonexistent/espeak-ng' },
    })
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
    expect(res.json()).toEqual({ err_no: 503, err_msg: expect.stringContaining('espeak-ng') })
  })
})

describe('the audio folder', () => {
  it('keeps audio across restarts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantelo-speech-cache-'))
    try {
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
      expect([first.calls, second.calls]).toEqual([1, 0])
      expect(second.audio.equals(first.audio)).toBe(true)
      expect((await readdir(dir)).every((name) => /^[0-9a-f]{64}\.wav$/.test(name))).toBe(true)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!(await espeakAvailable()))('espeak-ng', () => {
  const leftovers = async () =>
    (await readdir(tmpdir())).filter(
      (name) => name.startsWith('vantelo-speech-') && !name.includes('cache'),
    )

  it.each([
    { label: 'Chinese with the amount in words', text: '支付宝收款十二点五零元' },
    { label: 'a text that looks like an option', text: '--help' },
    { label: 'a text with shell characters', text: '收款 $(touch /tmp/x) `id` ; | &' },
  ])('speaks $label as WAVE audio and leaves no temporary files', async ({ text }) => {
    const before = await leftovers()
    const audio = await espeakSynthesiser().synthesise(text)
    expect(isWave(audio)).toBe(true)
    expect(audio.length).toBeGreaterThan(1000)
    expect(await leftovers()).toEqual(before)
  })

  it('serves real speech through the server', async () => {
    const server = await testServer()
    const token = (
      await server.get('/getbdytoken', { token: await server.login(demoAccounts.merchant) })
    ).data as string
    const res = await server.app.inject({
      method: 'GET',
      url: `/text2audio?tok=${token}&tex=${twice('微信收款20000元')}`,
    })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.toString('latin1', 0, 4)).toBe('RIFF')
    expect(res.rawPayload.toString('latin1', 8, 12)).toBe('WAVE')
  })
})
