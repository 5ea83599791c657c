/*
 * Leaves one speech request unanswered and checks that the following payment is still spoken. The
 * page runs on a controlled clock, so the time until the app gives up is skipped and not waited
 * for.
 */
import type { Route } from 'playwright-core'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { agree, DEMO, recordPlayback, signIn, spokenTexts, story } from './harness'

const s = story()
beforeEach(async () => {
  await recordPlayback(s.context)
})
let code: string
beforeAll(async () => {
  code = await s.served.bankPayCode(DEMO.merchant)
})

const said = async () => (await spokenTexts(s.page)).filter((t) => t.text.startsWith('支付宝'))

describe('a speech request that never answers', () => {
  it('is given up, and the next payment is still said', async () => {
    const held: Route[] = []
    await s.page.route('**/text2audio?**', (route) => {
      const text = decodeURIComponent(new URL(route.request().url()).searchParams.get('tex') ?? '')
      // A route that is neither continued nor fulfilled stays pending, which makes the request for
      // 1.11 hang while others go through.
      if (text.includes('1.11')) held.push(route)
      else void route.continue()
    })
    // Installed before the app loads, so that the timers it sets run on the controlled clock.
    await s.page.clock.install()
    await agree(s.page, s.served.url)
    await signIn(s.page, DEMO.merchant)
    await s.page.getByText('今日收入（元）').waitFor()

    await s.served.pay(code, '1.11', 'ALI')
    await expect.poll(() => held.length).toBe(1)
    await s.served.pay(code, '2.22', 'ALI')
    // the second waits behind the first while the first may still begin
    await expect.poll(async () => (await said()).map((t) => t.text)).toEqual(['支付宝收款1.11元'])

    await s.page.clock.fastForward(11000)
    await expect
      .poll(async () => (await said()).find((t) => t.text === '支付宝收款2.22元')?.ok)
      .toBe(true)
    // Ends the held requests so that none is left open when the case finishes.
    await Promise.all(held.map((route) => route.abort()))
  })
})
