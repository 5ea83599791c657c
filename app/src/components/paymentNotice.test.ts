/*
 * Pairs notice words with their on-screen text.
 */
import { describe, expect, it } from 'vitest'
import { paymentNoticeText } from './paymentNotice'

describe('the words of a payment on screen', () => {
  // 银联 is not a listed channel, so only its amount shows. In the summary, 3 is followed by 笔
  // rather than 元, so nothing matches.
  it.each([
    ['微信收款25.80元', '收款成功 ¥25.80 · 微信'],
    ['支付宝收款9.90元', '收款成功 ¥9.90 · 支付宝'],
    ['云闪付收款1.00元', '收款成功 ¥1.00 · 云闪付'],
    ['收款12.00元', '收款成功 ¥12.00'],
    ['收款3元', '收款成功 ¥3'],
    ['银联收款5.00元', '收款成功 ¥5.00'],
    ['欢迎使用Vantelo！', null],
    ['收款元', null],
    // the close-of-day summary is no payment received
    ['今日共收款3笔，合计12.64元', null],
    ['今日暂无收款', null],
    ['', null],
  ])('%j → %j', (words, text) => expect(paymentNoticeText(words)).toBe(text))
})
