/*
 * Checks the app's launch around the agreement: it must appear without waiting for the push
 * registration, and declining it must end the sound. One story holds a network request open, the
 * other wraps the audio `play` method; both are set up before the page loads.
 */
import type { Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO, signIn, story } from './harness'

const s = story()

describe('a first start', () => {
  it('shows the agreement at once while the push registration has not answered, and a sign-in made meanwhile carries the client id', async () => {
    let held: Route | undefined
    // The handler neither continues nor answers the request, so it hangs until `held` is released.
    await s.page.route('**/push/register', (route) => {
      held = route
    })
    await s.page.goto(s.served.url)
    // Nothing waits for the registration: the gate is there while it hangs.
    await s.page.getByRole('button', { name: '我同意' }).waitFor({ timeout: 2000 })
    expect(held).toBeDefined()
    await s.page.getByRole('button', { name: '我同意' }).click()
    await s.page.getByText('欢迎登录！').waitFor()

    // Listening starts before the click that sends the login. The registration is released before
    // this promise is awaited, because a login waiting for its client id could not go out
    // otherwise.
    const login = s.page.waitForRequest('**/member/kvoMerc/login')
    await signIn(s.page, DEMO.merchant)
    await held?.continue()
    const fields = new URLSearchParams((await login).postData() ?? '')
    expect(fields.get('clientId')).toMatch(/.+/)
    await s.page.getByText('今日收入（元）').waitFor()
  })
})

describe('declining the agreement', () => {
  it('ends the app silent: the welcome and the keep-alive track stop', async () => {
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
    // Sound must be seen first, or the silence after declining would prove nothing.
    await expect.poll(sounding).toBe(true)
    await s.page.getByRole('button', { name: '我再想想' }).click()
    await s.page.getByText('商家收款APP 已退出').waitFor()
    await expect.poll(sounding).toBe(false)
  })
})
