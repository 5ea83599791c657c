/*
 * Tests the bounds on speech synthesis: how much audio is kept in memory and on disk, and how many
 * syntheses may run or wait. Fake synthesisers record the texts they are given, so a text missing
 * from that record was served from a cache. The cache tests move a clock of their own to fix the
 * order of use. The slot tests hold the fakes back or use fake timers, first on the classes alone
 * and then through the server, where refusals become 503 replies.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { SpeechCache, type SpeechCacheOptions } from '../src/speech/cache'
import { SpeechBusy, SpeechTimeout, SynthesisSlots } from '../src/speech/slots'
import { NOW, testServer } from './helpers'
import { countingSynthesiser, hangingSynthesiser, settle, twice } from './speech-fakes'

const KB = 1000

/**
 * Must be called from within a running test, since onTestFinished ties the removal of the folder
 * to that test.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-speech-cache-'))
  onTestFinished(() => rm(dir, { recursive: true, force: true }))
  return dir
}

/** A cache over a fake whose every answer is `bytes` long, on a clock the test moves. */
function cacheOf(options: SpeechCacheOptions & { bytes?: number }) {
  const fake = countingSynthesiser({ bytes: options.bytes ?? KB })
  // The cache reads this variable through its now function, so each step in ask is visible to it
  // at once.
  let clock = NOW
  const cache = new SpeechCache(fake.synthesiser, { ...options, now: () => clock })
  /** Asks for each text in turn, a minute apart; returns the texts that had to be synthesised. */
  const ask = async (...texts: string[]) => {
    // The fake's list only grows, so what lies past this length was synthesised during this call.
    const before = fake.texts.length
    for (const text of texts) {
      clock += 60_000
      await cache.audioFor(text)
    }
    return fake.texts.slice(before)
  }
  return { cache, fake, ask }
}

describe('the memory cache', () => {
  // In the first case three texts of 1000 bytes fill the budget, the second ask for 甲 renews it,
  // and 丁 therefore pushes out 乙. In the second, bytes are plentiful but two entries are the
  // limit, so 丙 pushes out 甲. The dropped text is asked for last, because synthesising it again
  // pushes out another one.
  it.each([
    {
      label: 'drops the least recently used once the bytes are spent',
      bounds: { memoryBytes: 3 * KB },
      fill: ['甲', '乙', '丙', '甲', '丁'],
      again: ['甲', '丙', '丁', '乙'],
      synthesised: ['乙'],
    },
    {
      label: 'keeps the entry bound as well as the byte bound',
      bounds: { memoryBytes: 100 * KB, entries: 2 },
      fill: ['甲', '乙', '丙'],
      again: ['丙', '乙', '甲'],
      synthesised: ['甲'],
    },
  ])('$label', async ({ bounds, fill, again, synthesised }) => {
    const { cache, ask } = cacheOf(bounds)
    await ask(...fill)
    expect(cache.memoryBytes).toBeLessThanOrEqual(bounds.memoryBytes)
    expect(await ask(...again)).toEqual(synthesised)
  })

  it('serves a text larger than the whole budget without keeping it or dropping others', async () => {
    const { cache, ask } = cacheOf({ memoryBytes: 3 * KB, bytes: 2 * KB })
    await ask('甲')
    // A cache of its own, whose 4000-byte answers exceed the budget of 3000. The audio still has
    // to come back whole while memory stays empty.
    const big = new SpeechCache(countingSynthesiser({ bytes: 4 * KB }).synthesiser, {
      memoryBytes: 3 * KB,
    })
    expect((await big.audioFor('长')).length).toBe(4 * KB)
    expect(big.memoryBytes).toBe(0)
    expect(await ask('甲')).toEqual([])
    expect(cache.memoryBytes).toBe(2 * KB)
  })
})

