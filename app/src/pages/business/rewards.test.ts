/*
 * Follows a device's reward record from the address of the rewards screen to what is drawn.
 * `readTaskobj` turns the query text back into a record, `stageView` picks the state and picture,
 * `stageCards` shapes the list of stages, and `ruleType` maps the programme's length to a rule
 * type. `stage` and `card` build complete records, of which a case overrides only what it is
 * about. `sent` goes through the real `pageUrl`, so the reading cases meet the same encoding the
 * app produces.
 */
import type { AssessRecord } from '@vantelo/contract'
import { describe, expect, it } from 'vitest'
import type { AssessCard } from '../../composables/deviceProgramme'
import { pageUrl } from '../../platform/navigation'
import { readTaskobj, ruleType, stageCards, stageView, type StageCard } from './rewards'

type RewardStage = AssessRecord['rewardMechanismList'][number]

const HOME = '/static/business/home/'

function stage(members: Partial<RewardStage> = {}): RewardStage {
  return {
    stageNum: 2,
    stageName: '第二阶段',
    isStart: 1,
    cumulativeAmount: '1200.5',
    targetAmount: '10000',
    assessStartTime: '2026-11-01',
    assessEndTime: '2026-11-30',
    assessStatus: 0,
    ...members,
  }
}

/**
 * A running third stage of a six-month programme. The overrides are spread last, so an explicit
 * `pic: undefined` really removes the default picture, which one case below relies on.
 */
function card(members: Partial<AssessCard> = {}): AssessCard {
  return {
    productName: '智能POS',
    posSerialNumber: 'SN9',
    stageNum: 3,
    stageName: '第三阶段',
    type: 1,
    cumulativeAmount: '10',
    differAmount: '20',
    countdownDay: 0,
    countdownHour: 5,
    cashBackMonth: 6,
    depositAmount: '99',
    rewardMechanismList: [stage()],
    isComplete: 0,
    pic: `${HOME}disanyikaishi.png`,
    ...members,
  }
}

/** The parameter exactly as the home screen's `pageUrl` puts it in the address. */
const sent = (value: unknown) =>
  pageUrl('pages/business/ShuaGouFanJiangLi-1', { taskobj: JSON.stringify(value) }).split(
    'taskobj=',
  )[1]

describe('ruleType', () => {
  // Only 9 gives '5', as a number or as text; another length, an empty text or a missing value
  // falls back to '4'.
  it.each<[unknown, string]>([
    [9, '5'],
    ['9', '5'],
    [6, '4'],
    ['6', '4'],
    [12, '4'],
    [undefined, '4'],
    ['', '4'],
  ])('cashBackMonth %j reads rule type %s', (month, type) => {
    expect(ruleType(month)).toBe(type)
  })
})

describe('stageView', () => {
  // Types 1 and 2 show the picture the record brings. Type 3 ignores it and derives its own:
  // `isComplete` chooses between the two endings and `cashBackMonth` the file. The completed
  // nine-month case keeps the default `disanyikaishi.png` in its record and still expects
  // `jieshu_9.png`; a length of 12 has no picture.
  it.each<[string, Partial<AssessCard>, string, string]>([
    ['a running stage', { type: 1 }, 'running', `${HOME}disanyikaishi.png`],
    [
      'a waiting stage',
      { type: 2, pic: `${HOME}disanweikaishi.png` },
      'waiting',
      `${HOME}disanweikaishi.png`,
    ],
    [
      'a waiting first stage, which has no picture',
      { type: 2, stageNum: 1, pic: '' },
      'waiting',
      '',
    ],
    ['an unknown type', { type: 7, pic: '' }, 'other', ''],
    ['no picture from the home screen', { type: 1, pic: undefined }, 'running', ''],
    [
      'a completed six-month programme',
      { type: 3, isComplete: 1, pic: '' },
      'complete',
      `${HOME}jieshu.png`,
    ],
    [
      'a completed nine-month programme',
      { type: 3, isComplete: 1, cashBackMonth: 9 },
      'complete',
      `${HOME}jieshu_9.png`,
    ],
    [
      'a six-month programme ended short',
      { type: 3, isComplete: 0 },
      'endedShort',
      `${HOME}jieshuweiwancheng.png`,
    ],
    [
      'a nine-month programme ended short',
      { type: 3, isComplete: 0, cashBackMonth: 9 },
      'endedShort',
      `${HOME}jieshuweiwancheng_9.png`,
    ],
    [
      'an ended programme of unknown length',
      { type: 3, isComplete: 1, cashBackMonth: 12 },
      'complete',
      '',
    ],
  ])('%s', (_case, members, kind, picture) => {
    expect(stageView(card(members))).toEqual({ kind, picture })
  })

  it('draws nothing over an empty record', () => {
    expect(stageView({})).toEqual({ kind: 'other', picture: '' })
  })
})

