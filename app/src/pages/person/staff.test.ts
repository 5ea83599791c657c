/*
 * Exercises the staff rules as plain functions first, then the list, detail and add screens that
 * use them. The first half is tables of input and expected result. The second half mounts each
 * screen against a fake world and reads back what it sent, the toasts it showed and which pages
 * are on the stack. That world is one shared variable, so it has to be set up anew, in the test or
 * in a beforeEach, before a screen is mounted. The detail and add groups also run on a fake clock,
 * which lets them check one-second delays and the code countdown to the millisecond.
 */
import type { EmployeeDetail, StaffRecord } from '@vantelo/contract'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  json,
  mountScreen,
  ok,
  recordingPages,
  refused,
  setupWorld,
  showAgain,
  type World,
} from '../../../test/fakes'
import { pageUrl } from '../../platform/navigation'
import addStaff from './addStaff.vue'
import {
  addStaffCheck,
  codeRefusal,
  numberCheck,
  rightsFromTicks,
  staffFromItem,
  ticksFromRights,
  type StaffInfo,
} from './staff'
import staffDetail from './staffDetail.vue'
import staffManager from './staffManager.vue'

/**
 * Input that passes every local check, so a case needs to name only the members it spoils. The two
 * passwords differ on purpose: the form doesn't compare them, and the submit test relies on both
 * arriving as typed.
 */
const filled: StaffInfo = {
  name: '小李',
  phone: '13900000011',
  pwd: '123456',
  repwd: '654321',
  vcode: '1234',
}

describe('the add-staff checks, in order', () => {
  // Rows that empty two members prove the order: with pwd and repwd both empty, the message is the
  // one for pwd. Rows that empty one member show that the check itself exists.
  it.each<[string, Partial<StaffInfo>, string | null]>([
    ['everything empty', { name: '', phone: '', pwd: '', repwd: '', vcode: '' }, '请输入员工姓名'],
    ['no name, before the phone', { name: '', phone: '' }, '请输入员工姓名'],
    ['no phone', { phone: '' }, '请输入手机号码'],
    ['a phone of ten digits', { phone: '1390000001' }, '请输入手机号码'],
    ['no password, before the second', { pwd: '', repwd: '' }, '请输入登录密码'],
    ['no second password', { repwd: '' }, '请再次输入员工密码'],
    ['no code', { vcode: '' }, '请输入验证码'],
    ['passwords that differ, left to the server', {}, null],
    ['eleven characters of any kind, left to the server', { phone: '2390000001a' }, null],
  ])('%s', (_n, members, problem) => {
    // The row's members are spread last so they win over the valid ones; the row with {} therefore
    // tests the base record as it is.
    expect(addStaffCheck({ ...filled, ...members })).toBe(problem)
  })
})

describe('the number check on the phone field', () => {
  // Length is judged first: anything but eleven characters gives 'none', so a half-typed number
  // brings no complaint. At eleven characters the form decides between 'refuse' and 'ask', and
  // 12900000011 shows that a 2 after the leading 1 is accepted.
  it.each([
    ['ten digits', '1390000001', 'none'],
    ['twelve characters', '139000000112', 'none'],
    ['empty', '', 'none'],
    ['eleven digits not starting with 1', '23900000011', 'refuse'],
    ['eleven characters with a letter', '1390000001a', 'refuse'],
    ['a number beginning with 1 and 2', '12900000011', 'ask'],
    ['a valid number', '13900000011', 'ask'],
  ])('%s: %s', (_n, phone, outcome) => {
    expect(numberCheck(phone)).toBe(outcome)
  })
})

