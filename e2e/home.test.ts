/*
 * Checks the merchant's home screen and the refusals behind its entries, against a running server
 * with demo accounts. home() brings an account through agreement and sign-in, and the account
 * chosen decides what the case can reach. Two cases go behind the screen: one edits the device
 * table directly, the other replaces a server answer in the browser. Accounts without a device
 * land on the binding intro, which has to be left before the entries on home can be tapped.
 */
import { describe, expect, it } from 'vitest'
import { agree, DEMO, screen, signIn, toast, story } from './harness'

const s = story()

async function home(account: string) {
  await agree(s.page, s.served.url)
  await signIn(s.page, account)
  // a merchant without a device has the binding intro over it at once
  await s.page.getByText('今日收入（元）').waitFor({ state: 'attached' })
}

/** Back from the binding intro the home screen sent a merchant without a device to. */
async function pastTheIntro() {
  // The intro must be up before going back. A goBack sent earlier would leave a different history
  // entry, and the intro could still open afterwards.
  await screen(s.page).getByRole('button', { name: '去关联' }).waitFor()
  await s.page.goBack()
  await s.page.getByText('今日收入（元）').waitFor()
}

describe('the merchant\u2019s home screen', () => {
  it('shows the device state, the device list and the swipe-reward card', async () => {
    await home(DEMO.merchant)
    await s.page.getByText('查看机具绑定详情').waitFor()
    const rows = s.page.locator('[data-test=device]')
    // Reading all the texts does not wait for rows to arrive, so the count is polled first and the
    // texts are read once it has settled.
    await expect.poll(() => rows.count()).toBe(3)
    const texts = await rows.allInnerTexts()
    expect(
      texts.some((t) => t.includes('审核中') && !t.includes('激活码') && !t.includes('被拒原因')),
    ).toBe(true)
    expect(texts.some((t) => t.includes('被拒') && t.includes('被拒原因:'))).toBe(true)
    expect(texts.some((t) => t.includes('开通成功') && t.includes('激活码:'))).toBe(true)

    const card = s.page.locator('[data-test=assess-card]')
    // Polled because the amount is filled in after the card appears; the two checks that follow
    // read the card once and rely on this wait.
    await expect.poll(() => card.innerText()).toMatch(/￥\d+\.\d\d/)
    expect(await card.innerText()).toMatch(/倒计时：\d+天 \d+时/)
    expect(await card.innerText()).toMatch(/距离目标交易额还差\d+\.\d\d元/)
    const background = await s.page
      .locator('[data-test=assess-body]')
      .evaluate((el) => getComputedStyle(el).backgroundImage)
    expect(background).toMatch(/business\/home\/di\w+yikaishi_9\.png/)
    // the picture is really there
    const picture = background.replace(/^url\("?/, '').replace(/"?\)$/, '')
    // The computed style names the address whether or not the picture loads, so it is fetched as
    // well. The two replacements above strip the `url("` and `")` around it.
    expect((await s.page.request.get(picture)).status()).toBe(200)

    // the refresh asks the server again: a device approved meanwhile shows its activation code
    const { db } = s.served.server.services
    // Nothing here filters by merchant: the case relies on the first row with status 200 being one
    // of the three devices on screen. The old activation code is kept for the restore at the end.
    const pending = await db
      .selectFrom('device')
      .select(['id', 'active_code'])
      .where('status', '=', 200)
      .executeTakeFirstOrThrow()
    // Written straight to the database, so the open page cannot know of it until it asks the
    // server again.
    await db
      .updateTable('device')
      .set({ status: 300, active_code: 'AC-REFRESHED' })
      .where('id', '=', pending.id)
      .execute()
    // The restore sits in `finally`, so the device gets its old status and code back even when an
    // expectation fails.
    try {
      // Without this check the later match could not be credited to the refresh, since the new
      // code might have been on screen already.
      expect(await rows.allInnerTexts()).not.toContainEqual(expect.stringContaining('AC-REFRESHED'))
      await s.page.getByRole('button', { name: '刷新' }).click()
      await expect
        .poll(() => rows.allInnerTexts())
        .toContainEqual(expect.stringContaining('激活码:AC-REFRESHED'))
      // Still three rows: the refreshed list replaces the old one and is not appended to it.
      expect(await rows.count()).toBe(3)
    } finally {
      await db
        .updateTable('device')
        .set({ status: 200, active_code: pending.active_code })
        .where('id', '=', pending.id)
        .execute()
    }
  })

  it('opens the rules with the server\u2019s text, cleaned of anything active', async () => {
    await home(DEMO.merchant)
    await s.page.getByAltText('规则说明').click()
    const popup = s.page.locator('.rules-popup')
    await popup.waitFor()
    expect(await popup.locator('.rules-title').innerText()).toBe('规则说明')
    // Only a minimum length is asked for, so rewording the rules does not break the case.
    expect((await popup.locator('.rules-body').innerText()).length).toBeGreaterThan(20)

    // a rules text carrying script is shown without it
    await s.page.route('**/getBatchSaleRuleApp**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          success: true,
          code: '200',
          result: {
            content:
              '<p id="rule">第一条</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>' +
              '<div id="cover" class="van-overlay" style="position:fixed;inset:0;z-index:9999">领取</div>' +
              '<style>.rules-title{display:none}</style>',
          },
        }),
      }),
    )
    // A click near the corner lands outside the popup and closes it. The route was added after the
    // first opening, so it takes the second opening to bring in the substituted text.
    await s.page.mouse.click(5, 5)
    await popup.waitFor({ state: 'hidden' })
    await s.page.getByAltText('规则说明').click()
    // This id exists only in the substituted text. Without the wait, the negative checks below
    // could pass on the earlier rules.
    await s.page.locator('#rule').waitFor()
    const html = await popup.locator('.rules-body').innerHTML()
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('<script')
    // nor with anything that styles or positions it over the screen
    expect(html).not.toContain('<style')
    // The element itself stays and loses only its attributes; getAttribute gives null for one that
    // is absent.
    expect(await popup.locator('#cover').getAttribute('style')).toBeNull()
    expect(await popup.locator('#cover').getAttribute('class')).toBeNull()
    // The computed value also covers stylesheets: `static` is the browser's default, so neither
    // the inline style nor a rule for the class is positioning the element.
    expect(await popup.locator('#cover').evaluate((el) => getComputedStyle(el).position)).toBe(
      'static',
    )
    // The substituted style block would have hidden this title, so its being visible shows that
    // the block had no effect.
    expect(await popup.locator('.rules-title').isVisible()).toBe(true)
    // The image handler would have set 1 and the script 2; undefined means neither ran.
    expect(
      await s.page.evaluate(() => (window as unknown as { __hit?: number }).__hit),
    ).toBeUndefined()
  })

  it('opens the red-packet page inside the app and comes back', async () => {
    await home(DEMO.merchant)
    await s.page.getByAltText('领红包').click()
    // The red-packet page sits in an iframe, so its content has to be reached through a frame
    // locator and not through the page.
    const frame = s.page.frameLocator('iframe')
    await frame.locator('body').waitFor()
    expect((await frame.locator('body').innerText()).length).toBeGreaterThan(0)
    await s.page.goBack()
    await s.page.getByText('今日收入（元）').waitFor()
  })
})

