// Home-screen banners (690x240): the monthly bill banner and the red-packet
// banner. Text sits on the left, the drawing on the right.

import { C, svg, text, linear, radial } from './lib.mjs'

/**
 * Both banners pass this width and H to svg() without a viewBox, so the default applies and one
 * drawing unit is one output pixel. draw.mjs renders in an 800-pixel-wide viewport, so 690 fits.
 */
const W = 690
const H = 240
const R = 20

/**
 * cal and bill draw in local coordinates around their own top-left corner. Translate comes before
 * rotate, so that corner lands exactly on the x, y passed in and the shape tilts about it. Their
 * url(#...) fills only resolve because the same svg() call defines the gradients; draw.mjs loads
 * one picture per page, so ids need to be unique only within a banner.
 */
export function report() {
  // Calendar card with a bill sheet leaning in front of it.
  const cal = (x, y) =>
    `<g transform="translate(${x} ${y}) rotate(-6)">` +
    `<rect x="0" y="6" width="150" height="140" rx="16" fill="#000" fill-opacity="0.06"/>` +
    `<rect x="0" y="0" width="150" height="140" rx="16" fill="#fff"/>` +
    `<path d="M0 16 Q0 0 16 0 H134 Q150 0 150 16 V40 H0 Z" fill="url(#calHead)"/>` +
    `<rect x="34" y="-10" width="10" height="26" rx="5" fill="${C.ink}"/>` +
    `<rect x="106" y="-10" width="10" height="26" rx="5" fill="${C.ink}"/>` +
    Array.from({ length: 12 }, (_, k) => {
      // k runs 0 to 11 and fills a grid of 4 columns by 3 rows, row by row. For k = 6, i is 2 and
      // j is 1, which puts the cell at x = 80, y = 81.
      const i = k % 4
      const j = Math.floor(k / 4)
      const hot = k === 6
      // The first row starts at 54, below the header band that ends at 40. The last cell ends at x
      // = 133, y = 126, inside the 150 by 140 card; a fifth column or a fourth row would run over
      // its edge.
      return `<rect x="${18 + i * 31}" y="${54 + j * 27}" width="22" height="18" rx="5" fill="${
        hot ? C.accent : '#F1F1F1'
      }"/>`
    }).join('') +
    `</g>`
  // The shadow path is the sheet path moved by 4 across and 6 down, so a change to the torn edge
  // has to be made in both. The four chart bars share a baseline at y = 106: a new height needs y
  // = 106 minus that height.
  const bill = (x, y) =>
    `<g transform="translate(${x} ${y}) rotate(8)">` +
    `<path d="M4 6 H104 V134 L91 125 L78 134 L65 125 L52 134 L39 125 L26 134 L13 125 L4 132 Z" ` +
    `fill="#000" fill-opacity="0.07"/>` +
    `<path d="M0 0 H100 V128 L87 119 L74 128 L61 119 L48 128 L35 119 L22 128 L9 119 L0 126 Z" fill="#fff"/>` +
    `<rect x="14" y="16" width="44" height="8" rx="4" fill="${C.ink}"/>` +
    `<rect x="14" y="32" width="72" height="6" rx="3" fill="#E6E6E6"/>` +
    `<rect x="14" y="46" width="60" height="6" rx="3" fill="#E6E6E6"/>` +
    `<rect x="16" y="92" width="10" height="14" rx="2" fill="${C.accentLight}"/>` +
    `<rect x="32" y="78" width="10" height="28" rx="2" fill="${C.accent}"/>` +
    `<rect x="48" y="84" width="10" height="22" rx="2" fill="${C.accentLight}"/>` +
    `<rect x="64" y="68" width="10" height="38" rx="2" fill="${C.accentDark}"/>` +
    `</g>`
  // Later markup paints over earlier, so bill comes after cal to overlap its right side. The glow
  // keeps one colour and fades only its opacity to 0, which avoids a visible rim. The button label
  // is centred at 96, not at the pill's middle of 108, to leave room for the chevron at 140.
  return svg(
    W,
    H,
    `<defs>` +
      linear(
        'repBg',
        [
          [0, '#FFFFFF'],
          [1, '#FFEDE6'],
        ],
        0,
        0,
        1,
        1,
      ) +
      linear(
        'calHead',
        [
          [0, '#FF7A5C'],
          [1, C.accentDark],
        ],
        0,
        0,
        1,
        0,
      ) +
      radial('repGlow', [
        [0, C.accent, 0.16],
        [1, C.accent, 0],
      ]) +
      `</defs>` +
      `<rect width="${W}" height="${H}" rx="${R}" fill="url(#repBg)"/>` +
      `<circle cx="560" cy="120" r="170" fill="url(#repGlow)"/>` +
      `<circle cx="660" cy="24" r="8" fill="${C.accent}" fill-opacity="0.25"/>` +
      `<circle cx="420" cy="200" r="5" fill="${C.accent}" fill-opacity="0.25"/>` +
      `<rect x="44" y="64" width="8" height="40" rx="4" fill="${C.accent}"/>` +
      text('账单月报', 66, 100, { size: 46, fill: C.ink, weight: 700, spacing: 2 }) +
      text('查看每月收入明细', 48, 150, { size: 26, fill: C.mute }) +
      `<rect x="48" y="172" width="120" height="40" rx="20" fill="${C.accent}"/>` +
      text('去查看', 96, 200, { size: 22, fill: '#fff', anchor: 'middle' }) +
      `<path d="M140 184 L147 192 L140 200" fill="none" stroke="#fff" stroke-width="3" ` +
      `stroke-linecap="round" stroke-linejoin="round"/>` +
      cal(432, 56) +
      bill(560, 70),
  )
}