describe('why no code is sent', () => {
  // The length is checked before the flag, so ten digits give the same answer even with the flag
  // true. A malformed number of eleven characters gets its own message only when the flag is true,
  // which happens when an earlier number was accepted.
  it.each<[string, string, boolean, string | null]>([
    ['no number', '', true, '请确认手机号码'],
    ['ten digits, whatever the flag', '1390000001', true, '请确认手机号码'],
    ['a number the server has not accepted', '13900000011', false, '手机号码已经注册过，请更换'],
    ['a malformed number after an accepted one', '23900000011', true, '请输入正确的手机号'],
    ['an accepted number', '13900000011', true, null],
  ])('%s', (_n, phone, isRregister, refusal) => {
    expect(codeRefusal(phone, isRregister)).toBe(refusal)
  })
})

describe('rights and their checkboxes', () => {
  // The first two rows hold the same ticks in opposite order and must give the same flags. The way
  // back can't recover the order of ticking, so the expectation filters a fixed list: ['list',
  // 'yuyin'] comes back as ['yuyin', 'list'].
  it.each<[string[], EmployeeDetail['broadcast'], EmployeeDetail['billToSee']]>([
    [['yuyin', 'list'], '1', '1'],
    [['list', 'yuyin'], '1', '1'],
    [['yuyin'], '1', '0'],
    [['list'], '0', '1'],
    [[], '0', '0'],
  ])('ticked %j → broadcast %s, billToSee %s', (ticked, broadcast, billToSee) => {
    expect(rightsFromTicks(ticked)).toEqual({ broadcast, billToSee })
    // back again, always in the boxes' own order
    expect(ticksFromRights({ broadcast, billToSee })).toEqual(
      ['yuyin', 'list'].filter((value) => ticked.includes(value)),
    )
  })
})

describe('the staff record handed to the detail', () => {
  // The name holds &, = and ?, which would split or cut the query if the JSON were put into the
  // URL without encoding.
  const record: StaffRecord = { id: '7', nickName: '小李&x=1?', account: '13900000011' }
  // Input that can't be read yields a record of empty strings instead of an exception. The last
  // row is valid JSON, yet its numeric id is enough to have it turned down rather than converted
  // to "7".
  it.each<[string, string | undefined, StaffRecord]>([
    ['encoded JSON', encodeURIComponent(JSON.stringify(record)), record],
    ['no parameter', undefined, { id: '', nickName: '', account: '' }],
    ['text that is not JSON', 'abc', { id: '', nickName: '', account: '' }],
    [
      'an id that is not text',
      encodeURIComponent('{"id":7}'),
      { id: '', nickName: '', account: '' },
    ],
  ])('%s', (_n, raw, read) => expect(staffFromItem(raw)).toEqual(read))
})

// ---- the screens ----

let world: World
const STAFF_PAGES = [
  'pages/person/staffManager',
  'pages/person/staffDetail',
  'pages/person/addStaff',
]
/**
 * Paths from the bottom of the stack to the top, so the last entry is the page on screen.
 */
const stackPaths = () => world.navigator.stack.map((p) => p.path)

/**
 * The id becomes the last digit of the account: '7' gives 13900000007. Keep ids to one digit, or
 * the account grows past eleven characters.
 */
const staff = (id: string, nickName: string): StaffRecord => ({
  id,
  nickName,
  account: `1390000000${id}`,
})

/**
 * By default one right is granted and the other is not, so a mix-up of the two flags shows up in
 * the ticks. The id, name and account match staff('7', '小李'), the record the detail screen is
 * opened with.
 */
const detail = (members: Partial<EmployeeDetail> = {}): EmployeeDetail => ({
  id: '7',
  nickName: '小李',
  account: '13900000007',
  broadcast: '1',
  billToSee: '0',
  ...members,
})

// Runs after each test in the document, including those that never faked the clock, so neither a
// fake clock nor leftover markup reaches the next test.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** The checkbox of a right, found by its label. */
const box = (wrapper: VueWrapper, label: string) => {
  // The label has to match exactly. Throwing here names the missing checkbox, where an undefined
  // result would only fail later at the click.
  const found = wrapper.findAll('[role=checkbox]').find((el) => el.text() === label)
  if (!found) throw new Error(`no checkbox ${label}`)
  return found
}
/**
 * Labels of the ticked boxes in page order, read from aria-checked, so the tests see the state the
 * screen exposes and not its internal data.
 */
