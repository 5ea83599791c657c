/*
 * Checks how an account log row becomes a kind, a signed amount and a channel line. Both tables
 * build their rows from one complete sample, changing only the members that matter to the case.
 */
import type { AccountLogRow } from '@vantelo/contract'
import { describe, expect, it } from 'vitest'
import { flowChannel, flowLine } from './flow'

/**
 * Members given as undefined still override the sample, which is how a row without a payer or card
 * is made.
 */
const row = (members: Partial<AccountLogRow>): AccountLogRow => ({
  status: 0,
  amount: '12.50',
  transType: 'WX',
  merName: '张三',
  bankCardCode: '6222021234567890',
  createTime: '2026-12-23 10:00:00',
  ...members,
})

describe('the account log row', () => {
  it.each([
    ['an income', 0, '收入', '+12.50'],
    ['a cash-out', 1, '提现', '-12.50'],
    ['any other status', 2, '提现', '-12.50'],
  ])('%s', (_n, status, kind, amount) => {
    expect(flowLine(row({ status }))).toEqual({ kind, amount, channel: '微信张三' })
  })
})

describe('the account log channel', () => {
  // The names differ from the day flow's: CUPS reads as the bank here and as 银联 there, while an
  // unlisted channel is the reverse.
  it.each<[string, Partial<AccountLogRow>, string]>([
    ['ALI', { transType: 'ALI' }, '支付宝张三'],
    ['WX', { transType: 'WX' }, '微信张三'],
    ['CUPS', { transType: 'CUPS' }, 'Calvera银行6222021234567890'],
    ['another channel', { transType: 'pos' }, '银联6222021234567890'],
    ['a cash-out', { transType: '' }, '银联6222021234567890'],
    ['WX without a payer', { transType: 'WX', merName: undefined }, '微信'],
    ['CUPS without a card', { transType: 'CUPS', bankCardCode: undefined }, 'Calvera银行'],
    ['another channel without a card', { transType: 'QQ', bankCardCode: undefined }, '银联'],
  ])('%s', (_n, members, channel) => expect(flowChannel(row(members))).toBe(channel))
})
