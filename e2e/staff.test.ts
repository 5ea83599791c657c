import { operations } from '@vantelo/contract'
import type { Locator, Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import {
  agree,
  DEMO,
  phone,
  recordPlayback,
  screen,
  signIn,
  spokenTexts,
  storedToken,
  story,
  toast,
} from './harness'

const s = story()

const toastOn = (page: Page) => () => toast(page).innerText()
const ticked = (box: Locator) => async () => (await box.getAttribute('aria-checked')) === 'true'
const payments = async (page: Page) =>
  (await spokenTexts(page)).map((t) => t.text).filter((text) => /收款[\d.]+元$/.test(text))

/** Signs in and waits for the home screen. */
async function home(page: Page, account: string, password?: string) {
  await agree(page, s.served.url)
  await signIn(page, account, password)
  await page.getByText('今日收入（元）').waitFor({ state: 'attached' })
}

/** From the home screen through the personal centre to the staff list. */
async function staffList(page: Page) {
  await page.locator('.who').click()
  await page.getByText('商家信息').waitFor()
  await screen(page).getByText('员工管理').click()
  await screen(page).getByText('员工姓名').waitFor()
}

const EMPLOYEE = { name: '小李', mobile: '13900000011', password: '246810' }

/** Fills in the add-staff screen with both rights unticked; the row the list then shows. */
async function addEmployee(page: Page, who: typeof EMPLOYEE) {
  await screen(page).getByRole('button', { name: '添加员工' }).click()
  const form = screen(page)
  await form.getByText('信息录入').waitFor()
  await form.getByPlaceholder('请输入员工姓名').fill(who.name)
  await form.getByPlaceholder('请输入员工手机号码').fill(who.mobile)
  await form.getByText('获取验证码').click()
  await expect.poll(toastOn(page)).toBe('验证码获取成功')
  await form.getByText('60s后重新发送').waitFor()
  await form.getByPlaceholder('请输入员工的登录密码').fill(who.password)
  await form.getByPlaceholder('请再次输入员工的登录密码').fill(who.password)
  await form.getByPlaceholder('请输入验证码').fill(await s.served.smsCode(who.mobile))
  for (const right of ['接听语音播报', '查看流水']) {
    await form.getByRole('checkbox', { name: right }).click()
    await expect.poll(ticked(form.getByRole('checkbox', { name: right }))).toBe(false)
  }
  await form.getByRole('button', { name: '添加', exact: true }).click()
  await expect.poll(toastOn(page)).toBe('添加成功')
  const row = screen(page).locator('[data-test=staff]', { hasText: who.mobile })
  await row.waitFor()
  expect(await row.innerText()).toContain(who.name)
  return row
}

let second: Awaited<ReturnType<typeof phone>> | undefined
afterEach(async () => {
  await second?.context.close()
  second = undefined
})

describe('a merchant manages an employee', () => {
  it('adds an employee without rights, who sees no flow and hears nothing until allowed', async () => {
    const merchant = s.page
    await recordPlayback(s.context)
    await home(merchant, DEMO.merchant)
    await staffList(merchant)

    // the new employee, with the code from the outbox and both rights off
    const row = await addEmployee(merchant, EMPLOYEE)

    // the employee signs in on a phone of its own
    second = await phone(s.browser)
    const employee = second.page
    await recordPlayback(second.context)
    await home(employee, EMPLOYEE.mobile, EMPLOYEE.password)
    await screen(employee).locator('.entry', { hasText: '流水' }).click()
    await expect.poll(toastOn(employee)).toBe('没有流水查询权限')
    // and the server, asked directly, refuses the flow all the same
    const flow = await employee.request.post(
      `${s.served.url}${operations.requestAccountLogList.path}`,
      { form: { token: await storedToken(employee), page: '1', pageSize: '10' } },
    )
    expect(await flow.json()).toMatchObject({ success: false, message: '无权操作' })

    // a payment the merchant hears and the employee does not
    await s.served.payByCommand(DEMO.merchant, '6.01')
    await expect.poll(() => payments(merchant), { timeout: 20000 }).toContain('支付宝收款6.01元')

    // the merchant grants the broadcast on the employee's detail
    await row.click()
    const detail = screen(merchant)
    await detail.getByRole('button', { name: '删除员工' }).waitFor()
    const broadcast = detail.getByRole('checkbox', { name: '接听语音播报' })
    await expect.poll(ticked(broadcast)).toBe(false)
    await broadcast.click()
    await expect.poll(toastOn(merchant)).toBe('修改权限成功')
    await expect.poll(ticked(broadcast)).toBe(true)

    // the next payment reaches the employee; notices arrive in order, so had the first one
    // been spoken it would stand before this one
    await s.served.payByCommand(DEMO.merchant, '6.02')
    await expect.poll(() => payments(employee), { timeout: 20000 }).toContain('支付宝收款6.02元')
    expect(await payments(employee)).toEqual(['支付宝收款6.02元'])
  })

  it('deletes an employee after the confirmation, who then can no longer sign in', async () => {
    const page = s.page
    await home(page, DEMO.merchant)
    await staffList(page)
    const leaving = { name: '小赵', mobile: '13900000012', password: '135790' }
    const row = await addEmployee(page, leaving)
    const signInAs = async () => {
      const reply = await page.request.post(`${s.served.url}${operations.requestLogin.path}`, {
        form: { account: leaving.mobile, password: leaving.password },
      })
      return ((await reply.json()) as { success: boolean }).success
    }
    expect(await signInAs()).toBe(true)
    await row.click()
    const detail = screen(page)
    await detail.getByRole('button', { name: '删除员工' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('是否确认删除').waitFor()
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('提示')
    await dialog.getByRole('button', { name: '取消' }).click()
    await detail.getByRole('button', { name: '删除员工' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(toastOn(page)).toBe('删除员工成功')
    await screen(page).getByText('员工姓名').waitFor()
    await expect.poll(() => row.count()).toBe(0)
    expect(await signInAs()).toBe(false)
  })
})