const ticked = (wrapper: VueWrapper) =>
  wrapper
    .findAll('[role=checkbox]')
    .filter((el) => el.attributes('aria-checked') === 'true')
    .map((el) => el.text())

describe('the staff list', () => {
  it('reloads on every show and keeps its rows when the server sends null', async () => {
    // One answer per show, taken from the front. The null in the middle is a successful reply
    // without a list, the case in which the earlier rows have to stay.
    const answers: (StaffRecord[] | null)[] = [
      [staff('1', '小王')],
      null,
      [staff('1', '小王'), staff('2', '小张')],
    ]
    world = setupWorld({
      replies: {
        getKVOEmployeeList: () => {
          const answer = answers.shift()
          // Only undefined, meaning the queue has run out, turns into an empty list. Writing ?? []
          // here would also replace the queued null, and the test would no longer cover it.
          return ok(answer === undefined ? [] : answer)
        },
      },
    })
    const { wrapper, page } = await mountScreen(staffManager)
    const rows = () => wrapper.findAll('[data-test=staff]').map((row) => row.text())
    expect(wrapper.text()).toContain('员工姓名')
    expect(rows()).toEqual(['小王13900000001'])
    await showAgain(page)
    expect(rows()).toEqual(['小王13900000001'])
    await showAgain(page)
    expect(rows()).toEqual(['小王13900000001', '小张13900000002'])
    // One request from mounting and one from each showAgain. Without this count, the unchanged
    // rows after the null could also mean that nothing was asked.
    expect(world.http.sent('getKVOEmployeeList')).toHaveLength(3)
  })

  it('opens the detail with the tapped record, and the add screen from "+"', async () => {
    // A lone % is an invalid escape and & ends a parameter, so this name survives only if encoding
    // and decoding match exactly.
    const tricky = staff('2', '张&三=?%')
    world = setupWorld({
      pages: recordingPages(STAFF_PAGES, []),
      replies: { getKVOEmployeeList: ok([staff('1', '小王'), tricky]) },
    })
    // Puts the list at the bottom of the stack, giving the later navigateBack a page to return to.
    await world.navigator.start('/pages/person/staffManager')
    const { wrapper } = await mountScreen(staffManager)
    await wrapper.findAll('[data-test=staff]')[1]!.trigger('click')
    await world.navigator.settled()
    const opened = world.navigator.stack.at(-1)!
    expect(opened.path).toBe('pages/person/staffDetail')
    expect(staffFromItem(opened.query.item)).toEqual(tricky)

    // The detail has to be closed first, otherwise the add screen would open on top of it and the
    // final stack would hold three pages.
    await world.navigator.navigateBack()
    await wrapper.get('[data-test=add]').trigger('click')
    await world.navigator.settled()
    expect(stackPaths()).toEqual(['pages/person/staffManager', 'pages/person/addStaff'])
  })
})