describe('gates', () => {
  it('lets a staff member without the flow right into nothing but collection', async () => {
    await home(DEMO.staff)
    for (const [entry, message] of [
      ['流水', '没有流水查询权限'],
      ['报表', '没有报表查询权限'],
    ]) {
      await s.page.locator('.entry', { hasText: entry }).click()
      // Each message differs from the one before, so the poll cannot be satisfied by a toast left
      // over from the previous tap.
      await expect.poll(() => toast(s.page).innerText()).toBe(message)
    }
    await s.page.getByAltText('账单月报').click()
    await expect.poll(() => toast(s.page).innerText()).toBe('没有账单月报查询权限')
  })

  it('refuses the collect entry to a merchant not yet certified', async () => {
    await home(DEMO.uncertified)
    await pastTheIntro()
    await s.page.locator('.entry', { hasText: '收款' }).click()
    await expect.poll(() => toast(s.page).innerText()).toBe('请先完成商家认证')
  })

  it('leads a merchant without a device on to the linking path', async () => {
    await home(DEMO.noDevice)
    // the home screen sends the merchant straight on to the binding intro
    const intro = screen(s.page)
    await intro.getByRole('button', { name: '去关联' }).waitFor()
    expect(await intro.innerText()).toContain('关联设备')
    await intro.getByRole('button', { name: '去关联' }).click()
    // the intro gives way to the binding screen, so going back returns home
    await screen(s.page).getByPlaceholder('请输入设备SN号').waitFor()
    expect(await screen(s.page).getByText('设备列表').isVisible()).toBe(true)
    // Role names match by substring unless `exact` is set, and 关联 is also part of 去关联.
    await screen(s.page).getByRole('button', { name: '关联', exact: true }).click()
    await expect.poll(() => toast(s.page).innerText()).toBe('请输入设备SN号')
    await s.page.goBack()
    await s.page.getByText('未关联设备').waitFor()
    // the entry on the home screen opens the intro again
    await s.page.getByText('去关联设备').click()
    await screen(s.page).getByRole('button', { name: '去关联' }).waitFor()
  })
})
