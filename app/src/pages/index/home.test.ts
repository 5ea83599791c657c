import { describe, expect, it } from 'vitest'
import {
  bindDeviceUrl,
  billGate,
  deviceAction,
  deviceDetail,
  entryGate,
  ENTRY_TARGETS,
  getprice,
  getstatus,
  picture,
  picture_pos,
  stagePicture,
} from './home'

const H = '/static/business/home/'

describe('stage pictures', () => {
  it.each([
    [9, 10, 1, `${H}dishiyikaishi_9.png`],
    ['9', 10, 2, `${H}dishiweikaishi_9.png`],
    [9, 0, 1, `${H}dieryikaishi_9.png`],
    [9, 1, 1, `${H}diyiyikaishi_9.png`],
    [9, 8, 2, `${H}dibaweikaishi_9.png`],
    [9, 11, 1, ''],
    [9, 12, 1, ''],
    [6, 1, 2, ''],
    [6, 1, 1, `${H}diyiyikaishi.png`],
    ['6', 3, 1, `${H}disanyikaishi.png`],
    [6, 7, 2, `${H}diqiweikaishi.png`],
    [6, 8, 1, ''],
    [6, 3, 0, ''],
    [12, 3, 1, ''],
    [undefined, 3, 1, ''],
    [6, 5, 3, `${H}jieshu.png`],
    [9, 5, 3, `${H}jieshu_9.png`],
  ])('months %j, stage %j, type %j → %s', (months, stage, type, file) => {
    expect(stagePicture(months, stage, type)).toBe(file)
  })

  it('keeps the tables in the shape the programme lengths need', () => {
    expect(picture).toHaveLength(9)
    expect(picture_pos).toHaveLength(12)
    expect(picture[0]).toEqual(picture[2])
    expect(picture_pos.at(-1)).toEqual({ yijieshu: `${H}jieshu_9.png` })
  })
})

describe('getprice', () => {
  it.each([
    [0, '0.00'],
    ['0', '0.00'],
    [1, '1.00'],
    ['12.5', '12.50'],
    ['1.005', '1.01'],
    [2.675, '2.68'],
    ['1234.994', '1234.99'],
    [null, '0.00'],
    ['abc', '0.00'],
    ['-0.001', '0.00'],
  ])('%j → %s', (value, text) => expect(getprice(value)).toBe(text))
})

describe('device rows', () => {
  it.each([
    [200, '审核中', null],
    [210, '被拒', { label: '被拒原因:', value: '资料不全' }],
    [300, '开通成功', { label: '激活码:', value: 'AC01' }],
    [400, '开通成功', { label: '', value: '' }],
    ['200', '审核中', null],
  ])('status %j', (status, text, third) => {
    const row = { status, activeCode: 'AC01', msg: '资料不全' }
    expect(getstatus(status)).toBe(text)
    expect(deviceDetail(row)).toEqual(third)
  })

  it.each([
    [1, 0, 'detail'],
    [1, 1, 'detail'],
    [3, 1, 'detail'],
    [3, 0, 'bind'],
    [3, 2, null],
    [2, 1, null],
    ['3', '0', 'bind'],
  ])('product type %j open %j → %s', (type, open, action) => {
    expect(deviceAction(type, open)).toBe(action)
  })
})

describe('entry gates', () => {
  const merchant = { bankPayCode: 'PAY1', isEmployee: '0', billToSee: '1' }
  const uncertified = { ...merchant, bankPayCode: '' }
  const staffWithFlow = { ...merchant, isEmployee: '1', billToSee: '1' }
  const staffWithout = { ...merchant, isEmployee: '1', billToSee: '0' }
  it.each([
    ['收款', merchant, { url: ENTRY_TARGETS['收款'] }],
    ['收款', uncertified, { toast: '请先完成商家认证' }],
    ['流水', uncertified, { url: ENTRY_TARGETS['流水'] }],
    ['流水', staffWithFlow, { url: ENTRY_TARGETS['流水'] }],
    ['流水', staffWithout, { toast: '没有流水查询权限' }],
    ['报表', merchant, { url: ENTRY_TARGETS['报表'] }],
    ['报表', staffWithFlow, { toast: '没有报表查询权限' }],
    ['收款', staffWithout, { url: ENTRY_TARGETS['收款'] }],
  ] as const)('%s for %j', (entry, rights, outcome) => {
    expect(entryGate(entry, ENTRY_TARGETS[entry], rights)).toEqual(outcome)
  })

  it('says there is no content for an entry without a target', () => {
    expect(entryGate('其他', undefined, merchant)).toEqual({ toast: '暂无内容！' })
  })

  it.each([
    ['1', { toast: '没有账单月报查询权限' }],
    ['0', { url: '/pages/index/billDetail' }],
  ])('bill banner for isEmployee %s', (isEmployee, outcome) => {
    expect(billGate(isEmployee)).toEqual(outcome)
  })
})

describe('binding at the provider', () => {
  it('passes the real-name page and four fields, each encoded', () => {
    const url = bindDeviceUrl({
      autonymUrl: 'https://p.example/creditcard/autonym.html#/autonym',
      phone: '13800000001',
      clientNo: 'VT0000000001',
      channelId: 'M&1',
      clientUserId: '7',
      terminalSn: 'SN01',
    })
    const [path, query] = url.split('?')
    expect(path).toBe('/pages/business/mywebview')
    const pairs = Object.fromEntries(query!.split('&').map((p) => p.split('=')))
    expect(decodeURIComponent(pairs.url!)).toBe(
      'https://p.example/creditcard/autonym.html#/autonym?phone=13800000001',
    )
    expect(pairs).toMatchObject({
      clientNo: 'VT0000000001',
      channelId: 'M%261',
      terminalSn: 'SN01',
    })
  })
})
