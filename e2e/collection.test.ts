/*
 * These stories follow a merchant's money and codes from the phone's screens to the payer's page
 * and back. They share one server, whose data lasts from story to story, while every story starts
 * on a fresh phone and so signs in through `home` again. Payments made by one story therefore
 * still count in the next, which is why income is read first and checked as a difference. The QR
 * codes are read from pixels or made as pictures, so what a camera would see is tested too.
 */
import jsQR from 'jsqr'
import QRCode from 'qrcode'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { printNameplates } from '../server/src/main-server/nameplates'
import {
  agree,
  DEMO,
  pastTheBindingIntro,
  recordPlayback,
  signIn,
  spokenTexts,
  toast,
  story,
} from './harness'

// Just after midnight in Shanghai, so a payment and today's income it moves fall on one day.
const s = story({ clock: Date.parse('2027-07-12T00:30:00+08:00') })

/**
 * Both look the element up anew on every call, so `expect.poll` can repeat them until the screen
 * catches up.
 */
const toastText = () => toast(s.page).innerText()
const income = () => s.page.locator('[data-test=today-income]').innerText()

async function home(account: string) {
  await agree(s.page, s.served.url)
  await signIn(s.page, account)
  // a merchant without a device has the binding intro over it at once
  await s.page.getByText('今日收入（元）').waitFor({ state: 'attached' })
  // Waits for a figure with two decimals, so that a later `Number(await income())` reads a loaded
  // amount and not a placeholder.
  await expect.poll(income).toMatch(/^\d+\.\d\d$/)
}

async function personalCentre() {
  await s.page.locator('.who').click()
  await s.page.getByText('商家信息').waitFor()
}

/** Reads the QR code drawn on a canvas, as a payer's camera would. */
async function readCanvas(selector: string): Promise<string | null> {
  // The result of `evaluate` is serialised on its way out of the page, so the pixels travel as a
  // plain array and become a `Uint8ClampedArray` again for jsQR. There are four numbers a pixel: a
  // canvas of 200 by 200 gives 160,000.
  const pixels = await s.page.locator(selector).evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d')
    if (!ctx) return null
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height)
    return { width: data.width, height: data.height, data: Array.from(data.data) }
  })
  // Null means no drawing context here and no readable code below; callers poll, so a canvas not
  // yet drawn is simply read again.
  if (!pixels) return null
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null
}

describe('the collection code', () => {
  it('leads a payer to the QR-pay page of this merchant, and the payment shows at home', async () => {
    await home(DEMO.merchant)
    const before = Number(await income())
    const badge = Number(await s.page.locator('.van-badge').innerText())
    await s.page.locator('.entry', { hasText: '收款' }).click()
    await s.page.getByText('晨光便利店收款码').waitFor()
    const code = await s.served.bankPayCode(DEMO.merchant)
    await s.page.getByText(`ID:${code}`).waitFor()
    // The poll only waits and hands back no value, hence the second reading for the address
    // itself.
    const address = await expect
      .poll(() => readCanvas('#qrcode1'))
      .not.toBeNull()
      .then(() => readCanvas('#qrcode1'))
    expect(address).toBe(
      `${s.served.url}/harvelune_pay_web/index.html?isShopCode=true&code=${code}`,
    )

    // saving the picture hands the browser a PNG
    const [download] = await Promise.all([
      s.page.waitForEvent('download'),
      s.page.getByAltText('保存收款码').click(),
    ])
    expect(download.suggestedFilename()).toMatch(/\.png$/)

    // The payer gets a second tab, so the merchant's page stays on the collection screen and
    // `goBack` below leads home.
    const payer = await s.context.newPage()
    await payer.goto(address!)
    await payer.locator('input').first().fill('8.80')
    await payer.getByRole('button', { name: '确认支付' }).click()
    await payer.getByText('支付成功').first().waitFor()
    await payer.close()

    await s.page.goBack()
    // The sum is formatted because the screen shows two decimals: 12.30 before gives "21.10",
    // where a bare number would print 21.1.
    await expect.poll(income).toBe((before + 8.8).toFixed(2))
    await expect
      .poll(async () => Number(await s.page.locator('.van-badge').innerText()))
      .toBe(badge + 1)
  })
})

