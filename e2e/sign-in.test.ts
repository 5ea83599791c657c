/*
 * Drives the way into the app: the agreement dialog, the refusals of the sign-in form, and the
 * arrival on home. What must outlast a page is checked by reloading it, and what must or must not
 * be stored by reading localStorage directly. Tests that are not about the dialog itself pass it
 * with agree before they do anything else.
 */
import { describe, expect, it } from 'vitest'
import { agree, DEMO, signIn, toast, story } from './harness'

// Just after midnight in Shanghai: the seeded figures of today lie in its first half hour, and
// the whole file runs inside the same day.
const s = story({ clock: Date.parse('2027-06-01T00:30:00+08:00') })

describe('a newcomer opens the app', () => {
  it('is asked to agree first, and declining ends the app until it is started again', async () => {
    await s.page.goto(s.served.url)
    await expect.poll(() => s.page.title()).toBe('商家收款APP')
    const dialog = s.page.getByRole('dialog', { name: '用户协议及隐私政策' })
    await dialog.waitFor()
    await expect.poll(() => dialog.innerText()).toContain('感谢您使用Vanteloapp!')

    await s.page.getByRole('button', { name: '我再想想' }).click()
    await s.page.getByText('商家收款APP 已退出').waitFor()
    // Declining leaves no key at all, not a stored refusal, and the dialog is back once the app is
    // reopened.
    expect(await s.page.evaluate(() => localStorage.getItem('vantelo:agreeProtocol'))).toBeNull()

    await s.page.getByRole('button', { name: '重新打开' }).click()
    await dialog.waitFor()
  })

  it('agrees once, meets the sign-in screen through the first refused request, and is not asked again', async () => {
    await agree(s.page, s.served.url)
    await s.page.getByText('欢迎登录！').waitFor()
    // The inner quotes belong to the stored value: it is the JSON text of a string, six characters
    // long, not a bare true.
    expect(await s.page.evaluate(() => localStorage.getItem('vantelo:agreeProtocol'))).toBe(
      '"true"',
    )

    await s.page.reload()
    await s.page.getByText('欢迎登录！').waitFor()
    expect(await s.page.getByRole('dialog', { name: '用户协议及隐私政策' }).count()).toBe(0)
  })
})

describe('signing in', () => {
  it('refuses in order, first failure only', async () => {
    await agree(s.page, s.served.url)
    await s.page.getByText('欢迎登录！').waitFor()
    const number = s.page.getByPlaceholder('请输入登录手机号')
    const password = s.page.getByPlaceholder('请输入登录密码')
    const button = s.page.getByRole('button', { name: '登录', exact: true })
    // Each row gets one check further than the row before. The first has no number, no password
    // and no consent, yet only the number is reported; the last has both fields right, so the
    // unticked agreement is all that remains.
    const steps: [string, string, boolean, string][] = [
      ['', '', false, '请输入手机号'],
      ['13800000001', '', false, '请输入密码'],
      ['12800000001', '123456', false, '手机号格式有误，请重新输入'],
      ['13800000001', '12345', false, '密码长度为6到16位，请重新输入'],
      ['13800000001', '123456', false, '请确认是否同意用户政策及隐私政策'],
    ]
    for (const [n, p, , message] of steps) {
      await number.fill(n)
      await password.fill(p)
      await button.click()
      await expect.poll(() => toast(s.page).innerText()).toBe(message)
    }
    // the fields take no more than their lengths
    await number.fill('1380000000123')
    // Of 13 digits typed the number keeps the first 11, and of 20 characters the password keeps
    // 16.
    await password.fill('12345678901234567890')
    expect(await number.inputValue()).toBe('13800000001')
    expect((await password.inputValue()).length).toBe(16)

    // a wrong password gets the server's word and stores nothing
    await s.page.getByLabel('同意协议').click()
    // Six characters pass the length check and the agreement is now ticked, so this attempt gets
    // past the form and it is the server that refuses it.
    await password.fill('654321')
    await button.click()
    await expect.poll(() => toast(s.page).innerText()).toBe('账号或密码错误')
    expect(await s.page.evaluate(() => localStorage.getItem('vantelo:userInfo'))).toBeNull()
  })

  it('lands on home with the seeded figures and stays signed in across a reload', async () => {
    await agree(s.page, s.served.url)
    await signIn(s.page, DEMO.merchant)
    const income = s.page.locator('[data-test=today-income]')
    await expect.poll(() => income.innerText()).toBe('268.50')
    await expect.poll(() => s.page.locator('.van-badge').innerText()).toBe('3')
    await s.page.getByText('晨光便利店').waitFor()

    await s.page.reload()
    await expect.poll(() => income.innerText()).toBe('268.50')
    // Counted only after the income is back, when a lost session would already have shown the
    // sign-in screen.
    expect(await s.page.getByText('欢迎登录！').count()).toBe(0)
  })

  it('the back button on the sign-in bar does nothing', async () => {
    await agree(s.page, s.served.url)
    await s.page.getByText('欢迎登录！').waitFor()
    await s.page.locator('[data-test=nav-back]').click()
    // The browser's own back is tried as well as the bar's button, and neither may leave the
    // sign-in screen.
    await s.page.goBack()
    await s.page.getByText('欢迎登录！').waitFor()
    expect(await s.page.getByText('欢迎登录！').isVisible()).toBe(true)
  })
})
