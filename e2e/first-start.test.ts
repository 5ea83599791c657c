/*
 * These stories check what a new user meets before and around the first sign-in: the agreement,
 * the order of requests, the icons and the sound. Every story gets a phone with empty storage, so
 * the agreement always stands in front. Hooks on requests or on the page are set before `goto`,
 * because the app's first moments are what is measured. No clock is given, so server and phone run
 * on real time.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO, signIn, story } from './harness'

const s = story()

describe('a first start', () => {
  it('shows the agreement at once while the push registration has not answered, and a sign-in made meanwhile carries the client id', async () => {
    let held: Route | undefined
    // The handler neither continues nor answers the request, so the registration hangs until the
    // kept route is released.
    await s.page.route('**/push/register', (route) => {
      held = route
    })
    await s.page.goto(s.served.url)
    // Nothing waits for the registration: the gate is there while it hangs.
    await s.page.getByRole('button', { name: '我同意' }).waitFor({ timeout: 2000 })
    // Shows that the registration really was under way; without it the story would pass even if
    // the app never asked.
    expect(held).toBeDefined()
    await s.page.getByRole('button', { name: '我同意' }).click()
    await s.page.getByText('欢迎登录！').waitFor()

    // Listening starts before the sign-in and is awaited only after the release, so the request is
    // caught whether it leaves before or after the registration is answered.
    const login = s.page.waitForRequest('**/member/kvoMerc/login')
    await signIn(s.page, DEMO.merchant)
    await held?.continue()
    const fields = new URLSearchParams((await login).postData() ?? '')
    expect(fields.get('clientId')).toMatch(/.+/)
    await s.page.getByText('今日收入（元）').waitFor()
  })
})

describe('home on the way to sign-in', () => {
  it('asks for its member before its pictures, which would otherwise hold the connections a slow link has', async () => {
    const asked: string[] = []
    // Paths are kept in the order the requests start, so a smaller index means asked earlier.
    s.page.on('request', (request) => asked.push(new URL(request.url()).pathname))
    await s.page.goto(s.served.url)
    await s.page.getByRole('button', { name: '我同意' }).click()
    await s.page.getByText('欢迎登录！').waitFor()
    const member = asked.findIndex((path) => path.endsWith('/member/kvoMerc/get'))
    const picture = asked.findIndex((path) => /\/assets\/message-[\w-]+\.png$/.test(path))
    expect(member).toBeGreaterThan(-1)
    // The picture may not have been asked for yet, which is fine; only one requested ahead of the
    // member fails.
    if (picture !== -1) expect(member).toBeLessThan(picture)
  })
})

describe('the icons of the first screens', () => {
  it("are drawn by the app's own cut of the icon font, as Vant's whole font draws them", async () => {
    // Resolved from the app's own package, so the comparison uses the Vant that the app depends
    // on.
    const vantCss = readFileSync(
      createRequire(new URL('../app/package.json', import.meta.url)).resolve(
        'vant/es/icon/index.css',
      ),
      'utf8',
    )
    const whole = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(
      vantCss,
    )?.[1]
    // Turns an icon's name into its character through the stylesheet's hexadecimal code: a rule
    // with `e700` would give code point 59136. A name without a rule yields code point 0.
    const glyph = (name: string) => {
      const code = new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"`).exec(
        vantCss,
      )?.[1]
      return String.fromCodePoint(parseInt(code ?? '0', 16))
    }
    await s.page.goto(s.served.url)
    await s.page.getByRole('button', { name: '我同意' }).click()
    await s.page.getByText('欢迎登录！').waitFor()
    // The sign-in screen's agreement tick is one of Vant's own icons.
    await s.page.locator('.van-checkbox .van-icon-success').waitFor()

    // The function runs inside the page and cannot see this file's variables, so the font and the
    // characters are passed as its argument.
    const drawings = await s.page.evaluate(
      async ({ whole, glyphs }) => {
        const bytes = Uint8Array.from(atob(whole), (c) => c.charCodeAt(0))
        const full = new FontFace('vant-whole', bytes)
        document.fonts.add(await full.load())
        // Draws one character on a 48 by 48 canvas and keeps every fourth byte, the alpha, giving
        // 2304 values that can be compared pixel by pixel.
        const ink = (family: string, char: string) => {
          const canvas = document.createElement('canvas')
          canvas.width = canvas.height = 48
          const ctx = canvas.getContext('2d')
          if (!ctx) throw new Error('no 2d context')
          ctx.font = `40px ${family}`
          ctx.fillText(char, 4, 44)
          return Array.from(ctx.getImageData(0, 0, 48, 48).data.filter((_, i) => i % 4 === 3))
        }
        const out: Record<string, { inked: number; same: boolean }> = {}
        for (const [name, char] of Object.entries(glyphs)) {
          // A canvas does not wait for a font: without this load the character would be drawn in a
          // fallback face.
          await document.fonts.load('40px vant-icon', char)
          const own = ink('vant-icon', char)
          out[name] = {
            inked: own.filter((a) => a > 0).length,
            same: own.join() === ink('vant-whole', char).join(),
          }
        }
        return out
      },
      {
        whole: whole ?? '',
        glyphs: Object.fromEntries(
          ['success', 'arrow-left', 'arrow', 'cross', 'fire-o'].map((n) => [n, glyph(n)]),
        ),
      },
    )
    for (const name of ['success', 'arrow-left', 'arrow', 'cross']) {
      // Two blank drawings would also be equal, so enough inked pixels are required before
      // sameness means anything.
      expect(drawings[name]?.inked, name).toBeGreaterThan(50)
      expect(drawings[name]?.same, name).toBe(true)
    }
    // An icon no screen names is not in the app's font.
    expect(drawings['fire-o']?.same).toBe(false)
  })
})

describe('declining the agreement', () => {
  it('ends the app silent: the welcome and the keep-alive track stop', async () => {
    // Wraps `play` before the app's scripts run and notes each element once. This also reaches
    // players that are never attached to the document, which a selector would miss.
    await s.context.addInitScript(() => {
      const players: HTMLMediaElement[] = []
      Object.assign(window, { __players: players })
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!players.includes(this)) players.push(this)
        return play.call(this)
      }
    })
    await s.page.goto(s.served.url)
    const sounding = () =>
      s.page.evaluate(() =>
        (window as unknown as { __players: HTMLMediaElement[] }).__players.some((p) => !p.paused),
      )
    // Sound must be heard first; otherwise the silence after declining could just mean that
    // nothing had ever started.
    await expect.poll(sounding).toBe(true)
    await s.page.getByRole('button', { name: '我再想想' }).click()
    await s.page.getByText('商家收款APP 已退出').waitFor()
    await expect.poll(sounding).toBe(false)
  })
})
