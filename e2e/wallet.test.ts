import { describe, expect, it } from 'vitest'
import { operations } from '@vantelo/contract'
import {
  agree,
  DEMO,
  merchantDate,
  pastTheBindingIntro,
  pullDown,
  screen,
  signIn,
  story,
  toast,
} from './harness'

// Half past midnight on Monday 1 January in Shanghai: a new day, week, month and year there, while
// UTC, and every zone more than half an hour behind Shanghai, still reads Sunday 31 December.
const s = story({ clock: Date.parse('2029-01-01T00:30:00+08:00') })

/** A card of the partner bank that passes the number check (its ranges and the Luhn digit). */
const CARD = '6216881234567899'
/**
 * The last place is the check character, where X stands for 10.
 */
const HOLDER_ID = '11010519491231002X'

const toastText = () => toast(s.page).innerText()
/**
 * Asked for again at each use, so the same helper works after any navigation.
 */
const top = () => screen(s.page)
/**
 * Strips currency signs and separators and rounds, as 1.1 * 100 is not exactly 110. "1,234.50"
 * becomes 123450 and "-10.50" becomes -1050. Text without digits gives 0, so callers first wait
 * for a figure.
 */
const cents = (text: string) => Math.round(Number(text.replace(/[^\d.-]/g, '')) * 100)

async function home(account: string) {
  await agree(s.page, s.served.url)
  await signIn(s.page, account)
  // a merchant without a device has the binding intro over it at once
  await s.page.getByText('今日收入（元）').waitFor({ state: 'attached' })
  await expect.poll(() => s.page.locator('[data-test=today-income]').innerText()).toMatch(/\d/)
}

async function back() {
  await top().locator('[data-test=nav-back]').click()
}

/** The three figures of the income statistics, as shown. */
async function figures() {
  await top().locator('[data-test=todayEarnings] .value').waitFor()
  const read = (field: string) => top().locator(`[data-test=${field}] .value`).innerText()
  return { today: await read('todayEarnings'), week: await read('weekEarnings') }
}

async function openIncomeStatistics() {
  await s.page.locator('.entry', { hasText: '报表' }).click()
  await top().getByText('本周收益（元）').waitFor()
  // the figures leave their initial "0" once the server's answer is in
  await expect.poll(async () => (await figures()).today).not.toBe('0')
  // Reads both figures afresh, since the poll above hands none on. That poll ends only when
  // today's text is something other than a bare "0".
  return figures()
}

/**
 * Has to start from the home screen, where the link to the personal centre is.
 */
async function balanceScreen() {
  await s.page.locator('.who').click()
  await s.page.getByText('商家信息').waitFor()
  await s.page.getByText('我的余额', { exact: true }).click()
  await top().getByText('账户余额（元）').waitFor()
  await expect.poll(() => top().locator('[data-test=balance]').innerText()).toMatch(/\d/)
}

describe('income', () => {
  it('a payment made with the pay command shows in today\u2019s and this week\u2019s income and in the month bill', async () => {
    await home(DEMO.merchant)
    const before = await openIncomeStatistics()
    await back()

    const said = await s.served.payByCommand(DEMO.merchant, '12.34', 'WX')
    expect(said).toContain('签名通知')

    const after = await openIncomeStatistics()
    expect(cents(after.today) - cents(before.today)).toBe(1234)
    expect(cents(after.week) - cents(before.week)).toBe(1234)
    // the chart of the last three months is drawn
    await top().locator('canvas#canvasArea').waitFor()
    await back()

    await s.page.getByAltText('账单月报').click()
    // the month and the day of the merchant's calendar, whatever the zone of this machine
    const { year, month, day } = merchantDate(s.served.server.services.now())
    await expect
      .poll(() => top().locator('[data-test=month]').innerText())
      .toBe(`${year}年${month}月`)
    const today = `${year}-${month}-${day}`
    const row = top().locator('[data-test=day]', { hasText: today })
    await row.waitFor()
    expect(cents(await row.locator('.cell').nth(1).innerText())).toBe(cents(after.today))

    await row.click()
    await expect.poll(() => top().locator('[data-test=day]').innerText()).toBe(today)
    const payment = top().locator('[data-test=payment]', { hasText: '12.34' })
    await payment.waitFor()
    expect(await payment.innerText()).toContain('微信')
  })
})

