/*
 * Takes an uncertified merchant through the whole shop form, over a restart in the middle, to the
 * save and the operator's approval. The helpers draw the pictures in the browser, put them on the
 * document rows and work the region picker. The steps form one chain and can't be reordered: the
 * restart needs the draft filled in before it, the save needs both halves of the documents, and
 * the approval needs the saved record. The approval command runs inside the test process, on the
 * data directory of the server the page talks to.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { main as approveCommand } from '../server/src/cli/approve'
import {
  agree,
  DEMO,
  pastTheBindingIntro,
  pickPicture,
  restartApp,
  screen,
  signIn,
  story,
} from './harness'

const s = story()

const top = () => screen(s.page)

/** The identity card the story photographs: a valid number, a name and an address. */
const CARD = { name: '张三', num: '11010519491231002X', address: '北京市东城区景山前街4号' }

/** A small picture of a document, drawn by the browser: a coloured card with its label. */
async function photo(page: Page, label: string, colour: string): Promise<Buffer> {
  // The drawing gets a page of its own, so the app's page keeps its screen and its half-filled
  // form. The viewport is as large as the card, which makes the screenshot exactly the card.
  const drawing = await page.context().newPage()
  await drawing.setViewportSize({ width: 320, height: 200 })
  await drawing.setContent(
    `<body style="margin:0"><div style="width:320px;height:200px;background:${colour};` +
      `display:flex;align-items:center;justify-content:center;font:28px sans-serif">${label}</div>`,
  )
  const picture = await drawing.screenshot({ type: 'png' })
  await drawing.close()
  return picture
}

/** The portrait side of an identity card, laid out as the card prints it, large enough to read. */
async function identityCard(page: Page): Promise<Buffer> {
  // The text must stay legible to the server's OCR: black on white, 40px high, with number, name
  // and address taken from CARD so the test can compare what comes back.
  const drawing = await page.context().newPage()
  await drawing.setViewportSize({ width: 1000, height: 630 })
  await drawing.setContent(`<body style="margin:0;background:#fff">
    <div style="width:1000px;height:630px;font-family:'WenQuanYi Micro Hei';font-size:40px;
      color:#000;padding:60px;box-sizing:border-box;line-height:1.8">
      <div>姓名 ${CARD.name}</div>
      <div>性别 男 &emsp; 民族 汉</div>
      <div>出生 1949 年 12 月 31 日</div>
      <div>住址 ${CARD.address}</div>
      <div style="margin-top:40px">公民身份号码 ${CARD.num}</div>
    </div></body>`)
  const picture = await drawing.screenshot({ type: 'png' })
  await drawing.close()
  return picture
}

const pick = (tile: ReturnType<Page['locator']>, picture: Buffer, name?: string) =>
  pickPicture(s.page, tile, picture, name)

/**
 * Finds a document's row by the label it contains, so a label must not occur in the text of a
 * second row.
 */
const row = (label: string) => top().locator('[data-test=document]', { hasText: label })

/** Opens a document row, adds one picture on its page, and confirms it back to the form. */
async function document(label: string, colour: string, typed?: string) {
  // The form and the document's page take turns as the top screen, and top() is called anew for
  // each step. The photo has to show before 确定 is pressed, and 已上传 on the row proves that the
  // picture came back to the form. Pass typed only for a document whose page also has a field to
  // fill, as the bank card's number does.
  await row(label).click()
  await pick(top().locator('[data-test=photo-add]').first(), await photo(s.page, label, colour))
  await top().locator('[data-test=photo]').first().waitFor()
  if (typed !== undefined) await top().locator('[data-test=typed]').fill(typed)
  await top().getByRole('button', { name: '确定' }).click()
  await expect.poll(() => row(label).innerText()).toContain('已上传')
}

async function chooseRegion(...names: string[]) {
  const picker = s.page.locator('.van-popup:visible .van-picker')
  await picker.waitFor()
  // The position of a name is its column, so names go from the widest region to the narrowest: 广东省
  // in column 0, 深圳市 in column 1, 南山区 in column 2. Exact matching keeps a name from also hitting a
  // longer one that contains it.
  for (const [column, name] of names.entries()) {
    await picker.locator('.van-picker-column').nth(column).getByText(name, { exact: true }).click()
  }
  await picker.getByRole('button', { name: '确定' }).click()
}

