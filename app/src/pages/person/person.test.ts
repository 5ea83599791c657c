/*
 * Checks rules behind the personal pages by calling them directly, with no screen or server:
 * reading an id out of a scanned text, the gate and the review mark of the personal centre, and
 * how message rows are labelled. The suites are tables whose rows pair an input with its expected
 * result, so a new case is one more row. The cases share only `fourList`, which they read and
 * leave unchanged.
 */
import { describe, expect, it } from 'vitest'
import { channelLabel, messageKind } from '../index/messages'
import { nameplateId } from './nameplate'
import { fourList, shopInfoMark, toOneUrlGate } from './person'

describe('nameplate id from a scanned text', () => {
  // In "a=1?id=9" the second "?" ends the query, so only "a=1" is searched and the result is "".
  // An empty first "id=" ends the search, so "id=4" after it is not reached. "%E0%A4%A" breaks off
  // inside an escape and is expected back undecoded.
  it.each([
    ['https://pay.example/p?a=1&id=ABC&b=2', 'ABC'],
    ['id=5', '5'],
    ['https://pay.example/p?ID=7', '7'],
    ['https://pay.example/p?iD=x%2Fy%20z', 'x/y z'],
    ['https://pay.example/p?a=1&b=2', ''],
    ['https://pay.example/p?a=1?id=9', ''],
    ['https://pay.example/p?id=1?id=9', '1'],
    ['https://pay.example/p?idx=3&id=4', '4'],
    ['https://pay.example/p?id=&id=4', ''],
    ['https://pay.example/p?id=%E0%A4%A', '%E0%A4%A'],
    ['', ''],
  ])('%j → %j', (text, id) => expect(nameplateId(text)).toBe(id))
})

describe('personal centre rows', () => {
  // A label missing from `fourList` gives undefined despite the `!`, and the gate then throws on
  // `row.name`.
  const row = (name: string) => fourList.find((r) => r.name === name)!
  it.each([
    ['支付铭牌', '', { toast: '请先完成商家认证, 才能绑定支付铭牌' }],
    ['员工管理', '', { toast: '请先完成商家认证' }],
    ['店铺信息', '', { url: '/pages/person/perfectInfo' }],
    ['我的余额', '', { url: '/pages/person/myBalance' }],
    ['支付铭牌', 'PAY1', { url: '/pages/person/payCardList' }],
    ['员工管理', 'PAY1', { url: '/pages/person/staffManager' }],
  ])('%s with code %j', (name, code, outcome) => {
    expect(toOneUrlGate(row(name), code)).toEqual(outcome)
  })
})

describe('message rows', () => {
  it.each([
    [0, '系统消息', 'msg_system'],
    [1, '收款信息', 'msg_bankcard'],
    [2, '账单信息', 'msg_report'],
    [7, '账单信息', 'msg_report'],
  ])('kind %d', (type, label, icon) => {
    expect(messageKind(type).label).toBe(label)
    expect(messageKind(type).icon).toContain(icon)
  })

  it.each([
    ['ALI', '支付宝'],
    ['WX', '微信支付'],
    ['CUPS', '云闪付'],
    ['pos', 'POS刷卡'],
    ['qr', '扫码付款'],
    ['会员卡', '会员卡'],
    ['', ''],
    ['toString', 'toString'],
    ['constructor', 'constructor'],
  ])('channel %j', (code, label) => expect(channelLabel(code)).toBe(label))
})

describe('the mark of the shop information row', () => {
  it.each([
    ['no record, not certified', { mercId: '', auditStatus: '' }, { text: '去完善', reason: '' }],
    ['no review told, not certified', { mercId: '' }, { text: '去完善', reason: '' }],
    ['no record, certified', { mercId: 'M1', auditStatus: '' }, null],
    ['under review', { mercId: '', auditStatus: '0' }, { text: '审核中', reason: '' }],
    ['a change under review', { mercId: 'M1', auditStatus: '0' }, { text: '审核中', reason: '' }],
    [
      'returned',
      { mercId: '', auditStatus: '2', auditRemark: '门头照不清晰' },
      { text: '审核未通过', reason: '门头照不清晰' },
    ],
    [
      'a returned change',
      { mercId: 'M1', auditStatus: '2', auditRemark: '营业执照过期' },
      { text: '审核未通过', reason: '营业执照过期' },
    ],
    ['approved', { mercId: 'M1', auditStatus: '1' }, null],
  ])('%s', (_n, info, mark) => {
    expect(shopInfoMark(info)).toEqual(mark)
  })
})