describe('stageCards', () => {
  // What `stage()` gives without overrides: '1200.5' becomes '1200.50', `isStart` 1 the started
  // badge, and `assessStatus` 0 no stamp. The rows below name only the members that differ from
  // this.
  const base: StageCard = {
    stageName: '第二阶段',
    badge: 'started',
    cumulativeAmount: '1200.50',
    targetAmount: '10000.00',
    assessStartTime: '2026-11-01',
    assessEndTime: '2026-11-30',
    completed: false,
  }

  it.each<[string, Partial<RewardStage>, Partial<StageCard>]>([
    ['a started stage', {}, {}],
    ['a stage not started', { isStart: 0 }, { badge: 'waiting' }],
    ['isStart 2 counts as started', { isStart: 2 }, { badge: 'started' }],
    ['a passed stage wears the stamp', { assessStatus: 1 }, { completed: true }],
    ['a failed stage does not', { assessStatus: 2 }, { completed: false }],
    [
      'amounts with two decimals, rounded',
      { cumulativeAmount: '12.345', targetAmount: '' },
      { cumulativeAmount: '12.35', targetAmount: '0.00' },
    ],
  ])('%s', (_case, members, expected) => {
    expect(stageCards([stage(members)])).toEqual([{ ...base, ...expected }])
  })

  it('keeps the order delivered', () => {
    // Third, first, second is no sorted order of these names, so sorting by name or reversing the
    // list would fail here.
    const names = ['第三阶段', '第一阶段', '第二阶段']
    expect(
      stageCards(names.map((stageName) => stage({ stageName }))).map((c) => c.stageName),
    ).toEqual(names)
  })

  it('has no cards without a list', () => {
    expect(stageCards(undefined)).toEqual([])
  })
})

describe('readTaskobj', () => {
  it('reads back the record the home screen sent', () => {
    const record = card({ rewardMechanismList: [stage(), stage({ stageName: '第三阶段' })] })
    expect(readTaskobj(sent(record))).toEqual(record)
  })

  // '%7Bnot' decodes to '{not', which does not parse; '[1]' and 'null' parse but are not objects.
  // These give a bare `{}`, whereas an object without a usable list still gets an empty
  // `rewardMechanismList`.
  it.each<[string, string | undefined]>([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '%7Bnot'],
    ['a JSON list', encodeURIComponent('[1]')],
    ['JSON null', encodeURIComponent('null')],
  ])('a parameter %s gives no record', (_case, raw) => {
    expect(readTaskobj(raw)).toEqual({})
  })

  it('drops members of the wrong kind and fills stage members that are missing', () => {
    const blank: RewardStage = {
      stageNum: 0,
      stageName: '',
      isStart: 0,
      cumulativeAmount: '',
      targetAmount: '',
      assessStartTime: '',
      assessEndTime: '',
      assessStatus: 0,
    }
    // The number 7, the text '1' and the null are dropped, not converted. In the list, 'A' stays
    // while `isStart: '1'` falls back to 0, and the 3, no record at all, still becomes a blank
    // stage, so the list keeps its length.
    const read = readTaskobj(
      sent({
        stageName: 7,
        type: '1',
        depositAmount: '88',
        pic: null,
        rewardMechanismList: [{ stageName: 'A', isStart: '1' }, 3],
      }),
    )
    expect(read).toEqual({
      depositAmount: '88',
      rewardMechanismList: [{ ...blank, stageName: 'A' }, blank],
    })
  })

  it.each<[string, unknown, unknown, Partial<AssessCard>, Partial<RewardStage>]>([
    [
      'numbers',
      9,
      88,
      { cashBackMonth: 9, depositAmount: '88', cumulativeAmount: '12.5', differAmount: '0' },
      { cumulativeAmount: '300', targetAmount: '10000' },
    ],
    [
      'text',
      '9',
      '88',
      { cashBackMonth: 9, depositAmount: '88', cumulativeAmount: '12.5', differAmount: '0' },
      { cumulativeAmount: '300', targetAmount: '10000' },
    ],
  ])('reads the amounts and the length sent as %s', (form, month, deposit, read, stageRead) => {
    // Both rows send the same values in two forms and expect one result: amounts come out as text,
    // 12.5 as '12.5', and the length as a number, '9' as 9.
    const asSent = (value: number) => (form === 'numbers' ? value : String(value))
    const record = readTaskobj(
      sent({
        cashBackMonth: month,
        depositAmount: deposit,
        cumulativeAmount: asSent(12.5),
        differAmount: asSent(0),
        rewardMechanismList: [{ cumulativeAmount: asSent(300), targetAmount: asSent(10000) }],
      }),
    )
    expect(record).toMatchObject(read)
    expect(record.rewardMechanismList?.[0]).toMatchObject(stageRead)
    expect(ruleType(record.cashBackMonth)).toBe('5')
  })

  it('leaves out amounts and a length that are null or of another kind', () => {
    // Conversion stops at numbers and numeric text: 'nine' must not turn into NaN, nor null,
    // `[12]`, an object or true into some text.
    expect(
      readTaskobj(
        sent({
          cashBackMonth: 'nine',
          depositAmount: null,
          cumulativeAmount: [12],
          differAmount: { value: 1 },
          targetAmount: true,
        }),
      ),
    ).toEqual({ rewardMechanismList: [] })
  })

  it('reads a list that is not a list as no stages', () => {
    expect(readTaskobj(sent({ rewardMechanismList: 'x' }))).toEqual({ rewardMechanismList: [] })
  })
})
