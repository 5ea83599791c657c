// Stage cards (690x300) for the swipe-reward programme. The app overlays
// the stage name (top-left), the amount (middle) and countdown lines
// (bottom), so the left and middle stay plain; the right side carries the
// stage identity: the ordinal, the programme badge and a state ribbon.
// The small "已完成" seal shares the finished cards' green and gold.

import { FONT, svg, text, linear } from './lib.mjs'

const W = 690
const H = 300
const R = 20

export const ORDINALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']
export const SLUGS = [
  'diyi',
  'dier',
  'disan',
  'disi',
  'diwu',
  'diliu',
  'diqi',
  'diba',
  'dijiu',
  'dishi',
]

// Colour schemes per programme and state. The 9-period programme uses a
// berry/violet/teal family plus a gold badge and gold edge so it never
// looks like the 6-period one.
const THEMES = {
  6: {
    started: { from: '#EE3B2A', to: '#FF9150', ink: '#E8432E' },
    waiting: { from: '#64768E', to: '#A9B7C8', ink: '#5E6F86' },
    done: { from: '#179463', to: '#5CC48C', ink: '#16875A' },
    ended: { from: '#6B6F76', to: '#AEB3BA', ink: '#5F636A' },
    badge: { fill: '#FFFFFF', ink: null },
    edge: null,
  },
  9: {
    started: { from: '#B8286A', to: '#FF6A4A', ink: '#B8286A' },
    waiting: { from: '#5D5F8C', to: '#A4A6C9', ink: '#585A86' },
    done: { from: '#0F7A72', to: '#C9A23F', ink: '#0F6E67' },
    ended: { from: '#5E5A66', to: '#A8A3B0', ink: '#57535F' },
    badge: { fill: '#FFD66B', ink: '#7A4A00' },
    edge: '#FFD66B',
  },
}

const RIBBON_LABEL = {
  started: '考核中',
  waiting: '未开始',
  done: '考核已完成',
  ended: '考核已结束',
}

function ribbonIcon(state, x, y, color) {
  if (state === 'started') {
    return (
      `<circle cx="${x}" cy="${y}" r="9" fill="${color}" fill-opacity="0.22"/>` +
      `<circle cx="${x}" cy="${y}" r="5" fill="${color}"/>`
    )
  }
  if (state === 'ended') {
    // A closed flag: the programme is over, without the finished cards' tick.
    return (
      `<circle cx="${x}" cy="${y}" r="10" fill="${color}"/>` +
      `<path d="M${x - 4.5} ${y} H${x + 4.5}" fill="none" stroke="#fff" ` +
      `stroke-width="2.6" stroke-linecap="round"/>`
    )
  }
  if (state === 'waiting') {
    return (
      `<circle cx="${x}" cy="${y}" r="9" fill="none" stroke="${color}" stroke-width="2.6"/>` +
      `<path d="M${x} ${y - 5} V${y} L${x + 4} ${y + 3}" fill="none" stroke="${color}" ` +
      `stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`
    )
  }
  return (
    `<circle cx="${x}" cy="${y}" r="10" fill="${color}"/>` +
    `<path d="M${x - 5} ${y} L${x - 1.5} ${y + 4} L${x + 5.5} ${y - 4}" fill="none" stroke="#fff" ` +
    `stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`
  )
}

// A tag ribbon entering from the right edge with a notched left end.
function ribbon(state, theme, y) {
  const label = RIBBON_LABEL[state]
  const size = 26
  const h = 52
  const textW = label.length * size
  const w = textW + 24 + 10 + 44
  const x = W - w
  const notch = 16
  const shape = `M${x} ${y} H${W} V${y + h} H${x} L${x + notch} ${y + h / 2} Z`
  const shadow = `M${x + 2} ${y + 4} H${W} V${y + h + 4} H${x + 2} L${x + notch + 2} ${y + h / 2 + 4} Z`
  const iconX = x + notch + 20
  return (
    `<path d="${shadow}" fill="#000" fill-opacity="0.12"/>` +
    `<path d="${shape}" fill="#fff"/>` +
    ribbonIcon(state, iconX, y + h / 2, theme.ink) +
    text(label, iconX + 16, y + h / 2 + size * 0.36, { size, fill: theme.ink, weight: 700 })
  )
}