describe('the disk cache', () => {
  /** Memory keeps nothing here, so every ask goes to the folder. */
  const onDisk = (dir: string, diskBytes: number) => cacheOf({ dir, diskBytes, memoryBytes: 1 })
  // The order readdir gives is not guaranteed, so names are sorted before they are compared.
  const files = async (dir: string) => (await readdir(dir)).sort()

  it('removes the least recently used files once the bytes are spent', async () => {
    const dir = await tempDir()
    // A budget of 2500 has room for two files of 1000 bytes but not for three.
    const { ask } = onDisk(dir, 2500)
    expect(await ask('甲', '乙', '甲', '丙')).toEqual(['甲', '乙', '丙'])
    // 甲 was used after 乙, so 乙 made room for 丙.
    expect(await ask('甲', '丙')).toEqual([])
    expect(await ask('乙')).toEqual(['乙'])
    // Bringing 乙 back pushed out another file in turn, so there are still two.
    expect(await files(dir)).toHaveLength(2)
  })

  it('rebuilds the order of use from the folder after a restart', async () => {
    const dir = await tempDir()
    await onDisk(dir, 2500).ask('甲', '乙', '甲')
    // A second cache over the same folder plays the restarted process. It shares no memory with
    // the first, so it can learn the order of use only from the files.
    const restarted = onDisk(dir, 2500)
    expect(await restarted.ask('乙', '甲')).toEqual([])
    // 乙 is now the least recently used: 丙 takes its room.
    expect(await restarted.ask('丙')).toEqual(['丙'])
    expect(await restarted.ask('甲', '丙')).toEqual([])
    expect(await restarted.ask('乙')).toEqual(['乙'])
  })

  it('trims the folder to a smaller budget at start, keeping the most recently used', async () => {
    const dir = await tempDir()
    // By last use the order is 乙, 丙, 丁, 甲, so a budget of two files keeps 丁 and 甲, even though 甲
    // was written first.
    await onDisk(dir, 10 * KB).ask('甲', '乙', '丙', '丁', '甲')
    const restarted = onDisk(dir, 2 * KB)
    expect(await restarted.ask('甲', '丁')).toEqual([])
    expect(await files(dir)).toHaveLength(2)
    expect(await restarted.ask('乙', '丙')).toEqual(['乙', '丙'])
  })

  it('counts what an earlier run left, removes its half-written files and leaves others alone', async () => {
    const dir = await tempDir()
    await onDisk(dir, 10 * KB).ask('甲')
    const [kept] = await files(dir)
    // A leftover of an interrupted write: the name of a cached file with a further suffix. It must
    // go, while notes.txt, which does not look like the cache's own, must stay.
    await writeFile(join(dir, `${kept}.1a2b3c4d.part`), 'half')
    await writeFile(join(dir, 'notes.txt'), 'not audio')
    const restarted = onDisk(dir, 10 * KB)
    expect(await restarted.ask('甲')).toEqual([])
    expect(await files(dir)).toEqual([kept, 'notes.txt'].sort())
  })

  it('stamps each use on the file, so the order survives the process', async () => {
    const dir = await tempDir()
    const { ask } = onDisk(dir, 10 * KB)
    await ask('甲', '乙')
    const [first, second] = await files(dir)
    const before = await Promise.all([first, second].map((name) => stat(join(dir, `${name}`))))
    await ask('甲')
    const after = await Promise.all([first, second].map((name) => stat(join(dir, `${name}`))))
    // File names do not tell which text they hold, so the test counts the changed files instead of
    // naming the one for 甲.
    const changed = after.map((info, i) => info.mtimeMs !== before[i]?.mtimeMs)
    expect(changed.filter(Boolean)).toHaveLength(1)
    // 甲 was used at minutes 1 and 3 and 乙 at minute 2, so the newest stamp is NOW plus three
    // minutes. It comes from the cache's clock and not from the system's.
    expect(Math.max(...after.map((info) => info.mtimeMs))).toBe(NOW + 3 * 60_000)
  })

  it('synthesises a damaged file again', async () => {
    const dir = await tempDir()
    await onDisk(dir, 10 * KB).ask('甲')
    const [name] = await files(dir)
    await writeFile(join(dir, `${name}`), 'not audio at all')
    // A new cache finds the file by name, yet must not serve its content; the text is synthesised
    // instead.
    expect(await onDisk(dir, 10 * KB).ask('甲')).toEqual(['甲'])
  })
})

