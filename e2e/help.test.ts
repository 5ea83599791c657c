/*
 * Drives the help screens in a real browser by their hash addresses instead of by taps from home.
 * Each case opens an address with openAt, compares the screen with the server's own seed data, and
 * reads back the `tel:` addresses that watchDialling collects. The recorder lives in the page's
 * window and is lost on a full load, so it has to be installed after the last openAt and before
 * the tap that dials.
 */
import { describe, expect, it } from 'vitest'
import { appQuestions } from '../server/src/batch-sale/questionSeed'
import { DEMO_SALES_PHONE } from '../server/src/seed'
import { agree, DEMO, screen, signIn, story } from './harness'

const s = story()

/** The app started afresh at an address, as a link followed from outside starts it. */
async function openAt(path: string) {
  // Moving from one hash to another would keep the running document. Passing through a blank page
  // makes the next goto a full load, so the app boots with the address already set.
  await s.page.goto('about:blank')
  await s.page.goto(`${s.served.url}/#/${path}`)
}

async function signedIn() {
  await agree(s.page, s.served.url)
  await signIn(s.page, DEMO.merchant)
  await s.page.getByText('今日收入（元）').waitFor()
}

/** Records, in the page, every address the app hands the system, so a call shows as its `tel:` address. */
async function watchDialling() {
  await s.page.evaluate(() => {
    // The listener and the window property share this one array, so dialled() sees pushes made
    // after it was installed.
    const seen: string[] = []
    Object.assign(window, { __dialled: seen })
    const { navigation } = window as unknown as { navigation: EventTarget }
    navigation.addEventListener('navigate', (event) => {
      const { url } = (event as Event & { destination: { url: string } }).destination
      // Moves inside the app can raise the same event, so anything that is not a call is dropped
      // here.
      if (url.startsWith('tel:')) seen.push(url)
    })
  })
}
const dialled = () =>
  s.page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled)

const questions = () => screen(s.page).locator('[data-test=question]').allInnerTexts()
/**
 * Pages count from 1 with five questions each: batch(2) takes indices 5 to 9. Beyond the seed's
 * end the slice is simply shorter or empty.
 */
const batch = (page: number) => appQuestions.slice((page - 1) * 5, page * 5).map((q) => q.issue)

describe('the help questions, opened by their address', () => {
  it('shows a signed-in merchant the questions, answers the one tapped and offers another batch', async () => {
    await signedIn()
    await openAt('pages/person/contact_customer')
    await screen(s.page).getByText('都不是以上问题，请拨打电话').waitFor()
    await expect.poll(questions).toEqual(batch(1))

    const [first] = appQuestions
    await screen(s.page).getByText(first!.issue).click()
    const conversation = screen(s.page).locator('[data-test=conversation]')
    await expect
      .poll(() => conversation.locator('[data-test=answer]').allInnerTexts())
      .toEqual([first!.answer])
    expect(await conversation.locator('[data-test=asked]').allInnerTexts()).toEqual([first!.issue])

    await screen(s.page).getByText('换一批').click()
    await expect.poll(questions).toEqual(batch(2))
    // the conversation stays as it was
    expect(await conversation.locator('[data-test=answer]').count()).toBe(1)

    await watchDialling()
    // The label must be grouped 3-4-3 while the dialled address below has ten digits and no
    // hyphens. Only the shape is compared, not the digits themselves.
    await screen(s.page)
      .locator('[data-test=hotline]', { hasText: /^\d{3}-\d{4}-\d{3}$/ })
      .click()
    await expect.poll(dialled).toEqual([expect.stringMatching(/^tel:\d{10}$/)])

    // it was opened over home, so going back leads home
    await s.page.goBack()
    await screen(s.page).getByText('今日收入（元）').waitFor()
  })

  it('brings a merchant through the agreement and the sign-in to the salesperson screen asked for', async () => {
    await openAt('pages/person/clientMan')
    // No sign-in came before openAt here, so the requested address has to outlast both the
    // agreement and the sign-in.
    await s.page.getByRole('button', { name: '我同意' }).click()
    await s.page.getByText('欢迎登录！').waitFor()
    await signIn(s.page, DEMO.merchant)
    await screen(s.page).getByText('所属业务员').waitFor()
    await expect
      .poll(() => screen(s.page).locator('[data-test=man-phone]').innerText())
      .toBe(DEMO_SALES_PHONE)
    // the number carries a trunk digit, which is not dialled
    expect(DEMO_SALES_PHONE).toHaveLength(12)
    await watchDialling()
    await screen(s.page).getByText('所属业务员').click()
    // Of the twelve characters the first is dropped, which leaves eleven to dial.
    await expect.poll(dialled).toEqual([`tel:${DEMO_SALES_PHONE.slice(1)}`])
  })

  it('lands a signed-in merchant on home for an address that names no screen', async () => {
    await signedIn()
    await openAt('pages/person/nothing?x=1')
    await screen(s.page).getByText('今日收入（元）').waitFor()
    // A count of one shows that home stands alone, with no second screen stacked in the page.
    expect(await s.page.locator('.page').count()).toBe(1)
  })
})