function badge(period, cfg, colors) {
  const label = `${period}期`
  const w = 84
  const h = 40
  const x = W - w - 22
  const y = 20
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${cfg.fill}"/>` +
    text(label, x + w / 2, y + 29, {
      size: 26,
      fill: cfg.ink ?? colors.ink,
      anchor: 'middle',
      weight: 700,
    })
  )
}

function frame(period, colors, body) {
  const t = THEMES[period]
  const id = `bg${period}`
  // The 9-period cards get a lattice of small diamonds on the right; the
  // 6-period cards get concentric rings. Both fade out towards the left.
  const pattern =
    period === 9
      ? `<pattern id="lat" width="28" height="28" patternUnits="userSpaceOnUse">` +
        `<path d="M14 6 L20 14 L14 22 L8 14 Z" fill="#fff" fill-opacity="0.16"/></pattern>` +
        linear(
          'latFade',
          [
            [0, '#fff', 0],
            [0.55, '#fff', 0],
            [1, '#fff', 1],
          ],
          0,
          0,
          1,
          0,
        ) +
        `<mask id="latMask"><rect width="${W}" height="${H}" fill="url(#latFade)"/></mask>`
      : ''
  const decor =
    period === 9
      ? `<rect width="${W}" height="${H}" fill="url(#lat)" mask="url(#latMask)"/>`
      : `<g fill="none" stroke="#fff" stroke-opacity="0.14" stroke-width="2">` +
        `<circle cx="600" cy="150" r="120"/><circle cx="600" cy="150" r="165"/>` +
        `<circle cx="600" cy="150" r="210"/></g>`
  return svg(
    W,
    H,
    `<defs>` +
      linear(
        id,
        [
          [0, colors.from],
          [1, colors.to],
        ],
        0,
        0.2,
        1,
        0.8,
      ) +
      linear(
        'sheen',
        [
          [0, '#fff', 0.16],
          [0.5, '#fff', 0],
        ],
        0,
        0,
        0,
        1,
      ) +
      pattern +
      `<filter id="lift" x="-10%" y="-10%" width="120%" height="130%">` +
      `<feDropShadow dx="0" dy="2" stdDeviation="3" flood-color="#000" flood-opacity="0.16"/></filter>` +
      `<clipPath id="card"><rect width="${W}" height="${H}" rx="${R}"/></clipPath>` +
      `</defs>` +
      `<g clip-path="url(#card)">` +
      `<rect width="${W}" height="${H}" fill="url(#${id})"/>` +
      `<rect width="${W}" height="${H}" fill="url(#sheen)"/>` +
      `<circle cx="600" cy="150" r="150" fill="#fff" fill-opacity="0.08"/>` +
      `<circle cx="30" cy="330" r="130" fill="#fff" fill-opacity="0.05"/>` +
      decor +
      (t.edge ? `<rect x="0" y="${H - 8}" width="${W}" height="8" fill="${t.edge}"/>` : '') +
      body +
      `</g>` +
      badge(period, t.badge, colors),
  )
}

/** Card for stage `index` (0-based) in the given state. */
export function stageCard(period, index, state) {
  const t = THEMES[period]
  const colors = state === 'started' ? t.started : t.waiting
  const ord = ORDINALS[index]
  // "第" and "阶段" flank an enlarged ordinal, centred on its middle line, so
  // the stage reads at a glance.
  const body =
    `<text x="${W - 26}" y="170" font-family="${FONT}" font-weight="700" fill="#fff" ` +
    `text-anchor="end" filter="url(#lift)">` +
    `<tspan font-size="38" dy="-20">第</tspan>` +
    `<tspan font-size="92" dx="4" dy="20">${ord}</tspan>` +
    `<tspan font-size="38" dx="4" dy="-20">阶段</tspan></text>` +
    ribbon(state, colors, 194)
  return frame(period, colors, body)
}

