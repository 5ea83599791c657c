/*
 * Mounts two screens, the collection code with its optional amount and the nameplate list, and
 * checks what they draw, toast and send. Replies are chosen through setupWorld before mounting,
 * the test then works the screen's controls, and the assertions read the DOM, the recorded
 * requests and the toasts. The tests share the variable world, which each of them sets up anew
 * before it mounts anything. The nameplate tests also install a scanner first, since its result
 * decides whether a binding is sent.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { getApp } from '../src/appObject'
import { QRPAYURL } from '../src/config'
import collection from '../src/pages/index/collection.vue'
import payCardList from '../src/pages/person/payCardList.vue'
import { setScanner } from '../src/platform/scanner'
import type { NameplateRow } from '@vantelo/contract'
import { mountScreen, ok, refused, setupWorld, type World } from './fakes'
import { memberInfo } from './fixtures'

let world: World
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the collection screen', () => {
  it('draws the QR-pay address of the merchant\u2019s code', async () => {
    // One member reply feeds three results: bankPayCode goes into the QR address and the ID line,
    // shopName into the heading, and mercId into the global data checked last.
    world = setupWorld({
      replies: {
        requestMemberInfo: ok(memberInfo({ bankPayCode: '123', shopName: '小店', mercId: 'M9' })),
      },
    })
    const { wrapper } = await mountScreen(collection)
    expect(wrapper.find('#qrcode1').attributes('data-value')).toBe(
      `${QRPAYURL}?isShopCode=true&code=123`,
    )
    expect(wrapper.text()).toContain('小店收款码')
    expect(wrapper.text()).toContain('ID:123')
    expect(getApp().globalData.mercId).toBe('M9')
  })

  it('draws nothing when the member information fails', async () => {
    world = setupWorld({
      replies: { requestMemberInfo: refused('1', '忙') },
    })
    const { wrapper } = await mountScreen(collection)
    // The QR element is still rendered after the failure, but with an empty value, so no address
    // with a missing code can be scanned.
    expect(wrapper.find('#qrcode1').attributes('data-value')).toBe('')
    expect(world.ui.toasts()).toEqual(['忙'])
  })
})

describe('an amount on the collection code', () => {
  const PLAIN = `${QRPAYURL}?isShopCode=true&code=123`
  // The fake reply hands this query over ready-made, with the note already percent-encoded. It is
  // compared verbatim, so a screen that encoded it again or reordered its parts would fail the
  // test.
  const SIGNED = 'amount=12.50&note=3%E5%8F%B7%E6%A1%8C&sign=AbCdEfGhIjKlMnOpQrStUv'

  function amountWorld(isEmployee = '0') {
    world = setupWorld({
      replies: {
        requestMemberInfo: ok(memberInfo({ bankPayCode: '123', shopName: '小店' })),
        // The amount is 12.50 whatever was sent, while the note echoes the request and falls back
        // to an empty string.
        requestAmountCode: (fields) =>
          ok({ amount: '12.50', note: fields.note ?? '', query: SIGNED }),
      },
    })
    // The role has to be in the global data before the screen is mounted, which is why this helper
    // sets it and leaves the mounting to the test.
    getApp().globalData.userInfo = { isEmployee }
  }
  const qrText = (wrapper: VueWrapper) => wrapper.find('#qrcode1').attributes('data-value')
  // Matches the exact text and yields undefined when no such link is drawn, so tests can assert
  // its absence directly.
  const link = (wrapper: VueWrapper, text: string) =>
    wrapper.findAll('.amount-link').find((span) => span.text() === text)

  // Opens the form, fills both fields and submits. The first flush lets the form render before its
  // inputs are looked up, and the last one lets a validation message or a reply arrive. If the
  // opening link is missing, the optional click is skipped and setValue then throws on the input
  // that was not found.
  async function setAmount(wrapper: VueWrapper, amount: string, note: string) {
    await link(wrapper, '设置金额')?.trigger('click')
    await flushPromises()
    await wrapper.find('[data-test=amount-input]').setValue(amount)
    await wrapper.find('[data-test=note-input]').setValue(note)
    await wrapper.find('.amount-form').trigger('submit')
    await flushPromises()
  }

  // Each row breaks a different rule: nothing typed, zero, three decimals, a comma instead of a
  // point, and one hundredth above the limit of 1000000.00.
  it.each([
    { amount: '', message: '请输入金额' },
    { amount: '0', message: '金额必须大于 0' },
    { amount: '12.345', message: '金额最多两位小数（收款金额）' },
    { amount: '12,50', message: '金额格式有误（收款金额），请输入数字，例如 12.50' },
    { amount: '1000000.01', message: '单笔金额不能超过 1000000.00 元' },
  ])(
    'refuses the amount "$amount" on the screen and sends nothing',
    async ({ amount, message }) => {
      amountWorld()
      const { wrapper } = await mountScreen(collection)
      await setAmount(wrapper, amount, '')
      expect(wrapper.find('[role=alert]').text()).toBe(message)
      // The refusal must come before any request, so the list of sent requests stays empty and the
      // QR keeps its plain address.
      expect(world.http.sent('requestAmountCode')).toEqual([])
      expect(qrText(wrapper)).toBe(PLAIN)
    },
  )

  it('refuses a note over the bound on the screen', async () => {
    amountWorld()
    const { wrapper } = await mountScreen(collection)
    // 21 characters is one more than the 20 allowed, while the amount 5 is valid, so the note
    // alone causes the refusal.
    await setAmount(wrapper, '5', '备'.repeat(21))
    expect(wrapper.find('[role=alert]').text()).toBe('备注最多20个字')
    expect(world.http.sent('requestAmountCode')).toEqual([])
  })

  it('puts the signed amount and note on the code and the card, and clears them again', async () => {
    amountWorld()
    const { wrapper } = await mountScreen(collection)
    expect(link(wrapper, '清除金额')).toBeUndefined()
    // The surrounding spaces are deliberate: ' 12.5 ' must be sent as '12.5' and ' 3号桌 ' as '3号桌'.
    await setAmount(wrapper, ' 12.5 ', ' 3号桌 ')
    expect(world.http.sent('requestAmountCode')).toMatchObject([{ amount: '12.5', note: '3号桌' }])
    // PLAIN already contains a question mark, so the signed query is joined to it with an
    // ampersand.
    expect(qrText(wrapper)).toBe(`${PLAIN}&${SIGNED}`)
    expect(wrapper.find('[data-test=code-amount]').text()).toBe('￥12.50')
    expect(wrapper.find('[data-test=code-note]').text()).toBe('备注：3号桌')

    // Clearing must restore the plain address, remove the amount from the card and withdraw the
    // clearing link itself.
    await link(wrapper, '清除金额')?.trigger('click')
    expect(qrText(wrapper)).toBe(PLAIN)
    expect(wrapper.find('[data-test=code-amount]').exists()).toBe(false)
    expect(link(wrapper, '清除金额')).toBeUndefined()
  })

  it('keeps the plain code when the server refuses, and says why', async () => {
    amountWorld()
    // Replaces the granting reply from amountWorld before the screen is mounted. The amount 8 is
    // valid, so it passes the form and the refusal comes from the server.
    world.http.replies.requestAmountCode = refused('403', '请先完成商家认证')
    const { wrapper } = await mountScreen(collection)
    await setAmount(wrapper, '8', '')
    expect(world.ui.toasts()).toEqual(['请先完成商家认证'])
    expect(qrText(wrapper)).toBe(PLAIN)
  })

  it('offers staff the code without an amount', async () => {
    amountWorld('1')
    const { wrapper } = await mountScreen(collection)
    expect(qrText(wrapper)).toBe(PLAIN)
    expect(link(wrapper, '设置金额')).toBeUndefined()
  })
})

describe('the nameplate screen', () => {
  function platesWorld() {
    // Plays the server's store: the binding reply adds to it and the list reply reads from it.
    const bound: NameplateRow[] = []
    world = setupWorld({
      replies: {
        // Hands out a copy, so a list the screen already holds does not grow when a plate is bound
        // later.
        requestPaymentCodeList: () => ok([...bound]),
        requestBindingPaymentCode: (fields) => {
          // The fixed time lets the row's text be compared exactly.
          bound.push({ id: fields.id ?? '', updateTime: '2026-12-23 10:00:00' })
          return ok(null)
        },
      },
    })
  }

  it('binds the first plate from a scan and shows it in the list', async () => {
    platesWorld()
    // The scan yields a whole address, yet the list must show just NP0000000007, the value of its
    // ID parameter.
    setScanner(async () => 'https://pay.example/p?a=1&ID=NP0000000007')
    const { wrapper } = await mountScreen(payCardList)
    expect(wrapper.text()).toContain('您还没有绑定支付铭牌')
    await wrapper.find('.bind').trigger('click')
    await flushPromises()
    expect(world.ui.toasts()).toEqual(['操作成功'])
    expect(wrapper.findAll('[data-test=plate]').map((p) => p.text())).toEqual([
      '绑定时间: 2026-12-23 10:00:00ID: NP0000000007',
    ])
  })

  it('sends nothing when the scan is cancelled', async () => {
    platesWorld()
    // A null result stands for a cancelled scan. It must end silently, with neither a request nor
    // a toast.
    setScanner(async () => null)
    const { wrapper } = await mountScreen(payCardList)
    await wrapper.find('.bind').trigger('click')
    await flushPromises()
    expect(world.http.sent('requestBindingPaymentCode')).toHaveLength(0)
    expect(world.ui.toasts()).toEqual([])
  })
})
