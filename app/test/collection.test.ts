/*
 * Checks the merchant's collection code and the binding of payment nameplates against faked server
 * replies. The collection tests follow the member information into the QR address and the app's
 * global data. The nameplate tests replace the scanner, tap the bind button and look at the
 * request, the toast and the list; there a small in-memory list plays the server, so a bound plate
 * can turn up in a later query.
 */
import { flushPromises } from '@vue/test-utils'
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
  // The address is built from `bankPayCode`, so '123' ends up as `code=123`; the merchant id takes
  // another way and is stored in the global data.
  it('draws the QR-pay address of the merchant\u2019s code', async () => {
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
    // The code element is still present after a refusal, but with an empty value.
    expect(wrapper.find('#qrcode1').attributes('data-value')).toBe('')
    expect(world.ui.toasts()).toEqual(['忙'])
  })
})

describe('the nameplate screen', () => {
  function platesWorld() {
    const bound: NameplateRow[] = []
    world = setupWorld({
      replies: {
        // Hands out a copy, so a reply already given does not change when a plate is bound later.
        requestPaymentCodeList: () => ok([...bound]),
        requestBindingPaymentCode: (fields) => {
          bound.push({ id: fields.id ?? '', updateTime: '2026-12-23 10:00:00' })
          return ok(null)
        },
      },
    })
  }

  it('binds the first plate from a scan and shows it in the list', async () => {
    platesWorld()
    // The plate number has to be cut out of the scanned address by its `ID` parameter, which here
    // comes second, after `a=1`.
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
    // A cancelled scan yields null, which must end the binding silently, without request or toast.
    setScanner(async () => null)
    const { wrapper } = await mountScreen(payCardList)
    await wrapper.find('.bind').trigger('click')
    await flushPromises()
    expect(world.http.sent('requestBindingPaymentCode')).toHaveLength(0)
    expect(world.ui.toasts()).toEqual([])
  })
})