/** Card shown once every stage of the programme is finished. */
export function finishedCard(period) {
  const t = THEMES[period]
  const colors = t.done
  const cx = 560
  const cy = 126
  const gold = linear('medal', [
    [0, '#FFEAA0'],
    [1, '#F2B233'],
  ])
  const medal =
    `<defs>${gold}</defs>` +
    // Two short tails under the medal.
    `<path d="M${cx - 34} ${cy + 30} L${cx - 50} ${cy + 84} L${cx - 30} ${cy + 76} L${cx - 18} ${cy + 94} L${cx - 6} ${cy + 42} Z" fill="#fff" fill-opacity="0.85"/>` +
    `<path d="M${cx + 34} ${cy + 30} L${cx + 50} ${cy + 84} L${cx + 30} ${cy + 76} L${cx + 18} ${cy + 94} L${cx + 6} ${cy + 42} Z" fill="#fff" fill-opacity="0.85"/>` +
    `<circle cx="${cx}" cy="${cy + 4}" r="60" fill="#000" fill-opacity="0.12"/>` +
    `<circle cx="${cx}" cy="${cy}" r="60" fill="url(#medal)"/>` +
    `<circle cx="${cx}" cy="${cy}" r="47" fill="none" stroke="#fff" stroke-opacity="0.7" stroke-width="3"/>` +
    `<path d="M${cx - 24} ${cy + 1} L${cx - 7} ${cy + 18} L${cx + 26} ${cy - 16}" fill="none" ` +
    `stroke="${colors.ink}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>`
  const body = medal + ribbon('done', colors, 214)
  return frame(period, colors, body)
}

/** Card shown when the programme ended because a stage fell short: no medal, a muted ground. */
export function endedCard(period) {
  const colors = THEMES[period].ended
  const body =
    `<text x="${W - 26}" y="170" font-family="${FONT}" font-weight="700" fill="#fff" ` +
    `text-anchor="end" font-size="54" filter="url(#lift)">已结束</text>` +
    ribbon('ended', colors, 194)
  return frame(period, colors, body)
}

/** Every stage card file name with its SVG, for both programmes. */
export function stageFiles() {
  const files = []
  const sets = [
    { period: 6, count: 7, suffix: '' },
    { period: 9, count: 10, suffix: '_9' },
  ]
  for (const { period, count, suffix } of sets) {
    for (let i = 0; i < count; i++) {
      // The first stage starts as soon as the programme does, so it has no
      // "not started" card.
      if (i > 0) {
        files.push({
          file: `business/home/${SLUGS[i]}weikaishi${suffix}.png`,
          svg: stageCard(period, i, 'waiting'),
        })
      }
      files.push({
        file: `business/home/${SLUGS[i]}yikaishi${suffix}.png`,
        svg: stageCard(period, i, 'started'),
      })
    }
    files.push({ file: `business/home/jieshu${suffix}.png`, svg: finishedCard(period) })
    files.push({ file: `business/home/jieshuweiwancheng${suffix}.png`, svg: endedCard(period) })
  }
  return files
}

/**
 * "已完成" seal (96 px) for finished items: a gold rosette round a green
 * disc, a check mark and the label, in the colours of the finished cards.
 */
export function completedBadge() {
  const c = 48
  const bumps = 18
  let edge = ''
  for (let i = 0; i <= bumps * 2; i++) {
    const a = (i * Math.PI) / bumps
    const r = i % 2 === 0 ? 46 : 42.5
    const x = (c + r * Math.sin(a)).toFixed(2)
    const y = (c - r * Math.cos(a)).toFixed(2)
    edge += i === 0 ? `M${x} ${y}` : ` L${x} ${y}`
  }
  return svg(
    96,
    96,
    `<defs>` +
      linear('sealGold', [
        [0, '#FFE9A0'],
        [1, '#D9A93A'],
      ]) +
      linear(
        'sealGreen',
        [
          [0, '#22A374'],
          [1, '#0F7A6A'],
        ],
        0,
        0,
        0.6,
        1,
      ) +
      `</defs>` +
      `<path d="${edge} Z" fill="url(#sealGold)" stroke="url(#sealGold)" stroke-width="2" ` +
      `stroke-linejoin="round"/>` +
      `<circle cx="${c}" cy="${c}" r="37" fill="url(#sealGreen)"/>` +
      `<circle cx="${c}" cy="${c}" r="32.5" fill="none" stroke="#FFE7A8" stroke-opacity="0.7" ` +
      `stroke-width="1.6"/>` +
      `<path d="M38 33 L45 40 L58.5 26.5" fill="none" stroke="#fff" stroke-width="5.5" ` +
      `stroke-linecap="round" stroke-linejoin="round"/>` +
      text('已完成', c + 0.5, 63.5, {
        size: 16,
        fill: '#fff',
        anchor: 'middle',
        weight: 700,
        spacing: 1,
      }),
  )
}
