/**
 * The swipe-reward programme as the screens draw it: the stage picture tables
 * and the two-decimal amounts of the reward cards.
 */
export interface StageRow {
  weikaishi?: string
  yikaishi?: string
  yijieshu?: string
  /** A programme that ended because a stage fell short: ended, without the completed seal. */
  weiwancheng?: string
}

const DIR = '/static/business/home/'
const STAGES = ['dier', 'diyi', 'dier', 'disan', 'disi', 'diwu', 'diliu', 'diqi']

function row(stage: string, suffix: string): StageRow {
  return stage === 'diyi'
    ? { yikaishi: `${DIR}diyiyikaishi${suffix}.png` }
    : {
        weikaishi: `${DIR}${stage}weikaishi${suffix}.png`,
        yikaishi: `${DIR}${stage}yikaishi${suffix}.png`,
      }
}

/** The six-month programme; row 0 repeats the second stage, the last row is the ended picture. */
export const picture: StageRow[] = [
  ...STAGES.map((stage) => row(stage, '')),
  { yijieshu: `${DIR}jieshu.png`, weiwancheng: `${DIR}jieshuweiwancheng.png` },
]

/** The nine-month programme. */
export const picture_pos: StageRow[] = [
  ...[...STAGES, 'diba', 'dijiu', 'dishi'].map((stage) => row(stage, '_9')),
  { yijieshu: `${DIR}jieshu_9.png`, weiwancheng: `${DIR}jieshuweiwancheng_9.png` },
]

/** Assessment states: 1 started, 2 not started, 3 the programme has ended (completed or not). */
export const ASSESS_STARTED = 1
export const ASSESS_NOT_STARTED = 2
export const ASSESS_ENDED = 3

export function pictureTable(cashBackMonth: unknown): StageRow[] | null {
  if (String(cashBackMonth) === '6') return picture
  if (String(cashBackMonth) === '9') return picture_pos
  return null
}

/**
 * The picture of the assessment card, or "" when the record selects none. An ended programme
 * shows the completed picture only when `complete`; one that fell short shows the ended one.
 */
export function stagePicture(
  cashBackMonth: unknown,
  stageNum: unknown,
  type: unknown,
  complete = true,
): string {
  const table = pictureTable(cashBackMonth)
  if (!table) return ''
  const kind = Number(type)
  if (kind === ASSESS_ENDED) {
    const last = table[table.length - 1]
    return (complete ? last?.yijieshu : last?.weiwancheng) ?? ''
  }
  const stage = table[Number(stageNum)]
  if (!stage) return ''
  if (kind === ASSESS_STARTED) return stage.yikaishi ?? ''
  if (kind === ASSESS_NOT_STARTED) return stage.weikaishi ?? ''
  return ''
}

/** Money on the reward cards: exactly two decimals, rounded to the nearest hundredth. */
export function getprice(value: unknown): string {
  const amount = Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(amount)) {
    return '0.00'
  }
  // toPrecision first, so 1.005 (stored as 1.00499...) rounds as written.
  const cents = Math.round(Number((amount * 100).toPrecision(15)))
  return (cents / 100 + 0).toFixed(2).replace(/^-0\.00$/, '0.00')
}
