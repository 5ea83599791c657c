/*
 * Drives the app in a browser through a member's account life: registering, resetting or changing
 * a password, switching the voice, signing out and removing the account. The tests share the page,
 * browser context and server held by `s`, and begin from the agreement step through `atSignIn` or
 * `settings`. Most steps go through the screens, but session checks post a token read earlier
 * straight to the server, so they show what the server accepts and not only what the app displays.
 * Tests that change a password use accounts no other test here signs in with.
 */
import { describe, expect, it } from 'vitest'
import {
  agree,
  DEMO,
  pastTheBindingIntro,
  recordPlayback,
  screen,
  signIn,
  spokenTexts,
  storedToken,
  toast,
  story,
} from './harness'

// Just after midnight in Shanghai, so a payment and today's income it moves fall on one day.
const s = story({ clock: Date.parse('2027-10-08T00:30:00+08:00') })

/**
 * A function and not a value, so `expect.poll` can read the toast afresh on each try until the
 * expected words appear.
 */
const toastText = () => toast(s.page).innerText()
const welcome = () => s.page.getByText('欢迎登录！').waitFor()

/**
 * Stops at the sign-in screen with nobody signed in; the wait makes sure the screen is up before a
 * test clicks on it.
 */
async function atSignIn() {
  await agree(s.page, s.served.url)
  await welcome()
}

/**
 * Goes from the agreement through sign-in, home and the merchant page to settings, waiting for a
 * text of each screen before the next click. It needs an account that lands on home; a newly
 * registered one meets the binding intro first.
 */
async function settings(account: string, password = DEMO.password) {
  await agree(s.page, s.served.url)
  await signIn(s.page, account, password)
  await s.page.getByText('今日收入（元）').waitFor()
  await s.page.locator('.who').click()
  await s.page.getByText('商家信息').waitFor()
  await s.page.getByText('设置', { exact: true }).click()
  await s.page.getByText('退出登录').waitFor()
}

describe('becoming a member', () => {
  it('registers with the code from the outbox and signs in', async () => {
    await atSignIn()
    await s.page.getByRole('button', { name: '注册' }).click()
    await s.page.getByText('欢迎注册！').waitFor()
    await s.page.getByPlaceholder('请输入手机号').fill('13912345678')
    await s.page.getByText('获取验证码').click()
    // The success toast shows that the request was answered, so the outbox is read only after the
    // code has been issued.
    await expect.poll(toastText).toBe('验证码获取成功')
    await s.page.getByPlaceholder('请输入验证码').fill(await s.served.smsCode('13912345678'))
    await s.page.getByPlaceholder('请输入密码').fill('246810')
    await s.page.getByPlaceholder('请输入昵称').fill('新店主')
    await screen(s.page).getByLabel('同意协议').click()
    await s.page.getByRole('button', { name: '注册', exact: true }).click()
    await welcome()
    await signIn(s.page, '13912345678', '246810')
    await pastTheBindingIntro(s.page)
  })

  it('hides the code link for sixty seconds, then brings it back', async () => {
    // Installed before the app loads, so the countdown's timers are created on the controlled
    // clock. It starts at the server's time, which keeps page and server on the same day. Two
    // steps of 30 seconds then take the countdown from 60 to 30 to the link's return without a
    // real minute's wait.
    await s.page.clock.install({ time: s.served.server.services.now() })
    await atSignIn()
    await s.page.getByRole('button', { name: '注册' }).click()
    await s.page.getByPlaceholder('请输入手机号').fill('13912340001')
    await s.page.getByText('获取验证码').click()
    await s.page.getByText('60s后重新发送').waitFor()
    await s.page.clock.runFor(30000)
    await s.page.getByText('30s后重新发送').waitFor()
    await s.page.clock.runFor(30000)
    await s.page.getByText('获取验证码').waitFor()
  })

  it('sends a registered number back to sign-in', async () => {
    await atSignIn()
    await s.page.getByRole('button', { name: '注册' }).click()
    await s.page.getByPlaceholder('请输入手机号').fill(DEMO.noDevice)
    await s.page.getByText('获取验证码').click()
    // A registered number is turned away when the code is requested, before any code or password
    // is typed.
    await expect.poll(toastText).toBe('会员已存在，请直接登录')
    await welcome()
  })
})

describe('passwords', () => {
  it('resets a forgotten password and signs in with the new one', async () => {
    await atSignIn()
    await s.page.getByText('忘记密码?').click()
    await s.page.getByPlaceholder('请输入手机号').fill(DEMO.uncertified)
    await s.page.getByText('获取验证码').click()
    await expect.poll(toastText).toBe('验证码获取成功')
    await s.page.getByPlaceholder('请输入验证码').fill(await s.served.smsCode(DEMO.uncertified))
    await s.page.getByPlaceholder('请输入密码').fill('135790')
    await s.page.getByRole('button', { name: '重置密码' }).click()
    await welcome()
    // The old password is tried first: a reset that left it valid would otherwise pass unnoticed.
    await signIn(s.page, DEMO.uncertified, DEMO.password)
    await expect.poll(toastText).toBe('账号或密码错误')
    // Only the password is filled again, since the form still holds the account from the refused
    // attempt.
    await s.page.getByPlaceholder('请输入登录密码').fill('135790')
    await s.page.getByRole('button', { name: '登录', exact: true }).click()
    await pastTheBindingIntro(s.page)
  })

  it('changes the password of a signed-in member, who stays signed in', async () => {
    await settings(DEMO.staff)
    // Taken before the change, so the request below proves that this same session outlives it, not
    // that a new one was issued.
    const token = await storedToken(s.page)
    await s.page.getByText('修改密码').click()
    await s.page.getByPlaceholder('请输入原密码').fill(DEMO.password)
    await s.page.getByPlaceholder('请输入新密码').fill('112233')
    await s.page.getByPlaceholder('请再次输入新密码').fill('112233')
    await s.page.getByRole('button', { name: '修改密码' }).click()
    await s.page.getByText('退出登录').waitFor()
    const still = await s.page.request.post(`${s.served.url}/member/kvoMerc/get`, {
      form: { token },
    })
    expect(((await still.json()) as { success: boolean }).success).toBe(true)

    await s.page.getByText('退出登录').click()
    await welcome()
    await signIn(s.page, DEMO.staff, '112233')
    await s.page.getByText('今日收入（元）').waitFor()
  })
})

