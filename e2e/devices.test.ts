import { describe, expect, it } from 'vitest'
import { main as deviceCommand } from '../server/src/cli/device'
import { main as payCommand } from '../server/src/cli/pay'
import type { CliIo } from '../server/src/cli/common'
import { agree, DEMO, merchantDate, restartApp, screen, signIn, story, toast } from './harness'

// Half past midnight on 1 March in Shanghai, while UTC still reads the last day of February.
const s = story({ clock: Date.parse('2027-03-01T00:30:00+08:00') })

const top = () => screen(s.page)
/** A serial of the programme's stock on the first channel, whose binding needs the identity check. */
const SERIAL = 'VT2025000101'

/** Runs an operator command against the story's server, as `npm run …` does beside it. */
async function operator(
  command: (args: string[], io: CliIo) => Promise<number>,
  args: string[],
): Promise<string> {
  const out: string[] = []
  const err: string[] = []
  const code = await command(args, {
    env: { DATA_DIR: s.served.dataDir, PUBLIC_URL: s.served.url },
    cwd: s.served.dataDir,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    now: () => s.served.server.services.now(),
  })
  if (code !== 0) throw new Error(`the command failed: ${err.join(' ')}`)
  return out.join('\n')
}

describe('a merchant without a device', () => {
  it('binds one, passes the identity check, is approved, and sees it, its reward card and its payments', async () => {
    await agree(s.page, s.served.url)
    await signIn(s.page, DEMO.noDevice)

    // the home screen leads on to the intro, and the intro to the binding screen
    await top().getByRole('button', { name: '去关联' }).click()
    await top().getByPlaceholder('请输入设备SN号').fill(SERIAL)
    await top().getByRole('button', { name: '关联', exact: true }).click()
    await expect.poll(() => toast(s.page).innerText()).toContain('拉卡拉')

    // the identity page, inside the app's web view
    const page = s.page.frameLocator('iframe[title=身份证核实]')
    await expect.poll(() => page.locator('#terminalSn').innerText()).toBe(SERIAL)
    await page.getByPlaceholder('请输入姓名').fill('王五')
    await page.getByPlaceholder('请输入身份证号码').fill('11010519491231002X')
    await page.getByRole('button', { name: '确认提交' }).click()

    // back on the binding screen, the device waits for the review
    const device = top().locator('[data-test=device]', { hasText: SERIAL })
    await expect.poll(() => device.innerText()).toContain('审核中')

    await operator(deviceCommand, ['review', SERIAL, 'approve'])
    await top().getByRole('button', { name: '刷新' }).click()
    await expect.poll(() => device.innerText()).toContain('开通成功')

    // the home screen reads the device state at its start while none was linked: the next start
    // of the app shows the device, its information and the reward card
    await restartApp(s.page, s.served.url)
    await s.page.getByText('今日收入（元）').waitFor()
    await s.page.getByText('查看机具绑定详情').click()
    // registered to the person the identity page verified, the number masked
    await top().getByText('绑定机具').waitFor()
    await expect.poll(() => top().innerText()).toContain('王五')
    const info = await top().innerText()
    expect(info).toContain(SERIAL)
    expect(info).toContain('110105********002X')
    await s.page.goBack()
    const card = s.page.locator('[data-test=assess-card]')
    await card.waitFor()

    // a payment on the device shows in this month's transactions
    await operator(payCommand, [DEMO.noDevice, '23.45', 'WX', '--sn', SERIAL])
    await card.getByText('交易明细').click()
    const { year, month } = merchantDate(s.served.server.services.now())
    await expect.poll(() => top().locator('[data-test=month]').innerText()).toBe(`${year}-${month}`)
    const entry = top().locator('[data-test=entry]', { hasText: '23.45' })
    await entry.waitFor()
    await expect.poll(() => top().locator('[data-test=total]').innerText()).toContain('23.45')
  })
})
