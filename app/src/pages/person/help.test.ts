/*
 * Checks the help screen and the salesperson screen, first through their small functions and then
 * as mounted pages. The mounted tests answer requests from a table of replies held in a shared
 * world, tap elements, and then read three things: the requests sent, the interface events and the
 * text on the page. A replaced dialler records numbers instead of calling them. Replies can be
 * swapped after mounting, which lets a test make a later request fail or recover.
 */
import type { QuestionRow } from '@vantelo/contract'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { json, mountScreen, ok, refused, setupWorld, type World } from '../../../test/fakes'
import { memberInfo } from '../../../test/fixtures'
import { SERVICE_HOTLINE } from '../../config'
import { setDialler } from '../../platform/dialler'
import { hotlineText } from '../../utils/hotline'
import clientMan from './clientMan.vue'
import contactCustomer from './contact_customer.vue'
import { dialledNumber, nextPage, shownSalesPhone } from './help'

describe('the page "换一批" asks for', () => {
  // The page after the last is the first again, so 3 of 3 gives 1.
  it.each([
    [1, 3, 2],
    [2, 3, 3],
    [3, 3, 1],
    [1, 1, 1],
    // no list reply yet: the page count is still 0
    [1, 0, 1],
  ])('page %i of %i → page %i', (pageNo, totalPage, wanted) => {
    expect(nextPage(pageNo, totalPage)).toBe(wanted)
  })
})

describe('the salesperson number', () => {
  // One leading zero is removed at most: 0013912345678 keeps its second zero.
  it.each([
    ['013912345678', '13912345678'],
    ['13912345678', '13912345678'],
    ['0013912345678', '013912345678'],
    ['', ''],
  ])('%j is dialled as %j', (manPhone, dialled) => {
    expect(dialledNumber(manPhone)).toBe(dialled)
  })

  it.each([
    ['', '114'],
    ['013912345678', '013912345678'],
  ])('a reply of %j shows %j', (msg, shown) => {
    expect(shownSalesPhone(msg)).toBe(shown)
  })
})

describe('the hotline as shown', () => {
  it.each([
    ['4008208820', '400-8208-820'],
    ['9510188888', '951-0188-888'],
    // not ten digits: shown as it stands rather than grouped wrongly
    ['95588', '95588'],
    ['40082088201', '40082088201'],
  ])('%s → %s', (digits, shown) => {
    expect(hotlineText(digits)).toBe(shown)
  })
})

/**
 * The page number is part of every id and text, so a list on the screen reveals which page it came
 * from. Indexes start at 0, making "1-2" the third question of page 1.
 */
