import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  agree,
  DEMO,
  launchBrowser,
  phone,
  recordPlayback,
  screen,
  signIn,
  spokenTexts,
  startServer,
  storedToken,
  toast,
  type Served,
} from './harness'

let served: Served
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  served = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await served?.close()
})
beforeEach(async () => {
  await context?.close()
  ;({ context, page } = await phone(browser))
})

const toastText = () => toast(page).innerText()
const welcome = () => page.getByText('欢迎登录！').waitFor()

async function atSignIn() {
  await agree(page, served.url)
  await welcome()
}

async function settings(account: string, password = DEMO.password) {
  await agree(page, served.url)
  await signIn(page, account, password)
  await page.getByText('今日收入（元）').waitFor()
  await page.locator('.who').click()
  await page.getByText('商家信息').waitFor()
  await page.getByText('设置', { exact: true }).click()
  await page.getByText('退出登录').waitFor()
}

describe('becoming a member', () => {
  it('registers with the code from the outbox and signs in', async () => {
    await atSignIn()
    await page.getByRole('button', { name: '注册' }).click()
    await page.getByText('欢迎注册！').waitFor()
    await page.getByPlaceholder('请输入手机号').fill('13912345678')
    await page.getByText('获取验证码').click()
    await expect.poll(toastText).toBe('验证码获取成功')
    await page.getByPlaceholder('请输入验证码').fill(await served.smsCode('13912345678'))
    await page.getByPlaceholder('请输入密码').fill('246810')
    await page.getByPlaceholder('请输入昵称').fill('新店主')
    await screen(page).getByLabel('同意协议').click()
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await welcome()
    await signIn(page, '13912345678', '246810')
    await page.getByText('今日收入（元）').waitFor()
  })

  it('hides the code link for sixty seconds, then brings it back', async () => {
    await page.clock.install()
    await atSignIn()
    await page.getByRole('button', { name: '注册' }).click()
    await page.getByPlaceholder('请输入手机号').fill('13912340001')
    await page.getByText('获取验证码').click()
    await page.getByText('60s后重新发送').waitFor()
    await page.clock.runFor(30000)
    await page.getByText('30s后重新发送').waitFor()
    await page.clock.runFor(30000)
    await page.getByText('获取验证码').waitFor()
  })

  it('sends a registered number back to sign-in', async () => {
    await atSignIn()
    await page.getByRole('button', { name: '注册' }).click()
    await page.getByPlaceholder('请输入手机号').fill(DEMO.noDevice)
    await page.getByText('获取验证码').click()
    await expect.poll(toastText).toBe('会员已存在，请直接登录')
    await welcome()
  })
})

describe('passwords', () => {
  it('resets a forgotten password and signs in with the new one', async () => {
    await atSignIn()
    await page.getByText('忘记密码?').click()
    await page.getByPlaceholder('请输入手机号').fill(DEMO.uncertified)
    await page.getByText('获取验证码').click()
    await expect.poll(toastText).toBe('验证码获取成功')
    await page.getByPlaceholder('请输入验证码').fill(await served.smsCode(DEMO.uncertified))
    await page.getByPlaceholder('请输入密码').fill('135790')
    await page.getByRole('button', { name: '重置密码' }).click()
    await welcome()
    await signIn(page, DEMO.uncertified, DEMO.password)
    await expect.poll(toastText).toBe('账号或密码错误')
    await page.getByPlaceholder('请输入登录密码').fill('135790')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('今日收入（元）').waitFor()
  })

  it('changes the password of a signed-in member, who stays signed in', async () => {
    await settings(DEMO.staff)
    const token = await storedToken(page)
    await page.getByText('修改密码').click()
    await page.getByPlaceholder('请输入原密码').fill(DEMO.password)
    await page.getByPlaceholder('请输入新密码').fill('112233')
    await page.getByPlaceholder('请再次输入新密码').fill('112233')
    await page.getByRole('button', { name: '修改密码' }).click()
    await page.getByText('退出登录').waitFor()
    const still = await page.request.post(`${served.url}/member/kvoMerc/get`, { form: { token } })
    expect(((await still.json()) as { success: boolean }).success).toBe(true)

    await page.getByText('退出登录').click()
    await welcome()
    await signIn(page, DEMO.staff, '112233')
    await page.getByText('今日收入（元）').waitFor()
  })
})

describe('settings', () => {
  it('switches the voice off and on, and the home screen stays silent while off', async () => {
    await recordPlayback(context)
    await settings(DEMO.merchant)
    const voice = page.getByRole('switch', { name: '开启语音播报' })
    await voice.click()
    expect(await page.evaluate(() => localStorage.getItem('vantelo:isCloseYuYin'))).toBe('"true"')
    await page.goBack()
    await page.goBack()
    await page.getByText('今日收入（元）').waitFor()
    const code = await served.bankPayCode(DEMO.merchant)
    const heard = (await spokenTexts(page)).length
    await served.pay(code, '5.55', 'WX')
    await expect.poll(() => page.locator('[data-test=today-income]').innerText()).toMatch(/\d/)
    await page.waitForTimeout(800)
    expect((await spokenTexts(page)).slice(heard).map((s) => s.text)).toEqual([])

    await page.locator('.who').click()
    await page.getByText('设置', { exact: true }).click()
    await page.getByRole('switch', { name: '开启语音播报' }).click()
    expect(await page.evaluate(() => localStorage.getItem('vantelo:isCloseYuYin'))).toBe('"false"')
  })

  it('signs out: after a reload the first request leads to sign-in and the draft is gone', async () => {
    await settings(DEMO.merchant)
    await page.evaluate(() => localStorage.setItem('vantelo:newshopmsg', '{"shopName":"草稿"}'))
    const token = await storedToken(page)
    await page.getByText('退出登录').click()
    await welcome()
    expect(await page.evaluate(() => localStorage.getItem('vantelo:newshopmsg'))).toBeNull()
    await page.reload()
    await welcome()
    const after = await page.request.post(`${served.url}/member/kvoMerc/get`, { form: { token } })
    expect(((await after.json()) as { code: string }).code).toBe('9001')
  })

  it('removes the account through both dialogs', async () => {
    // a member of its own, so the demo world stays whole for the other stories
    await atSignIn()
    await page.getByRole('button', { name: '注册' }).click()
    await page.getByPlaceholder('请输入手机号').fill('13700000077')
    await page.getByText('获取验证码').click()
    await expect.poll(toastText).toBe('验证码获取成功')
    await page.getByPlaceholder('请输入验证码').fill(await served.smsCode('13700000077'))
    await page.getByPlaceholder('请输入密码').fill('778899')
    await page.getByPlaceholder('请输入昵称').fill('临时')
    await screen(page).getByLabel('同意协议').click()
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await welcome()
    await signIn(page, '13700000077', '778899')
    await page.getByText('今日收入（元）').waitFor()
    await page.locator('.who').click()
    await page.getByText('设置', { exact: true }).click()
    const token = await storedToken(page)

    await page.getByText('注销账户').click()
    await page.getByRole('button', { name: '考虑一下' }).click()
    await page.getByText('注销账户').click()
    await page.getByRole('button', { name: '确定删除' }).click()
    await page.getByText('注销后将失去所有原帐号信息').waitFor()
    await page.getByRole('button', { name: '仍要注销' }).click()
    await expect.poll(toastText).toBe('注销成功')
    await welcome()
    const after = await page.request.post(`${served.url}/member/kvoMerc/get`, { form: { token } })
    expect(((await after.json()) as { code: string }).code).toBe('9001')
  })
})