describe('a new merchant', () => {
  it('is onboarded: the form with its photos, the card read by OCR, the draft kept, the save, the approval', async () => {
    await agree(s.page, s.served.url)
    await signIn(s.page, DEMO.uncertified)
    await pastTheBindingIntro(s.page)
    await s.page.locator('.who').click()
    await s.page.getByText('去完善').waitFor()
    await s.page.getByText('店铺信息', { exact: true }).click()
    await top().getByPlaceholder('请输入您的店铺名称').waitFor()

    await top().getByPlaceholder('请输入您的店铺名称').fill('新月小馆')
    await top().getByPlaceholder('请输入经营者手机号').fill('13900000004')
    await top().getByPlaceholder('请输入商户详细地址').fill('南山大道1号')

    // the kind: a micro merchant needs the lease, not the licence
    await top().locator('[data-test=shopType]').click()
    await s.page.locator('.van-popup:visible').getByText('小微商户', { exact: true }).click()
    await s.page.locator('.van-popup:visible').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => top().locator('[data-test=shopType]').innerText()).toContain('小微商户')
    // The licence row is counted only after the form shows the new kind, since count() does not
    // wait for the rows to change.
    expect(await row('营业执照').count()).toBe(0)
    expect(await row('房屋租赁协议').count()).toBe(1)

    await top().locator('[data-test=location]').click()
    await chooseRegion('广东省', '深圳市', '南山区')
    await expect
      .poll(() => top().locator('[data-test=location] input').inputValue())
      .toBe('广东省深圳市南山区')

    // The same data-test value marks the form's field and the entries of the search list. Waiting
    // until the list is just 便利店 leaves the next click a single target; a locator matching several
    // elements would make it throw.
    await top().locator('[data-test=industry]').click()
    await top().locator('[data-test=search]').fill('便利店')
    await expect
      .poll(() => top().locator('[data-test=industry]').allInnerTexts())
      .toEqual(['便利店'])
    await top().locator('[data-test=industry]').click()
    await expect.poll(() => top().locator('[data-test=industry]').innerText()).toContain('便利店')

    // the identity card: the portrait side is read by the server
    await row('经营者身份证').click()
    // The read number is polled with a long limit because the picture must be uploaded and
    // recognised first. Name and address are then read without waiting, which relies on their
    // being filled no later than the number.
    await pick(top().locator('[data-side=face]'), await identityCard(s.page), 'face.png')
    await expect
      .poll(() => top().locator('[data-test=idCardCode]').inputValue(), { timeout: 30_000 })
      .toBe(CARD.num)
    expect(await top().locator('[data-test=managerName]').inputValue()).toBe(CARD.name)
    expect(await top().locator('[data-test=adress]').inputValue()).toContain('景山前街')
    await pick(top().locator('[data-side=back]'), await photo(s.page, '国徽面', '#e8d8b0'))
    // 确定 waits for the side being read, as a merchant sees by its progress on the tile.
    await top().locator('[data-side=back][data-test=photo]').waitFor({ timeout: 30_000 })
    // No progress is also the state before an upload begins, so this check means something only
    // after the photo itself has appeared.
    await expect.poll(() => top().locator('[data-test=photo-progress]').count()).toBe(0)
    await top().locator('[data-test=validity]').click()
    await s.page.locator('.van-popup:visible').getByRole('button', { name: '确认' }).click()
    await top().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row('经营者身份证').innerText()).toContain('已上传')
    // Back on the form the name is plain text, hence innerText here and inputValue on the card's
    // page.
    expect(await top().locator('[data-test=managerName]').innerText()).toBe(CARD.name)

    await document('门头照', '#f4c7c3')

    // halfway: the draft survives a restart of the app
    await restartApp(s.page, s.served.url)
    await pastTheBindingIntro(s.page)
    await s.page.locator('.who').click()
    await s.page.getByText('店铺信息', { exact: true }).click()
    await expect
      .poll(() => top().getByPlaceholder('请输入您的店铺名称').inputValue())
      .toBe('新月小馆')
    await expect.poll(() => row('门头照').innerText()).toContain('已上传')
    await expect.poll(() => row('经营者身份证').innerText()).toContain('已上传')

    // Only the remaining documents are added. Kind, region, industry and the first two documents
    // are not entered again, so the save below also depends on the draft having kept them.
    await document('经营场景', '#c3e4f4')
    await document('门口合影', '#d4f4c3')
    await document('Calvera银行卡', '#f4ecc3', '6216881234567899')
    await document('优免说明书', '#e0c3f4')
    await document('房屋租赁协议', '#c3f4ec')

    await top().getByRole('button', { name: '保存' }).click()
    await s.page.getByText('操作成功').waitFor()
    // back in the personal centre, the record is under review
    await s.page.getByText('审核中').waitFor()
    // Read once, without polling, because the wait for 审核中 has already shown that the new status
    // is on screen.
    expect(await s.page.getByText('去完善').count()).toBe(0)

    // the operator approves the record under review
    const said: string[] = []
    const failed: string[] = []
    // The command gets its environment, directory, output and clock as arguments, so it touches
    // neither the test's console nor its variables. DATA_DIR must be the running server's, or the
    // record would not be found.
    const code = await approveCommand([DEMO.uncertified], {
      env: { DATA_DIR: s.served.dataDir },
      cwd: s.served.dataDir,
      out: (line) => said.push(line),
      err: (line) => failed.push(line),
      now: () => Date.now(),
    })
    // Code and error lines are compared together, so a failed approval shows its message in the
    // assertion and not just a number.
    expect({ code, failed }).toEqual({ code: 0, failed: [] })

    // home and back: the personal centre reads the member information again
    await s.page.goBack()
    await s.page.getByText('今日收入（元）').waitFor()
    // Opening 收款 and returning puts a visit to another screen between the approval and the next
    // look at the personal centre.
    await s.page.locator('.entry', { hasText: '收款' }).click()
    await s.page.getByText('收款二维码').first().waitFor()
    await s.page.goBack()
    await s.page.locator('.who').click()
    await s.page.getByText('店铺信息', { exact: true }).waitFor()
    // Polled, since the old status may stay on screen until the fresh member information has
    // arrived.
    await expect.poll(() => s.page.getByText('审核中').count()).toBe(0)
    expect(await s.page.getByText('去完善').count()).toBe(0)
    expect(said.join('\n')).toMatch(/M\d{10}/)
  })
})