const rows = (page: number, count = 5): QuestionRow[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${page}-${i}`, issue: `问题${page}-${i}` }))

/** A question page of the second back end. */
const questionPage = (page: number, pages: number) =>
  ok<'getproblemList'>({ records: rows(page), total: pages * 5, size: 5, current: page, pages })

/**
 * Both variables are set anew for each test that uses them; world is filled only once a test sets
 * up its replies, so it must not be read before that.
 */
let world: World
let dialled: string[]

beforeEach(() => {
  dialled = []
  // The callback reads the variable when it is called, so it adds to the array created just above
  // for this test.
  setDialler((number) => void dialled.push(number))
})
afterEach(() => {
  // Removes whatever a mounted screen left in the document, so that it cannot reach the next test.
  document.body.innerHTML = ''
})

/**
 * Mounts the help screen with working replies and returns readers and actions for it. The readers
 * query the page at the moment they are called, so they show its state after the latest tap.
 */
async function helpScreen(pages = 3, headImg = '') {
  world = setupWorld({
    replies: {
      // The page number arrives as text in the request and is converted, so the reply always
      // matches the page asked for.
      getproblemList: (fields) => questionPage(Number(fields.pageNo), pages),
      getproblemDetail: (fields) =>
        ok<'getproblemDetail'>({
          id: fields.id ?? '',
          issue: `问${fields.id}`,
          answer: `答${fields.id}`,
        }),
      requestMemberInfo: ok(memberInfo({ headImg })),
    },
  })
  const { wrapper } = await mountScreen(contactCustomer)
  const shownQuestions = () => wrapper.findAll('[data-test=question]').map((r) => r.text())
  const conversation = () =>
    wrapper.findAll('[data-test=asked], [data-test=answer]').map((b) => b.text())
  // Elements are looked up again for every tap because a new batch may have replaced the earlier
  // ones. Waiting for the pending promises lets the reply arrive and be drawn before the test goes
  // on.
  const tap = async (selector: string, index = 0) => {
    await wrapper.findAll(selector)[index]!.trigger('click')
    await flushPromises()
  }
  const another = () => tap('.another')
  return { wrapper, shownQuestions, conversation, tap, another }
}

describe('the help screen', () => {
  it('loads the first five questions and the member at once', async () => {
    const { shownQuestions } = await helpScreen()
    expect(world.http.sent('getproblemList')).toEqual([
      expect.objectContaining({ pageNo: '1', pageSize: '5', channelType: '20' }),
    ])
    expect(world.http.sent('requestMemberInfo')).toHaveLength(1)
    expect(world.ui.events[0]).toEqual({ kind: 'loading', text: '请稍后' })
    expect(shownQuestions()).toEqual(rows(1).map((r) => r.issue))
  })

  it('adds each tapped answer to the conversation, the same question twice when tapped twice', async () => {
    const { tap, conversation, wrapper } = await helpScreen()
    await tap('[data-test=question]', 2)
    await tap('[data-test=question]', 0)
    await tap('[data-test=question]', 2)
    // Three taps give three requests, the repeated question included, so an answer already fetched
    // is not reused.
    expect(world.http.sent('getproblemDetail').map((f) => f.id)).toEqual(['1-2', '1-0', '1-2'])
    expect(conversation()).toEqual(['问1-2', '答1-2', '问1-0', '答1-0', '问1-2', '答1-2'])
    expect(world.ui.events.at(-1)).toEqual({ kind: 'hideLoading', text: '' })
    // the question beside the member, the answer beside the service
    const faces = wrapper.findAll('.line img').map((img) => img.attributes('src'))
    // The first two pictures belong to the first exchange; the sample member has no picture, so
    // the default one stands beside the question.
    expect(faces.slice(0, 2)).toEqual(['/static/header_img.png', '/static/person/kefu_avatar.png'])
  })

  it('shows the member\u2019s own avatar beside the questions once it is known', async () => {
    const { tap, wrapper } = await helpScreen(3, 'https://img.example/me.png')
    await tap('[data-test=question]')
    expect(wrapper.find('.asked img').attributes('src')).toBe('https://img.example/me.png')
  })

  it('goes through the pages with "换一批" and back to the first after the last', async () => {
    const { another, shownQuestions } = await helpScreen(3)
    // Three taps after the first load ask for pages 2, 3 and 1, four list requests in all.
    for (let i = 0; i < 3; i++) await another()
    expect(world.http.sent('getproblemList').map((f) => f.pageNo)).toEqual(['1', '2', '3', '1'])
    expect(shownQuestions()).toEqual(rows(1).map((r) => r.issue))
  })

  it('asks for page 1 again when no page count has arrived', async () => {
    world = setupWorld({
      replies: { getproblemList: refused('500', '稍后'), requestMemberInfo: ok(memberInfo()) },
    })
    const { wrapper } = await mountScreen(contactCustomer)
    // The good reply is put in place only after the mount, so the first list request has already
    // been refused and no page count is known when the tap comes.
    world.http.replies.getproblemList = questionPage(1, 2)
    await wrapper.find('.another').trigger('click')
    await flushPromises()
    expect(world.http.sent('getproblemList').map((f) => f.pageNo)).toEqual(['1', '1'])
    expect(wrapper.findAll('[data-test=question]')).toHaveLength(5)
  })

  // A refusal by the server produces two toasts, its own message and the general one; a 502 reply
  // produces just the general one.
  it.each([
    ['refused by the server', refused('500', '服务繁忙'), ['服务繁忙', '网络请求失败，请稍后重试']],
    ['without a good reply', json({}, 502), ['网络请求失败，请稍后重试']],
  ])('keeps the list and the conversation when a request is %s', async (_case, failure, toasts) => {
    const { tap, another, shownQuestions, conversation } = await helpScreen(3)
    await tap('[data-test=question]', 1)
    world.http.replies.getproblemList = failure
    world.http.replies.getproblemDetail = failure
    await another()
    await tap('[data-test=question]', 3)
    expect(shownQuestions()).toEqual(rows(1).map((r) => r.issue))
    expect(conversation()).toEqual(['问1-1', '答1-1'])
    // Two requests failed, the batch and the answer, so the expected toasts appear twice.
    expect(world.ui.toasts()).toEqual([...toasts, ...toasts])
    expect(world.ui.events.at(-1)).toEqual({ kind: 'toast', text: '网络请求失败，请稍后重试' })
    // The loading sign has to be hidden before the last toast, so the order of the final two
    // events is fixed.
    expect(world.ui.events.at(-2)).toEqual({ kind: 'hideLoading', text: '' })
    // the next batch after a failed one is still the one after the page shown
    world.http.replies.getproblemList = (fields) => questionPage(Number(fields.pageNo), 3)
    await another()
    // The failed request for page 2 did not move the position, so page 2 is asked for again and
    // not page 3.
    expect(world.http.sent('getproblemList').map((f) => f.pageNo)).toEqual(['1', '2', '2'])
  })

  it('shows the hotline in groups and dials its ten digits', async () => {
    const { wrapper, tap } = await helpScreen()
    expect(wrapper.find('[data-test=hotline]').text()).toBe(hotlineText(SERVICE_HOTLINE))
    expect(wrapper.text()).toContain('都不是以上问题，请拨打电话')
    await tap('[data-test=hotline]')
    expect(dialled).toEqual([SERVICE_HOTLINE])
    // The grouping applies only to ten digits; with another length the hotline would be shown
    // ungrouped.
    expect(SERVICE_HOTLINE).toMatch(/^\d{10}$/)
  })
})

describe('the salesperson screen', () => {
  /** The number travels in the envelope's message, beside an empty payload. */
  const servicePhone = (msg: string) => json({ success: true, code: '200', msg, data: null })

  // The columns are the number shown, the number dialled and the reply. The trunk zero is gone
  // from the display as well as from the call, and an empty message turns into 114 in both places.
  // After a refusal nothing is shown, and the tap hands the dialler an empty text.
  it.each([
    ['a number with a trunk digit', '013912345678', '13912345678', servicePhone('013912345678')],
    ['a mobile number', '13912345678', '13912345678', servicePhone('13912345678')],
    ['an empty number', '114', '114', servicePhone('')],
    ['a refused request', '', '', refused('500', '暂无业务员')],
  ])('%s: shows %j and dials %j', async (_case, shown, number, reply) => {
    world = setupWorld({ replies: { membergetServicePhone: reply } })
    const { wrapper } = await mountScreen(clientMan)
    expect(wrapper.text()).toContain('所属业务员')
    expect(wrapper.find('[data-test=man-phone]').text()).toBe(shown)
    await wrapper.find('[data-test=salesperson]').trigger('click')
    expect(dialled).toEqual([number])
  })
})
