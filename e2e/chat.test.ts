/*
 * Opens screens of the customer-service kit by address and uses them as a signed-in merchant: the
 * message form, the robot chat and the help page. Every story enters through `openKit`, which
 * passes the agreement and the sign-in on the way. The first two also reach into the server's
 * database, one to read what the form stored and the other to supply the robot's answers. Rows
 * written there last for the rest of the file.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, screen, signIn, story, toast } from './harness'

const s = story()

/** The kit's screen opened by its address, as a link from outside opens it, past the launch. */
async function openKit(page: Page, url: string, screenPath: string) {
  await page.goto(`${url}/#/components/bytedesk_kefu/${screenPath}`)
  await page.getByRole('button', { name: '我同意' }).click()
  // Returns right after the click on the sign-in button, so callers wait for the kit's screen
  // themselves.
  await signIn(page, DEMO.merchant)
}

describe('the customer-service kit', () => {
  it('takes a visitor\u2019s message under a blue bar and keeps it for the agents', async () => {
    const { page } = s
    await openKit(page, s.served.url, 'leavemsg')
    const form = screen(page)
    await form.getByText('留言', { exact: true }).waitFor()
    const bar = form.locator('.standard-bar')
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(45, 140, 240)',
    )
    expect(await bar.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)')

    // Seven digits are too few, so this submission is refused. The question typed next stays in
    // the form and goes out with the corrected number.
    await form.getByPlaceholder('请输入手机号').fill('1391234')
    await form.getByPlaceholder('请描述您遇到的问题').fill('提现一直没有到账，请回电')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('请输入正确的手机号')

    await form.getByPlaceholder('请输入姓名（选填）').fill('王老板')
    await form.getByPlaceholder('请输入手机号').fill('13912345678')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('留言成功，我们会尽快与您联系')

    const { db } = s.served.server.services
    const left = await db
      .selectFrom('chat_left_message')
      .innerJoin('chat_visitor', 'chat_visitor.uid', 'chat_left_message.visitor_uid')
      .select(['name', 'mobile', 'content'])
      .execute()
    // Equality with a single row also shows that the refused attempt stored nothing.
    expect(left).toEqual([
      { name: '王老板', mobile: '13912345678', content: '提现一直没有到账，请回电' },
    ])
    // the form goes back to where it was opened from: home, under the kit's screen
    await page.getByText('今日收入（元）').waitFor()
  })

  it('answers a question from the help questions in the robot chat', async () => {
    const { page } = s
    const { db } = s.served.server.services
    // Two entries make the robot choose. The visitor's wording differs from the stored '提现多久到账' by
    // extra characters, so an exact comparison would not find the answer.
    await db
      .insertInto('help_question')
      .values([
        {
          channel_type: 20,
          sort_order: 1,
          issue: '提现多久到账',
          answer: '提现一般两小时内到账。',
          created_at: 0,
        },
        {
          channel_type: 20,
          sort_order: 2,
          issue: '如何绑定设备',
          answer: '在首页点击关联设备。',
          created_at: 0,
        },
      ])
      .execute()
    // Installed before the page loads, so that the chat's polling timer can be advanced by hand.
    await page.clock.install()
    await openKit(page, s.served.url, 'chat-im')
    const chat = screen(page)
    await chat.getByText('您好，我是智能客服', { exact: false }).waitFor()

    await chat.getByPlaceholder('请输入您的问题').fill('我的提现多久能到账？')
    await chat.getByRole('button', { name: '发送' }).click()
    await chat.locator('[data-from=visitor]').getByText('我的提现多久能到账？').waitFor()
    // the answer comes with the next poll of the conversation
    await page.clock.runFor(3000)
    await chat.locator('[data-from=robot]').getByText('提现一般两小时内到账。').waitFor()
  })

  it('opens the message form from the kit\u2019s help page', async () => {
    const { page } = s
    await openKit(page, s.served.url, 'webview')
    const help = page.frameLocator('iframe[title=萝卜丝H5]')
    await help.getByText('客服中心').waitFor()
    await help.getByRole('button', { name: '留言' }).click()
    // The button sits inside the iframe, but the form opens as a screen of the app, so the search
    // returns to the outer page.
    await screen(page).getByPlaceholder('请输入手机号').waitFor()
  })
})
