import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { agree, DEMO, launchBrowser, phone, signIn, story } from './harness'

const s = story()

const WELCOME =
  '欢迎使用Vantelo！Vantelo为您守候每一笔收款，进行语音播报，如不需要此功能可以  点击头像  设置  关闭语音播报。'

/**
 * Chromium as a phone's browser is: sound is refused until the user touches the page, again after
 * every reload. The stories' shared browser lets every page play at once, so this file has its own.
 */
let strict: Browser
let context: BrowserContext
let page: Page
let code: string

beforeAll(async () => {
  strict = await launchBrowser({ autoplay: false })
  code = await s.served.bankPayCode(DEMO.merchant)
})
afterAll(async () => {
  await strict?.close()
})
beforeEach(async () => {
  await context?.close()
  ;({ context, page } = await phone(strict))
  await context.addInitScript({ content: WATCH_MEDIA })
})

/**
 * Records, in the page, each synthesis address given to a media element and whether the browser
 * sounded it (`playing`) and played it to its end (`ended`): `window.__media`. A refused play is
 * written to the console ("media refused: <words>"), so the story can wait for it without
 * evaluating in the page: Playwright's evaluations count as a user's gesture and would lift the
 * refusal. A script text, so that the page runs it as written.
 */
const WATCH_MEDIA = `(() => {
  const entries = []
  window.__media = entries
  const wordsOf = (src) => {
    try {
      return decodeURIComponent(new URL(src, location.href).searchParams.get('tex') || '')
    } catch (e) {
      return ''
    }
  }
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function () {
    const src = this.getAttribute('src') || ''
    const result = play.call(this)
    result.catch((error) => {
      if (error && error.name === 'NotAllowedError' && src.includes('/text2audio?')) {
        console.info('media refused: ' + wordsOf(src))
      }
    })
    return result
  }
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')
  if (!descriptor || !descriptor.set || !descriptor.get) return
  const watched = new WeakSet()
  const mark = (element, field) => {
    const current = element.getAttribute('src') || ''
    for (let i = entries.length - 1; i >= 0; i--) {
      if (entries[i].src === current) {
        entries[i][field] = true
        return
      }
    }
  }
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    configurable: true,
    enumerable: descriptor.enumerable,
    get() {
      return descriptor.get.call(this)
    },
    set(value) {
      const src = String(value)
      if (src.includes('/text2audio?')) {
        entries.push({ words: wordsOf(src), src, playing: false, ended: false })
        if (!watched.has(this)) {
          watched.add(this)
          this.addEventListener('playing', () => mark(this, 'playing'), true)
          this.addEventListener('ended', () => mark(this, 'ended'), true)
        }
      }
      descriptor.set.call(this, value)
    },
  })
})()`

interface MediaEntry {
  words: string
  playing: boolean
  ended: boolean
}

/** What became of the synthesis addresses carrying these words. */
async function heard(words: string): Promise<{ given: number; playing: boolean; ended: boolean }> {
  const entries = await page.evaluate(
    () => (window as unknown as { __media: MediaEntry[] }).__media,
  )
  const mine = entries.filter((entry) => entry.words === words)
  return {
    given: mine.length,
    playing: mine.some((entry) => entry.playing),
    ended: mine.some((entry) => entry.ended),
  }
}

const income = () => page.locator('[data-test=today-income]').innerText()
const banner = () => page.getByRole('button', { name: '点击开启语音播报' })

/** Resolves when the browser has refused to play these words. */
const refusal = (words: string) =>
  page.waitForEvent('console', {
    predicate: (message) => message.text() === `media refused: ${words}`,
    timeout: 20000,
  })

describe('sound refused after the app is opened again', () => {
  it('asks for a touch, and the touch says the payment that came meanwhile', async () => {
    await agree(page, s.served.url)
    await signIn(page, DEMO.merchant)
    await expect.poll(income).toMatch(/^\d+\.\d\d$/)

    // Opened again: the page has had no touch since, so the browser refuses to play. From here
    // to the tap nothing is read from the page, since reading it would count as a touch.
    const welcomeRefused = refusal(WELCOME)
    await page.reload()
    await welcomeRefused

    const paymentRefused = refusal('支付宝收款9.90元')
    await s.served.pay(code, '9.90', 'ALI')
    await paymentRefused

    // the banner is on top of the screen; the tap is a real click
    await banner().click()
    await page.getByText('收款成功 ¥9.90 · 支付宝').waitFor()
    await expect
      .poll(() => heard('支付宝收款9.90元'), { timeout: 20000 })
      .toEqual(expect.objectContaining({ playing: true, ended: true }))
    await banner().waitFor({ state: 'hidden' })
  })
})