/**
 * The flap's lower curve is repeated as a separate stroke, so both must keep the same points. That
 * curve dips to y = 72 in the middle, where the seal centred at 74 covers it.
 */
export function redpackage() {
  const envelope = (x, y) =>
    `<g transform="translate(${x} ${y}) rotate(-8)">` +
    `<rect x="6" y="10" width="130" height="170" rx="14" fill="#8E1208" fill-opacity="0.25"/>` +
    `<rect x="0" y="0" width="130" height="170" rx="14" fill="url(#envBody)"/>` +
    `<path d="M0 14 Q0 0 14 0 H116 Q130 0 130 14 V52 Q65 92 0 52 Z" fill="url(#envFlap)"/>` +
    `<path d="M0 52 Q65 92 130 52" fill="none" stroke="#FFD27A" stroke-opacity="0.55" stroke-width="2"/>` +
    `<circle cx="65" cy="74" r="26" fill="url(#envSeal)"/>` +
    `<circle cx="65" cy="74" r="20" fill="none" stroke="#C9861A" stroke-width="2" stroke-opacity="0.6"/>` +
    text('¥', 65, 85, { size: 30, fill: '#B83A12', anchor: 'middle', weight: 700 }) +
    `<rect x="28" y="126" width="74" height="8" rx="4" fill="#FFD7A0" fill-opacity="0.45"/>` +
    `<rect x="40" y="142" width="50" height="8" rx="4" fill="#FFD7A0" fill-opacity="0.3"/>` +
    `</g>`
  // Ring and stroke scale with r, but the stroke never drops below 1.5: r = 18 gives 1.8, while 14
  // and 11 both get 1.5. The envSeal gradient is relative to each shape's box, so it fits any
  // radius.
  const coin = (x, y, r) =>
    `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#envSeal)"/>` +
    `<circle cx="${x}" cy="${y}" r="${r * 0.72}" fill="none" stroke="#C9861A" ` +
    `stroke-width="${Math.max(1.5, r * 0.1)}" stroke-opacity="0.55"/>`
  // Each side is a curve whose control point is the centre, which pulls it inward into a
  // four-pointed star. s is the distance from centre to tip, so s = 10 spans 20 units.
  const spark = (x, y, s) =>
    `<path d="M${x} ${y - s} Q${x} ${y} ${x + s} ${y} Q${x} ${y} ${x} ${y + s} ` +
    `Q${x} ${y} ${x - s} ${y} Q${x} ${y} ${x} ${y - s} Z" fill="#FFE7A8"/>`
  // Coins follow the envelope so that the one at 640, 70 sits in front of its edge. The pill spans
  // 48 to 224, hence the caption's middle anchor at 136; move them together.
  return svg(
    W,
    H,
    `<defs>` +
      linear(
        'rpBg',
        [
          [0, '#FF6A4D'],
          [1, '#E0281E'],
        ],
        0,
        0,
        1,
        1,
      ) +
      linear(
        'envBody',
        [
          [0, '#FF4B36'],
          [1, '#E3281B'],
        ],
        0,
        0,
        0,
        1,
      ) +
      linear(
        'envFlap',
        [
          [0, '#D02216'],
          [1, '#B8170D'],
        ],
        0,
        0,
        0,
        1,
      ) +
      linear(
        'envSeal',
        [
          [0, '#FFE9A6'],
          [1, '#FFB938'],
        ],
        0,
        0,
        1,
        1,
      ) +
      radial('rpGlow', [
        [0, '#FFD27A', 0.45],
        [1, '#FFD27A', 0],
      ]) +
      `</defs>` +
      `<rect width="${W}" height="${H}" rx="${R}" fill="url(#rpBg)"/>` +
      `<circle cx="560" cy="120" r="160" fill="url(#rpGlow)"/>` +
      `<circle cx="-20" cy="250" r="120" fill="#fff" fill-opacity="0.06"/>` +
      `<circle cx="330" cy="-40" r="90" fill="#fff" fill-opacity="0.05"/>` +
      text('领红包', 48, 112, { size: 58, fill: '#FFF3D1', weight: 700, spacing: 4 }) +
      `<rect x="48" y="140" width="176" height="44" rx="22" fill="#FFE7A8"/>` +
      text('刷卡领好礼', 136, 171, { size: 26, fill: '#C8261A', anchor: 'middle' }) +
      envelope(500, 40) +
      coin(640, 70, 18) +
      coin(452, 186, 14) +
      coin(660, 190, 11) +
      spark(470, 60, 10) +
      spark(620, 36, 7) +
      spark(420, 130, 6),
  )
}