describe('a collection code with an amount', () => {
  it('makes the payer pay the amount the merchant set, and the merchant hears it', async () => {
    // Must come before `home` loads the app: an init script runs only in documents opened after it
    // is added.
    await recordPlayback(s.context)
    await home(DEMO.merchant)
    const before = Number(await income())
    await s.page.locator('.entry', { hasText: '收款' }).click()
    await s.page.getByText('晨光便利店收款码').waitFor()
    const code = await s.served.bankPayCode(DEMO.merchant)
    // Serves twice: the address with an amount must begin with it, and clearing the amount must
    // bring it back exactly.
    const plain = `${s.served.url}/harvelune_pay_web/index.html?isShopCode=true&code=${code}`

    await s.page.getByText('设置金额').click()
    await s.page.locator('[data-test=amount-input]').fill('12.5')
    // The angle brackets must appear as typed on both the merchant's and the payer's page; a note
    // rendered as markup would lose them and the text would not be found.
    await s.page.locator('[data-test=note-input]').fill('3号桌 <b>')
    await s.page.getByRole('button', { name: '确定' }).click()
    await s.page.getByText('￥12.50').waitFor()
    await s.page.getByText('备注：3号桌 <b>').waitFor()
    const address = await s.page.locator('#qrcode1').getAttribute('data-value')
    // The typed 12.5 is carried as 12.50, the note holds no raw ampersand, and the signature comes
    // last.
    expect(address).toMatch(/&amount=12\.50&note=[^&]+&sign=[\w-]+$/)
    expect(address?.startsWith(`${plain}&`)).toBe(true)
    // the code drawn is the address the card holds
    await expect.poll(() => readCanvas('#qrcode1')).toBe(address)

    const payer = await s.context.newPage()
    await payer.goto(address ?? '')
    await payer.getByText('晨光便利店').first().waitFor()
    await payer.getByText('备注：3号桌 <b>').waitFor()
    const amount = payer.locator('#amount')
    expect(await amount.inputValue()).toBe('12.50')
    // A bare attribute reads as an empty string and a missing one as null, so only null means the
    // payer could edit the amount.
    expect(await amount.getAttribute('readonly')).not.toBeNull()
    // The channel picked here decides the words expected from the merchant's phone further down.
    await payer.getByText('支付宝', { exact: true }).click()
    await payer.getByRole('button', { name: '确认支付' }).click()
    await payer.getByText('支付成功：12.50 元').waitFor()

    // a stranger's change to the amount leads nowhere
    await payer.goto((address ?? '').replace('amount=12.50', 'amount=1.00'))
    await payer.getByText('收款码已失效，请向商家索取新的收款码').waitFor()
    await payer.close()

    await expect
      .poll(async () => (await spokenTexts(s.page)).map((t) => t.text), { timeout: 10000 })
      .toContain('支付宝收款12.50元')

    // back to the plain code
    await s.page.getByText('清除金额').click()
    await expect.poll(() => s.page.locator('#qrcode1').getAttribute('data-value')).toBe(plain)
    expect(await s.page.getByText('￥12.50').count()).toBe(0)

    await s.page.goBack()
    // Exactly one payment counts: 8.80 before gives "21.30", and the altered address has added
    // nothing.
    await expect.poll(income).toBe((before + 12.5).toFixed(2))
  })
})

describe('payment nameplates', () => {
  it('binds a nameplate from a picture of its code', async () => {
    // The plate is made directly in the server's database, at the server's own time, since it must
    // exist there before a merchant can bind it.
    const [plate] = await printNameplates(
      s.served.server.services.db,
      s.served.server.services.now(),
      1,
      s.served.url,
    )
    const picture = join(mkdtempSync(join(tmpdir(), 'vantelo-plate-')), 'plate.png')
    writeFileSync(picture, await QRCode.toBuffer(plate!.text, { width: 360 }))

    await home(DEMO.merchant)
    await personalCentre()
    await s.page.getByText('支付铭牌').click()
    await s.page.getByText('您还没有绑定支付铭牌').waitFor()
    await s.page.getByRole('button', { name: '立即绑定' }).click()
    await s.page.getByRole('dialog', { name: '扫一扫' }).waitFor()
    await s.page.locator('input[type=file]').setInputFiles(picture)
    await expect.poll(toastText).toBe('操作成功')
    await s.page.locator('[data-test=plate]').waitFor()
    expect(await s.page.locator('[data-test=plate]').innerText()).toContain(`ID: ${plate!.id}`)

    // the same plate cannot be bound twice
    await s.page.getByRole('button', { name: '添加支付铭牌' }).click()
    await s.page.locator('input[type=file]').setInputFiles(picture)
    // The success toast of the first binding may still be showing, so this waits until another
    // text takes its place; the count below then confirms that no second plate was added.
    await expect.poll(toastText).not.toBe('操作成功')
    expect(await s.page.locator('[data-test=plate]').count()).toBe(1)
  })
})

describe('the personal centre', () => {
  it('marks an incomplete merchant and refuses it the certified rows', async () => {
    await home(DEMO.uncertified)
    // This merchant has no linked device, so the intro lies over home and has to be left before
    // the header can be tapped.
    await pastTheBindingIntro(s.page)
    await personalCentre()
    await s.page.getByText('去完善').waitFor()
    await s.page.getByText('支付铭牌').click()
    await expect.poll(toastText).toBe('请先完成商家认证, 才能绑定支付铭牌')
    await s.page.getByText('员工管理').click()
    // The two rows refuse with different words, so the poll cannot pass on the toast left by the
    // row before.
    await expect.poll(toastText).toBe('请先完成商家认证')
    expect(await s.page.getByText('400-').innerText()).toMatch(/^\d{3}-\d{4}-\d{3}$/)
  })

  it('shows a staff member only the info row, the service line and settings', async () => {
    await home(DEMO.staff)
    await personalCentre()
    await s.page.getByText('设置', { exact: true }).waitFor()
    // `count` does not wait, so the settings row is awaited first; on a page not yet drawn zero
    // would prove nothing.
    expect(await s.page.locator('[data-test=account-group]').count()).toBe(0)
    expect(await s.page.getByText('在线客服').count()).toBe(1)
  })
})
