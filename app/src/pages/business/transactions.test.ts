/*
 * Runs the device screens' rules on literal inputs and expected outputs: the number to dial, the
 * month text, the month's total and the two readers of the `item` parameter. The reader cases
 * mostly get their raw text from `param`, so a record goes into a page address and has to come
 * back out equal. The remaining raw values are written by hand to stand for broken parameters. No
 * case changes shared state, so the order they run in does not matter.
 */
import type { DeviceTransaction, MerchantProduct } from '@vantelo/contract'
import { describe, expect, it } from 'vitest'
import { pageUrl } from '../../platform/navigation'
import {
  DEVICE_ROWS,
  dialledNumber,
  monthOf,
  monthText,
  readDeviceInfo,
  readTransaction,
  totalText,
} from './transactions'

/**
 * Keeps the value as it stands in the address, still encoded, because the readers take the raw
 * parameter. The split would cut short a value holding a literal `item=`, so the sample records
 * avoid that text.
 */
const param = (
  path: 'pages/business/SheBeiXinXi' | 'pages/business/ShouKuanJiaoYi',
  value: unknown,
) => pageUrl(path, { item: JSON.stringify(value) }).split('item=')[1]

describe('dialledNumber', () => {
  // The limit is eleven characters, and only one is ever dropped: the thirteen-character number
  // still has twelve left, and is not cut again down to eleven.
  it.each([
    ['twelve characters lose the first', '013800000001', '13800000001'],
    ['thirteen lose only the first', '8613800000001', '613800000001'],
    ['eleven stay', '13800000001', '13800000001'],
    ['shorter stay', '95588', '95588'],
    ['empty stays empty', '', ''],
  ])('%s: %s dials %s', (_case, number, dialled) => {
    expect(dialledNumber(number)).toBe(dialled)
  })
})

describe('the month', () => {
  it.each<[number, number, string]>([
    [2022, 1, '2022-01'],
    [2026, 12, '2026-12'],
    [2021, 9, '2021-09'],
    [2021, 10, '2021-10'],
  ])('%i, month %i reads %s', (year, month, text) => {
    expect(monthText(year, month)).toBe(text)
  })

  // The dates are built from local parts, where month 0 is January, and `monthOf` reads local
  // parts too. The first and last minutes of a month therefore stay in it in any time zone.
  it.each<[Date, string]>([
    [new Date(2022, 0, 15), '2022-01'],
    [new Date(2022, 0, 1, 0, 0), '2022-01'],
    [new Date(2021, 11, 31, 23, 59), '2021-12'],
  ])('the local date %s falls in %s', (date, text) => {
    expect(monthOf(date)).toBe(text)
  })
})

describe('totalText', () => {
  // The number 0 and the text "0" part ways here: only the number becomes "0.00", while text that
  // is not empty passes through unchanged. The number 12 gains no decimals.
  it.each<[string | number | undefined, string]>([
    [undefined, '0.00'],
    ['', '0.00'],
    [0, '0.00'],
    ['0', '0'],
    ['0.00', '0.00'],
    ['1234.5', '1234.5'],
    [12, '12'],
  ])('%j shows %s', (total, shown) => {
    expect(totalText(total)).toBe(shown)
  })
})

describe('readDeviceInfo', () => {
  // `productName` and `activationTime` are left out on purpose of the comparison: if the reader
  // filled absent members with the blanks of `BLANK_DEVICE`, the round trip would no longer be
  // equal.
  const product: MerchantProduct = {
    isRelation: 1,
    isOpen: 1,
    isActivation: 1,
    productTypeId: 1,
    posSerialNumber: 'SN9',
    productModelNum: 'CH1',
    cashBackMonth: 9,
    productModel: '智能POS CH1',
    merchantNo: 'MN1',
    openTime: '2026-10-01 09:00:00',
    managerName: '张三',
    cardNo: '330106********0011',
    bankCard: '6222****1234',
    mobilePhone: '013800000001',
  }

  it('reads back the record the home screen sent, the owner included', () => {
    expect(readDeviceInfo(param('pages/business/SheBeiXinXi', product))).toEqual(product)
  })

  // A member sent in the other form takes the type of its blank: 100000001 becomes text, "6"
  // becomes the number 6. "six" gives no number, so the member is dropped, as null and lists are.
  it.each<[string, Record<string, unknown>, Partial<MerchantProduct>]>([
    [
      'numbers',
      { merchantNo: 100000001, mobilePhone: 13912345678, cashBackMonth: 9 },
      { merchantNo: '100000001', mobilePhone: '13912345678', cashBackMonth: 9 },
    ],
    [
      'text',
      { merchantNo: 'MN1', mobilePhone: '013800000001', cashBackMonth: '6' },
      { merchantNo: 'MN1', mobilePhone: '013800000001', cashBackMonth: 6 },
    ],
    ['null and other kinds', { merchantNo: null, mobilePhone: [1], cashBackMonth: 'six' }, {}],
  ])('reads the numbers sent as %s', (_case, members, read) => {
    expect(readDeviceInfo(param('pages/business/SheBeiXinXi', members))).toEqual(read)
  })

  it.each<[string, string | undefined]>([
    ['absent', undefined],
    ['JSON null, as a missing product record is sent', param('pages/business/SheBeiXinXi', null)],
    ['not JSON', 'item'],
  ])('a parameter %s reads as no record', (_case, raw) => {
    expect(readDeviceInfo(raw)).toEqual({})
  })

  it('lists the rows in screen order', () => {
    expect(DEVICE_ROWS.map((row) => row.label)).toEqual([
      '姓名',
      '身份证号',
      '结算卡号',
      '绑定机具',
      '商户编号',
      '归属业务员',
      '开通时间',
    ])
  })
})

describe('readTransaction', () => {
  // Unencoded, the "&" in this name would end the parameter early and leave JSON that cannot be
  // parsed.
  const entry: DeviceTransaction = {
    transTime: '2026-12-01 10:00:00',
    productName: '刷卡&收款=1?',
    tranAmount: '100.00',
    getAmount: '99.40',
  }

  it('reads back the entry the list sent, "&", "=" and "?" included', () => {
    expect(readTransaction(param('pages/business/ShouKuanJiaoYi', entry))).toEqual(entry)
  })

  it.each<[string, Record<string, unknown>, Partial<DeviceTransaction>]>([
    ['numbers', { tranAmount: 100, getAmount: 99.4 }, { tranAmount: '100', getAmount: '99.4' }],
    ['text', { tranAmount: '100', getAmount: '99.40' }, { tranAmount: '100', getAmount: '99.40' }],
    ['null and lists', { tranAmount: null, getAmount: [1] }, {}],
  ])('reads amounts sent as %s', (_case, sentEntry, read) => {
    expect(readTransaction(param('pages/business/ShouKuanJiaoYi', sentEntry))).toEqual(read)
  })

  // These two members are not in `ENTRY_EITHER`, so a number is dropped instead of being turned
  // into text as an amount would be.
  it('keeps only text in the other members', () => {
    expect(
      readTransaction(param('pages/business/ShouKuanJiaoYi', { transTime: 1, productName: 2 })),
    ).toEqual({})
  })

  // "%E4" is an incomplete UTF-8 sequence, on which `decodeURIComponent` throws; the last value is
  // valid JSON, but a text and not an object. Both must end as {} without an error reaching the
  // screen.
  it.each([undefined, '', '%E4', encodeURIComponent('"text"')])('%j reads as no entry', (raw) => {
    expect(readTransaction(raw)).toEqual({})
  })
})