describe('the synthesis slots', () => {
  // Timers are restored here so that a test that fails midway does not leave fake ones to the
  // next.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs at most the allowed number at once and refuses beyond the queue', async () => {
    const fake = countingSynthesiser()
    const cache = new SpeechCache(fake.synthesiser, { parallel: 2, queue: 3 })
    const release = fake.hold()
    // Five texts fill the cache exactly: two run and three wait, which leaves no place for a
    // sixth.
    const asked = ['一', '二', '三', '四', '五'].map((text) => cache.audioFor(text))
    await settle()
    expect(fake.texts).toEqual(['一', '二'])
    await expect(cache.audioFor('六')).rejects.toBeInstanceOf(SpeechBusy)
    // The same text as one already waiting shares its place rather than taking another.
    const shared = cache.audioFor('五')
    release()
    await Promise.all([...asked, shared])
    // Five syntheses for six accepted requests: the shared text was spoken once.
    expect(fake.texts).toEqual(['一', '二', '三', '四', '五'])
    expect(fake.mostAtOnce()).toBe(2)
    // Once the queue has drained, a new text is taken again.
    await expect(cache.audioFor('六')).resolves.toBeInstanceOf(Buffer)
  })

  it('stops a synthesis that runs past its time, and holds its slot until it has stopped', async () => {
    // Only these two functions are faked; promises and other ways of waiting go on as usual, which
    // the awaits below need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const slots = new SynthesisSlots({ parallel: 1, queue: 1, timeoutMs: 15_000 })
    // Does nothing until the abort handler replaces it, so the work can end only after it has been
    // told to stop.
    let finish = () => {}
    const stubborn = slots.run(
      (signal) =>
        new Promise<string>((resolve) => {
          // Like a program that takes a moment to exit after it is killed.
          signal.addEventListener('abort', () => (finish = () => resolve('late')))
        }),
    )
    const next = slots.run(async () => 'next')
    // One millisecond short of the limit the second job must still be waiting; the next step
    // reaches 15,000 exactly.
    vi.advanceTimersByTime(14_999)
    await settle()
    expect(slots.queued).toBe(1)
    vi.advanceTimersByTime(1)
    await expect(stubborn).rejects.toBeInstanceOf(SpeechTimeout)
    // The caller has its timeout already, but the work has not ended. Freeing the slot now would
    // let two syntheses run where one is allowed.
    expect([slots.active, slots.queued]).toEqual([1, 1])
    finish()
    await expect(next).resolves.toBe('next')
    expect(slots.active).toBe(0)
  })
})

describe('synthesis under load, through the server', () => {
  const address = (token: string, text: string) => `/text2audio?tok=${token}&tex=${twice(text)}`

  it('answers a full queue with a clear 503 in the service shape, and the rest once released', async () => {
    const fake = countingSynthesiser()
    const server = await testServer({
      synthesiser: fake.synthesiser,
      settings: { speechParallel: 2, speechQueue: 2 },
    })
    const token = (await server.get('/getbdytoken', { token: '' })).data as string
    // The fake must be held before the first request, or the slots could empty before the queue is
    // full.
    const release = fake.hold()
    const speak = (text: string) => server.app.inject({ method: 'GET', url: address(token, text) })
    const waiting = ['收款1元', '收款2元', '收款3元', '收款4元'].map(speak)
    // Wait until both slots are taken, so that the fifth request meets two running and two queued.
    await vi.waitFor(() => expect(fake.texts).toHaveLength(2))
    const refused = await speak('收款5元')
    expect(refused.statusCode).toBe(503)
    expect(refused.headers['content-type']).toMatch(/^application\/json/)
    expect(refused.headers['retry-after']).toBeDefined()
    expect(refused.json()).toEqual({ err_no: 503, err_msg: expect.stringMatching(/busy/) })
    release()
    expect((await Promise.all(waiting)).map((res) => res.statusCode)).toEqual([200, 200, 200, 200])
    expect(fake.mostAtOnce()).toBe(2)
  })

  it('answers a synthesis that ran past its time with a 503 in the service shape', async () => {
    const fake = hangingSynthesiser()
    const server = await testServer({
      synthesiser: fake.synthesiser,
      settings: { speechTimeoutMs: 15_000 },
    })
    // Fetched before the timers are faked, so this request runs on real time.
    const token = (await server.get('/getbdytoken', { token: '' })).data as string
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    onTestFinished(() => {
      vi.useRealTimers()
    })
    const answer = server.app.inject({ method: 'GET', url: address(token, '收款') })
    // The limit's timer is set only once the request has reached the synthesis; moving the clock
    // earlier would miss it.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0))
    vi.advanceTimersByTime(15_000)
    const res = await answer
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ err_no: 503, err_msg: expect.stringMatching(/too long/) })
    // The synthesiser itself was told to stop, so the work does not run on behind the 503.
    expect(fake.aborted).toEqual(['收款'])
  })
})
