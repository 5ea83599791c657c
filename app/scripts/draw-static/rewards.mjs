// Pictures of the swipe-reward and transaction screens: the two stage
// badges (the app writes the stage name over them, so they carry no text),
// the swipe-reward banner and the receipt banner of a single transaction.

import { C, svg, text, linear } from './lib.mjs'

// A tab with one rounded and one clipped corner, so badges read as labels
// pinned to the top-left of a stage card.
function badge(id, from, to) {
  const W = 240
  const H = 56
  return svg(
    W,
    H,
    `<defs>${linear(
      id,
      [
        [0, from],
        [1, to],
      ],
      0,
      0,
      1,
      0,
    )}</defs>` +
      `<path d="M0 ${H} L0 16 Q0 0 16 0 L${W - 28} 0 L${W} ${H / 2} L${W - 28} ${H} Z" ` +
      `fill="url(#${id})"/>` +
      `<path d="M8 ${H - 8} L${W - 34} ${H - 8}" stroke="#fff" stroke-opacity="0.25" ` +
      `stroke-width="2" stroke-linecap="round"/>`,
  )
}

/** The badge of a stage whose assessment has begun. */
export function badgeStarted() {
  return badge('badgeStarted', '#EE3B2A', '#FF9150')
}

/** The badge of a stage not started yet. */
export function badgeWaiting() {
  return badge('badgeWaiting', '#64768E', '#A9B7C8')
}

function coins(cx, cy) {
  let out = ''
  for (let i = 0; i < 3; i++) {
    const y = cy - i * 14
    out +=
      `<ellipse cx="${cx}" cy="${y + 6}" rx="44" ry="14" fill="#D9A93A"/>` +
      `<ellipse cx="${cx}" cy="${y}" rx="44" ry="14" fill="${C.gold}"/>` +
      `<ellipse cx="${cx}" cy="${y}" rx="30" ry="8" fill="none" stroke="#fff" ` +
      `stroke-opacity="0.6" stroke-width="2"/>`
  }
  return out
}

/** The swipe-reward banner: the activity's name beside a stack of coins. */
export function rewardBanner() {
  const W = 690
  const H = 240
  return svg(
    W,
    H,
    `<defs>${linear('rewardBg', [
      [0, C.accentDeep],
      [1, C.accentLight],
    ])}</defs>` +
      `<rect width="${W}" height="${H}" rx="20" fill="url(#rewardBg)"/>` +
      `<circle cx="600" cy="30" r="110" fill="#fff" fill-opacity="0.08"/>` +
      `<circle cx="520" cy="230" r="70" fill="#fff" fill-opacity="0.06"/>` +
      text('刷够返', 48, 112, { size: 64, fill: C.white, weight: 700, spacing: 4 }) +
      text('刷卡达标 领取奖励金', 50, 168, { size: 28, fill: C.goldPale }) +
      coins(560, 150),
  )
}

/** The receipt banner of a single transaction: a ticked circle on the accent. */
export function receiptBanner() {
  const W = 690
  const H = 220
  return svg(
    W,
    H,
    `<defs>${linear('receiptBg', [
      [0, C.accent],
      [1, C.accentLight],
    ])}</defs>` +
      `<path d="M0 20 Q0 0 20 0 L${W - 20} 0 Q${W} 0 ${W} 20 L${W} ${H} L0 ${H} Z" ` +
      `fill="url(#receiptBg)"/>` +
      `<circle cx="${W / 2}" cy="${H / 2}" r="58" fill="#fff" fill-opacity="0.18"/>` +
      `<circle cx="${W / 2}" cy="${H / 2}" r="44" fill="#fff"/>` +
      `<path d="M${W / 2 - 20} ${H / 2} L${W / 2 - 4} ${H / 2 + 16} L${W / 2 + 22} ${H / 2 - 14}" ` +
      `fill="none" stroke="${C.accent}" stroke-width="9" stroke-linecap="round" ` +
      `stroke-linejoin="round"/>`,
  )
}