describe('the staff detail', () => {
  const item = { item: encodeURIComponent(JSON.stringify(staff('7', '小李'))) }

  beforeEach(() => {
    // The clock is faked before any screen mounts, so the timers a screen starts are under the
    // test's control.
    vi.useFakeTimers()
    world = setupWorld({
      pages: recordingPages(STAFF_PAGES, []),
      replies: {
        getEmployeeDetail: ok(detail()),
        updateKVOEmployee: ok(null),
        delKVOEmployee: ok(null),
      },
    })
  })

  it('loads the record it was opened with and ticks what it grants', async () => {
    const { wrapper } = await mountScreen(staffDetail, item)
    expect(world.http.sent('getEmployeeDetail')).toEqual([{ id: '7', token: '' }])
    expect(ticked(wrapper)).toEqual(['接听语音播报'])
    // ticking from the loaded flags is not a change of the user's
    expect(world.http.sent('updateKVOEmployee')).toEqual([])
  })

  it('shows both unticked while the detail is refused', async () => {
    // Replaced before mounting, because the screen asks for the detail as it mounts.
    world.http.replies.getEmployeeDetail = refused('500', '员工不存在')
    const { wrapper } = await mountScreen(staffDetail, item)
    expect(ticked(wrapper)).toEqual([])
    expect(world.ui.toasts()).toEqual(['员工不存在'])
  })

  it('saves each change at once, then reloads the detail a second later', async () => {
    const { wrapper } = await mountScreen(staffDetail, item)
    // Swapped after the first load, so the screen starts with one tick and only the reload can see
    // billToSee as '1'.
    world.http.replies.getEmployeeDetail = ok(detail({ billToSee: '1' }))
    await box(wrapper, '查看流水').trigger('click')
    await flushPromises()
    // Both flags are sent although only one box was tapped: broadcast stays '1' from the loaded
    // detail and billToSee turns from '0' to '1'.
    expect(world.http.sent('updateKVOEmployee')).toEqual([
      { id: '7', broadcast: '1', billToSee: '1', token: '' },
    ])
    expect(world.ui.toasts()).toEqual(['修改权限成功'])
    // 999 ms must not reload yet and one more must, which pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(world.http.sent('getEmployeeDetail')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(world.http.sent('getEmployeeDetail')).toHaveLength(2)
    expect(ticked(wrapper)).toEqual(['接听语音播报', '查看流水'])

    await box(wrapper, '接听语音播报').trigger('click')
    await flushPromises()
    // Index 1 is the second save. Its billToSee is '1', so it starts from the ticks as they stand
    // after the first change and not from those the screen opened with.
    expect(world.http.sent('updateKVOEmployee')[1]).toMatchObject({
      broadcast: '0',
      billToSee: '1',
    })
  })

  it('keeps the ticks of a refused change and reloads nothing', async () => {
    world.http.replies.updateKVOEmployee = refused('403', '无权操作')
    const { wrapper } = await mountScreen(staffDetail, item)
    await box(wrapper, '接听语音播报').trigger('click')
    await flushPromises()
    expect(world.http.sent('updateKVOEmployee')).toEqual([
      { id: '7', broadcast: '0', billToSee: '0', token: '' },
    ])
    expect(world.ui.toasts()).toEqual(['无权操作'])
    // The tap removed the only tick and the refusal doesn't put it back, so the boxes now differ
    // from what the server holds.
    expect(ticked(wrapper)).toEqual([])
    // Five seconds is well past the one-second reload delay; the single request counted below is
    // the one from mounting.
    await vi.advanceTimersByTimeAsync(5000)
    expect(world.http.sent('getEmployeeDetail')).toHaveLength(1)
    expect(ticked(wrapper)).toEqual([])
  })

  // Each row gives the answer to the dialog, the server's outcome, the toasts and the final stack.
  // A refusal shows two toasts, the server's message followed by the screen's own, and leaves the
  // detail open.
  it.each<[string, boolean, 'ok' | 'refused', string[], string[]]>([
    ['confirmed', true, 'ok', ['删除员工成功'], ['pages/person/staffManager']],
    ['cancelled', false, 'ok', [], ['pages/person/staffManager', 'pages/person/staffDetail']],
    [
      'refused by the server',
      true,
      'refused',
      ['员工不存在', '删除失败，请重试'],
      ['pages/person/staffManager', 'pages/person/staffDetail'],
    ],
  ])('deletes when %s', async (_n, answer, outcome, toasts, stack) => {
    if (outcome === 'refused') world.http.replies.delKVOEmployee = refused('500', '员工不存在')
    // Queued before the tap, so the dialog finds its answer waiting when it opens.
    world.ui.answers.push(answer)
    await world.navigator.start('/pages/person/staffManager')
    await world.navigator.navigateTo({ url: pageUrl('pages/person/staffDetail', item) })
    const { wrapper } = await mountScreen(staffDetail, item)
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(world.ui.modals).toMatchObject([{ title: '提示', content: '是否确认删除' }])
    expect(world.http.sent('delKVOEmployee')).toEqual(answer ? [{ id: '7', token: '' }] : [])
    expect(world.ui.toasts()).toEqual(toasts)
    await vi.advanceTimersByTimeAsync(1000)
    await world.navigator.settled()
    expect(stackPaths()).toEqual(stack)
    // once deleted, the button asks nothing more; otherwise it asks again
    await wrapper.get('button').trigger('click')
    await flushPromises()
    // One dialog in total only when the deletion was confirmed and accepted. The cancelled row
    // also has the outcome 'ok', hence the extra test of answer.
    expect(world.ui.modals).toHaveLength(outcome === 'ok' && answer ? 1 : 2)
  })
})