describe('settings', () => {
  it('switches the voice off and on, and the home screen stays silent while off', async () => {
    // Comes before `settings` opens the app, so playback is being recorded from the first page on.
    await recordPlayback(s.context)
    await settings(DEMO.merchant)
    const voice = s.page.getByRole('switch', { name: '开启语音播报' })
    await voice.click()
    // The stored flag means "closed", the reverse of the switch's label: voice off is "true". The
    // inner quotes belong to the value, which is a JSON string and not a JSON boolean.
    expect(await s.page.evaluate(() => localStorage.getItem('vantelo:isCloseYuYin'))).toBe('"true"')
    await s.page.goBack()
    await s.page.goBack()
    await s.page.getByText('今日收入（元）').waitFor()
    const code = await s.served.bankPayCode(DEMO.merchant)
    // Counts what was spoken before the payment, so that the later `slice` looks only at what came
    // after it.
    const heard = (await spokenTexts(s.page)).length
    const income = () => s.page.locator('[data-test=today-income]').innerText()
    // Waits for a real figure; a placeholder read too early would make `before` NaN. From 100.00,
    // the payment of 5.55 must then show as "105.55".
    await expect.poll(income).toMatch(/^\d+\.\d\d$/)
    const before = Number(await income())
    await s.served.pay(code, '5.55', 'WX')
    // the notice has been handled once the income has moved
    await expect.poll(income).toBe((before + 5.55).toFixed(2))
    expect((await spokenTexts(s.page)).slice(heard).map((s) => s.text)).toEqual([])

    await s.page.locator('.who').click()
    await s.page.getByText('设置', { exact: true }).click()
    await s.page.getByRole('switch', { name: '开启语音播报' }).click()
    expect(await s.page.evaluate(() => localStorage.getItem('vantelo:isCloseYuYin'))).toBe(
      '"false"',
    )
  })

  it('signs out: after a reload the first request leads to sign-in and the draft is gone', async () => {
    await settings(DEMO.merchant)
    await s.page.evaluate(() => localStorage.setItem('vantelo:newshopmsg', '{"shopName":"草稿"}'))
    // Read while still signed in, because the old token is needed afterwards to show that the
    // server refuses it.
    const token = await storedToken(s.page)
    await s.page.getByText('退出登录').click()
    await welcome()
    expect(await s.page.evaluate(() => localStorage.getItem('vantelo:newshopmsg'))).toBeNull()
    await s.page.reload()
    await welcome()
    const after = await s.page.request.post(`${s.served.url}/member/kvoMerc/get`, {
      form: { token },
    })
    expect(((await after.json()) as { code: string }).code).toBe('9001')
  })

  it('removes the account through both dialogs', async () => {
    // a member of its own, so the demo world stays whole for the other stories
    await atSignIn()
    await s.page.getByRole('button', { name: '注册' }).click()
    await s.page.getByPlaceholder('请输入手机号').fill('13700000077')
    await s.page.getByText('获取验证码').click()
    await expect.poll(toastText).toBe('验证码获取成功')
    await s.page.getByPlaceholder('请输入验证码').fill(await s.served.smsCode('13700000077'))
    await s.page.getByPlaceholder('请输入密码').fill('778899')
    await s.page.getByPlaceholder('请输入昵称').fill('临时')
    await screen(s.page).getByLabel('同意协议').click()
    await s.page.getByRole('button', { name: '注册', exact: true }).click()
    await welcome()
    await signIn(s.page, '13700000077', '778899')
    await pastTheBindingIntro(s.page)
    await s.page.locator('.who').click()
    await s.page.getByText('设置', { exact: true }).click()
    const token = await storedToken(s.page)

    await s.page.getByText('注销账户').click()
    // Backing out of the first dialog must leave the account in place, which the second opening of
    // the same dialog depends on.
    await s.page.getByRole('button', { name: '考虑一下' }).click()
    await s.page.getByText('注销账户').click()
    await s.page.getByRole('button', { name: '确定删除' }).click()
    await s.page.getByText('注销后将失去所有原帐号信息').waitFor()
    await s.page.getByRole('button', { name: '仍要注销' }).click()
    await expect.poll(toastText).toBe('注销成功')
    await welcome()
    const after = await s.page.request.post(`${s.served.url}/member/kvoMerc/get`, {
      form: { token },
    })
    expect(((await after.json()) as { code: string }).code).toBe('9001')
  })
})