describe('the wallet', () => {
  it('binds a card through both steps and lands on the card list showing it', async () => {
    await home(DEMO.merchant)
    await balanceScreen()
    // Needs a merchant without a card, so this test cannot run after another that binds one to the
    // same account.
    await expect.poll(() => top().locator('[data-test=my-cards]').innerText()).toContain('未绑定')
    await top().locator('[data-test=my-cards]').click()
    await top().getByText('只支持Calvera银行储蓄卡').waitFor()
    expect(await top().locator('[data-test=card]').count()).toBe(0)

    await top().getByRole('button', { name: '添加银行卡' }).click()
    const number = top().getByPlaceholder('请输入银行卡号')
    // Differs from CARD only in its last digit. The Luhn sum of CARD is 80, a multiple of ten;
    // with a final 0 it is 71 and fails.
    await number.fill('6216881234567890')
    await top().getByRole('button', { name: '下一步' }).click()
    // the server refuses a number whose check digit is wrong, and the step stays
    await expect.poll(toastText).toMatch(/卡号/)
    await number.fill(CARD)
    await top().getByRole('button', { name: '下一步' }).click()

    await top().getByText('Calvera银行 储蓄卡').waitFor()
    await top().getByPlaceholder('请输入持卡人姓名').fill('张三')
    await top().getByPlaceholder('请输入持卡人身份证号').fill(HOLDER_ID)
    await top().getByPlaceholder('请输入该银行卡在银行预留的手机号').fill('12800000001')
    // An exact name is needed because 添加 is also part of 添加银行卡.
    await top().getByRole('button', { name: '添加', exact: true }).click()
    await expect.poll(toastText).toBe('手机号格式有误，请重新输入')
    // Only the phone number is entered again; the name and identity number must have stayed in the
    // form.
    await top().getByPlaceholder('请输入该银行卡在银行预留的手机号').fill('13900000001')
    await top().getByRole('button', { name: '添加', exact: true }).click()
    await expect.poll(toastText).toBe('添加成功')

    // two screens back: the card list, which shows the new card
    await top().getByText('只支持Calvera银行储蓄卡').waitFor()
    // Comparing the whole list also proves that there is just one card, shown by the last four
    // digits of CARD.
    await expect
      .poll(() => top().locator('[data-test=card-number]').allInnerTexts())
      .toEqual(['****7899'])
    expect(await top().getByText('共1张').count()).toBe(1)
    await back()
    await expect.poll(() => top().locator('[data-test=my-cards]').innerText()).toContain('已绑定')
  })

  it('cashes out part of the balance, and the balance, the cash-out details and the flow show it', async () => {
    await home(DEMO.merchant)
    await balanceScreen()
    const balance = cents(await top().locator('[data-test=balance]').innerText())

    await top().getByRole('button', { name: '提现' }).click()
    // The one row is the card bound in the previous test, and it is selected without a click.
    await expect.poll(() => top().locator('[data-test=card-row]').count()).toBe(1)
    expect(await top().locator('[data-test=selected]').count()).toBe(1)
    // The amount is tapped first to bring up its input; the click on the label afterwards moves
    // away from the field before confirming.
    await top().locator('[data-test=amount]').click()
    await top().locator('[data-test=amount-input]').fill('10.5')
    await top().getByText('可提现金额', { exact: false }).click()
    await top().getByRole('button', { name: '确认提现' }).click()
    await s.page.getByText('操作成功').waitFor()

    // back on the balance screen, refetched on show
    await top().getByText('账户余额（元）').waitFor()
    // Entering 10.5 takes 1050 cents off: a balance of 100.00 would become 89.50. Polling allows
    // for the refetch.
    await expect
      .poll(async () => cents(await top().locator('[data-test=balance]').innerText()))
      .toBe(balance - 1050)

    await top().getByRole('button', { name: '明细' }).click()
    const order = top().locator('[data-test=withdraw]').first()
    await expect.poll(() => order.innerText()).toContain('-10.50')
    // The card number keeps its first four and last four digits here, unlike the card list.
    expect(await order.innerText()).toContain('6216****7899')
    // back through the balance screen and the personal centre to home, and its flow entry
    await back()
    await top().getByText('账户余额（元）').waitFor()
    await back()
    await top().getByText('商家信息').waitFor()
    await s.page.goBack()
    await s.page.getByText('今日收入（元）').waitFor()
    await s.page.locator('.entry', { hasText: '流水' }).click()
    // The newest entry is expected first, so the cash-out just made is the one examined.
    const flow = top().locator('[data-test=flow]').first()
    await expect.poll(() => flow.innerText()).toContain('提现')
    expect(await flow.innerText()).toContain('-10.50')
  })

  it('pulls down the cash-out details to see an order made meanwhile', async () => {
    await home(DEMO.noDevice)
    await pastTheBindingIntro(s.page)
    await balanceScreen()
    await top().getByRole('button', { name: '明细' }).click()
    const rows = top().locator('[data-test=withdraw]')
    // This account starts with one cash-out, the baseline for the counts below.
    await expect.poll(() => rows.count()).toBe(1)

    // another phone of the shop cashes out meanwhile
    const token = await s.page.evaluate(() => {
      const raw = localStorage.getItem('vantelo:userInfo') ?? '""'
      return (JSON.parse(JSON.parse(raw) as string) as { token: string }).token
    })
    // Sent from the test process with the page's own token, so the server gains an order while the
    // open list is not told.
    const reply = await fetch(`${s.served.url}${operations.requestBalanceWithdraw.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, txnAmt: '1.23', bankCardCode: '6216880000000010' }),
    })
    expect(((await reply.json()) as { success: boolean }).success).toBe(true)
    // Still one row: the second can then be credited to the pull.
    expect(await rows.count()).toBe(1)

    // boundingBox() gives null for an element that is not visible. The pull starts at the row's
    // middle, 5 pixels below its top edge.
    const box = await rows.first().boundingBox()
    if (!box) throw new Error('the list is not on screen')
    await pullDown(s.page, { x: box.x + box.width / 2, y: box.y + 5 })
    await expect.poll(() => rows.count()).toBe(2)
    expect(await rows.first().innerText()).toContain('-1.23')
  })
})
