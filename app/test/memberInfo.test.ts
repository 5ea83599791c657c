/*
 * Checks what the home, collection and personal centre screens do with the member information they
 * fetch. Each case sets up a fresh world with one scripted reply and a session merchant id of M1,
 * mounts a real screen, and then reads the global data, the requests sent, the toasts or the
 * rendered text. The world is shared through one variable that is replaced for each case, so
 * signedIn has to run before anything reads it.
 */
import type { Component } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { getApp } from '../src/appObject'
import collection from '../src/pages/index/collection.vue'
import home from '../src/pages/index/index.vue'
import person from '../src/pages/person/index.vue'
import { mountScreen, ok, setupWorld, type World } from './fakes'
import { memberInfo } from './fixtures'

let world: World
afterEach(() => {
  // Screens are mounted into the document's body, so their markup would otherwise stay there for
  // the next case.
  document.body.innerHTML = ''
})

const readers: [string, Component][] = [
  ['home', home],
  ['collection', collection],
  ['personal centre', person],
]

/** Signed in: the sign-in reply has set the merchant id. */
function signedIn(info: ReturnType<typeof memberInfo>) {
  world = setupWorld({ replies: { requestMemberInfo: ok(info) } })
  // Has to follow setupWorld, which resets the app.
  getApp().globalData.mercId = 'M1'
}

describe('the merchant id from the member information', () => {
  it.each(readers)(
    'the %s screen keeps the session\u2019s when the reply has none',
    async (_n, screen) => {
      signedIn(memberInfo({ mercId: '' }))
      await mountScreen(screen)
      // Proves the reply was asked for; M1 would also survive if the screen had never fetched it.
      expect(world.http.sent('requestMemberInfo')).toHaveLength(1)
      expect(getApp().globalData.mercId).toBe('M1')
    },
  )

  it.each(readers)('the %s screen takes a new one', async (_n, screen) => {
    signedIn(memberInfo({ mercId: 'M2' }))
    await mountScreen(screen)
    expect(getApp().globalData.mercId).toBe('M2')
  })

  it('the kept one goes out with today\u2019s income request on the home screen', async () => {
    signedIn(memberInfo({ mercId: '' }))
    // The fake server looks its scripts up in this same object at each request, so one added
    // before mounting takes effect.
    world.http.replies.requestTodayEarnings = ok('0.00')
    await mountScreen(home)
    expect(world.http.sent('requestTodayEarnings')[0]?.merchantId).toBe('M1')
  })
})

describe('the collection code from the member information', () => {
  const entries = { home: ['.entry', '收款'], 'personal centre': ['.row', '支付铭牌'] } as const
  // the home screen's refusal before certification is among the home screen's own cases
  it.each<{
    reader: keyof typeof entries
    bankPayCode: string
    outcome: { page: string } | { toast: string }
  }>([
    { reader: 'home', bankPayCode: 'PAY1', outcome: { page: 'pages/index/collection' } },
    {
      reader: 'personal centre',
      bankPayCode: 'PAY1',
      outcome: { page: 'pages/person/payCardList' },
    },
    {
      reader: 'personal centre',
      bankPayCode: '',
      outcome: { toast: '请先完成商家认证, 才能绑定支付铭牌' },
    },
  ])('$reader with code $bankPayCode: $outcome', async ({ reader, bankPayCode, outcome }) => {
    signedIn(memberInfo({ bankPayCode }))
    const { wrapper } = await mountScreen(reader === 'home' ? home : person)
    // Drops what mounting recorded, so only the tap's effects are compared. The arrays are emptied
    // in place because the fakes keep writing to these same ones.
    world.ui.events.length = 0
    world.unknownPages.length = 0
    const [selector, name] = entries[reader]
    await wrapper
      .findAll(selector)
      .find((entry) => entry.text().includes(name))!
      .trigger('click')
    await world.navigator.settled()
    expect(world.ui.toasts()).toEqual('toast' in outcome ? [outcome.toast] : [])
    // The world has no page table, so a page the tap opens shows up by its path in this list. Both
    // lists are compared in each case: a toast must come without a page, and a page without a
    // toast.
    expect(world.unknownPages).toEqual('page' in outcome ? [outcome.page] : [])
  })
})

describe('the review of the merchant information in the personal centre', () => {
  it.each([
    { label: 'no record yet', info: { mercId: '' }, mark: '去完善', reason: null },
    { label: 'under review', info: { mercId: '', auditStatus: '0' }, mark: '审核中', reason: null },
    {
      label: 'returned',
      info: { mercId: '', auditStatus: '2', auditRemark: '门头照不清晰' },
      mark: '审核未通过',
      reason: '退回原因：门头照不清晰',
    },
    { label: 'approved', info: { mercId: 'M2', auditStatus: '1' }, mark: null, reason: null },
  ])('$label', async ({ info, mark, reason }) => {
    signedIn(memberInfo(info))
    const { wrapper } = await mountScreen(person)
    // Gives null for a missing element, which keeps "not shown" distinct from "shown but empty".
    const text = (selector: string) => {
      const found = wrapper.find(selector)
      return found.exists() ? found.text() : null
    }
    expect(text('[data-test=shop-info-mark]')).toBe(mark)
    expect(text('[data-test=shop-info-reason]')).toBe(reason)
  })
})