describe('adding an employee', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Two different checks are faked: isRregister is sent while the number is typed, and
    // /member/is_register when a code is asked for. The latter is faked by its path with a whole
    // response, so tests can change its code or drop the reply.
    world = setupWorld({
      pages: recordingPages(STAFF_PAGES, []),
      paths: { '/member/is_register': () => json({ success: true, code: '200' }) },
      replies: { isRregister: ok(null), requestSendSMS: ok(null), addkvoEmployee: ok(null) },
    })
  })

  const field = (wrapper: VueWrapper, placeholder: string) =>
    wrapper.get(`input[placeholder="${placeholder}"]`)
  // The flush lets the reply to the number check arrive before the next step. Without it, a code
  // asked for straight away would still be judged by the old flag.
  const typePhone = async (wrapper: VueWrapper, phone: string) => {
    await field(wrapper, '请输入员工手机号码').setValue(phone)
    await flushPromises()
  }
  // get throws when the link is absent, so a call to this also asserts that no countdown is hiding
  // the link.
  const askCode = async (wrapper: VueWrapper) => {
    await wrapper.get('.acct-code-link').trigger('click')
    await flushPromises()
  }

  it('shows the form with both rights ticked', async () => {
    const { wrapper } = await mountScreen(addStaff)
    // An input without a type attribute counts as text, the HTML default. The label is read from
    // textContent so that the spaces inside 验  证  码 are compared as they are.
    const rows = wrapper.findAll('.form-row').map((row) => ({
      label: row.get('.form-row-label').element.textContent,
      placeholder: row.get('input').attributes('placeholder'),
      type: row.get('input').attributes('type') ?? 'text',
    }))
    expect(rows).toEqual([
      { label: '员工姓名', placeholder: '请输入员工姓名', type: 'text' },
      { label: '手机号码', placeholder: '请输入员工手机号码', type: 'tel' },
      { label: '登录密码', placeholder: '请输入员工的登录密码', type: 'password' },
      { label: '确认密码', placeholder: '请再次输入员工的登录密码', type: 'password' },
      { label: '验  证  码', placeholder: '请输入验证码', type: 'text' },
    ])
    expect(wrapper.text()).toContain('获取验证码')
    expect(ticked(wrapper)).toEqual(['接听语音播报', '查看流水'])
  })

  // The third member is how many server checks are expected. The malformed number costs two toasts
  // and no request, while ten digits cause neither.
  it.each<[string, string, number, string[]]>([
    ['ten digits', '1390000001', 0, []],
    [
      'eleven digits not starting with 1',
      '23900000011',
      0,
      ['请输入正确的手机号', '请检查输入的手机号'],
    ],
    ['a valid number', '13900000011', 1, []],
  ])('checks the number: %s', async (_n, phone, checks, toasts) => {
    const { wrapper } = await mountScreen(addStaff)
    await typePhone(wrapper, phone)
    expect(world.http.sent('isRregister')).toEqual(checks ? [{ account: phone, token: '' }] : [])
    expect(world.ui.toasts()).toEqual(toasts)
  })

  // The second number is malformed, so the server was never asked and the flag is still unset; the
  // refusal is therefore the already-registered one. In the third row the flag survives from the
  // first number, which lets the format message through.
  it.each<[string, string[], string]>([
    ['ten digits', ['1390000001'], '请确认手机号码'],
    ['a number never checked', ['23900000011'], '手机号码已经注册过，请更换'],
    [
      'a malformed number after an accepted one',
      ['13900000011', '23900000011'],
      '请输入正确的手机号',
    ],
  ])('refuses a code for %s', async (_n, typed, refusal) => {
    const { wrapper } = await mountScreen(addStaff)
    for (const phone of typed) await typePhone(wrapper, phone)
    await askCode(wrapper)
    // Only the last toast belongs to the code request; typing a malformed number has already shown
    // two of its own.
    expect(world.ui.toasts().at(-1)).toBe(refusal)
    expect(world.http.sentTo('/member/is_register')).toEqual([])
    expect(world.http.sent('requestSendSMS')).toEqual([])
  })

  it('refuses a code once the server refused a number it had accepted before', async () => {
    const { wrapper } = await mountScreen(addStaff)
    await typePhone(wrapper, '13900000011')
    // Changed between the two numbers: the first is accepted and sets the flag, and the refusal of
    // the second has to clear it again.
    world.http.replies.isRregister = refused('9005', '该手机号已注册')
    await typePhone(wrapper, '13800000001')
    await askCode(wrapper)
    expect(world.ui.toasts()).toEqual(['该手机号已注册', '手机号码已经注册过，请更换'])
    expect(world.http.sent('requestSendSMS')).toEqual([])
  })

  it('asks for a code after the is-registered check, and hides the link for the countdown', async () => {
    // the check's code is not read here: a member found still gets its code asked for
    world.http.paths['/member/is_register'] = () => json({ success: false, code: '9005' })
    const { wrapper } = await mountScreen(addStaff)
    await typePhone(wrapper, '13900000011')
    await askCode(wrapper)
    expect(world.http.sentTo('/member/is_register')).toEqual([{ account: '13900000011' }])
    expect(world.http.sent('requestSendSMS')[0]).toMatchObject({ mobile: '13900000011' })
    expect(world.ui.toasts()).toEqual(['验证码获取成功'])
    expect(wrapper.find('.acct-code-link').exists()).toBe(false)
    expect(wrapper.get('.acct-code-wait').text()).toBe('60s后重新发送')
    // After 59 of the 60 seconds the text reads 1s. The next second brings the link back, and the
    // second request proves that it works again.
    await vi.advanceTimersByTimeAsync(59000)
    expect(wrapper.get('.acct-code-wait').text()).toBe('1s后重新发送')
    await vi.advanceTimersByTimeAsync(1000)
    await askCode(wrapper)
    expect(world.http.sent('requestSendSMS')).toHaveLength(2)
  })

  it('sends nothing further when the is-registered check gets no reply', async () => {
    // Status 0 with an empty body stands for a request that got no answer. Unlike a reply with a
    // failing code, it stops the sequence before the SMS request, and the link stays for another
    // try.
    world.http.paths['/member/is_register'] = () => ({ statusCode: 0, headers: {}, text: '' })
    const { wrapper } = await mountScreen(addStaff)
    await typePhone(wrapper, '13900000011')
    await askCode(wrapper)
    expect(world.http.sent('requestSendSMS')).toEqual([])
    expect(wrapper.find('.acct-code-link').exists()).toBe(true)
  })

  it('keeps the link when the code request is refused', async () => {
    // The countdown starts only after an accepted request, so a refusal leaves the link usable at
    // once.
    world.http.replies.requestSendSMS = refused('429', '请求过于频繁')
    const { wrapper } = await mountScreen(addStaff)
    await typePhone(wrapper, '13900000011')
    await askCode(wrapper)
    expect(world.ui.toasts()).toEqual(['请求过于频繁'])
    expect(wrapper.find('.acct-code-link').exists()).toBe(true)
  })

  // The phone goes through typePhone so that its server check has finished before the remaining
  // fields are filled. No code is requested; the typed one is enough for the form to be submitted.
  async function fillAll(wrapper: VueWrapper, info: StaffInfo) {
    await field(wrapper, '请输入员工姓名').setValue(info.name)
    await typePhone(wrapper, info.phone)
    await field(wrapper, '请输入员工的登录密码').setValue(info.pwd)
    await field(wrapper, '请再次输入员工的登录密码').setValue(info.repwd)
    await field(wrapper, '请输入验证码').setValue(info.vcode)
  }
  const submit = async (wrapper: VueWrapper) => {
    await wrapper.get('[data-test=submit]').trigger('click')
    await flushPromises()
  }

  // Clearing a field leaves '' in it, which the check has to treat like a field never touched. The
  // second password's message shows that the fields before it passed.
  it('counts a field filled and cleared again as empty', async () => {
    const { wrapper } = await mountScreen(addStaff)
    await fillAll(wrapper, filled)
    await field(wrapper, '请再次输入员工的登录密码').setValue('')
    await submit(wrapper)
    expect(world.ui.toasts()).toEqual(['请再次输入员工密码'])
    expect(world.http.sent('addkvoEmployee')).toEqual([])
  })

  it('adds with both rights off, the passwords as typed, then goes back a second later', async () => {
    await world.navigator.start('/pages/person/staffManager')
    // The add screen is placed above the list so that going back after success is visible as a
    // shorter stack.
    await world.navigator.navigateTo({ url: '/pages/person/addStaff' })
    const { wrapper } = await mountScreen(addStaff)
    await fillAll(wrapper, filled)
    // Both boxes start ticked, so one tap on each switches both rights off, and they are sent as
    // '0' instead of being left out.
    await box(wrapper, '接听语音播报').trigger('click')
    await box(wrapper, '查看流水').trigger('click')
    expect(ticked(wrapper)).toEqual([])
    await submit(wrapper)
    expect(world.http.sent('addkvoEmployee')).toEqual([
      {
        account: '13900000011',
        password: '123456',
        password2: '654321',
        smsCode: '1234',
        nickName: '小李',
        broadcast: '0',
        billToSee: '0',
        token: '',
      },
    ])
    expect(world.ui.toasts()).toEqual(['添加成功'])
    // a second tap while it waits to go back adds nothing
    await submit(wrapper)
    // Still one request: the form stays on screen for a second after success, and a repeated tap
    // in that time must not create a second employee.
    expect(world.http.sent('addkvoEmployee')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(999)
    await world.navigator.settled()
    expect(stackPaths()).toEqual(['pages/person/staffManager', 'pages/person/addStaff'])
    await vi.advanceTimersByTimeAsync(1)
    await world.navigator.settled()
    expect(stackPaths()).toEqual(['pages/person/staffManager'])
  })

  it('stays with everything typed when the server refuses the employee', async () => {
    world.http.replies.addkvoEmployee = refused('400', '验证码错误')
    await world.navigator.start('/pages/person/staffManager')
    await world.navigator.navigateTo({ url: '/pages/person/addStaff' })
    const { wrapper } = await mountScreen(addStaff)
    await fillAll(wrapper, filled)
    await submit(wrapper)
    expect(world.ui.toasts()).toEqual(['验证码错误'])
    // Twice the delay that follows a success, so a return to the list wrongly started by the
    // refusal would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    await world.navigator.settled()
    expect(stackPaths()).toEqual(['pages/person/staffManager', 'pages/person/addStaff'])
    expect((field(wrapper, '请输入验证码').element as HTMLInputElement).value).toBe('1234')
  })
})
