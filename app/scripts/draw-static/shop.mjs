// Shop-front illustration (750x1000). Used both as the default avatar
// (centre-cropped to a circle) and as the full-screen start-up picture
// (cropped to fill a tall screen), so the shop sits inside the central
// ~420x560 area and the background runs cleanly to every edge.

import { C, svg, text, linear, radial, qrBlock, coinMark } from './lib.mjs'

/**
 * Only the backdrop, the pavement and the SVG size follow W and H. The shop, halo and clouds sit
 * at literal coordinates around x=375, so a new width would leave them off centre.
 */
const W = 750
const H = 1000
/**
 * Y of the pavement's top edge. The wall and counter compute their heights from it (805 - 320 =
 * 485 for the wall), so moving it stretches them down to meet the ground, while the plant and sign
 * board shift with it.
 */
const GROUND = 805

/**
 * Draws a striped awning whose cloth spans x0 to x1. `depth` is the straight drop only: the
 * scallops hang a further half stripe, so the call with 165, 585, 340 and 62 gives stripes 70
 * wide, a radius of 35 and a lowest point at 340 + 62 + 35 = 437.
 */
function awning(x0, x1, y, depth) {
  const n = 6
  const w = (x1 - x0) / n
  const r = w / 2
  let stripes = ''
  for (let i = 0; i < n; i++) {
    const x = x0 + i * w
    // With an even count the two ends differ: accent on the far left, white on the far right.
    const fill = i % 2 === 0 ? C.accent : C.white
    // The arc runs from the stripe's right edge back to its left with sweep flag 1, which makes it
    // bulge downwards. Its radius must stay half the stripe width for a clean semicircle.
    stripes +=
      `<path d="M${x} ${y} H${x + w} V${y + depth} A${r} ${r} 0 0 1 ${x} ${y + depth} Z" ` +
      `fill="${fill}"/>`
  }
  // Paint order matters: the shadow comes first so the scallops cover its upper part and 22 units
  // show below them, and the rail comes last to hide the stripes' top edges.
  return (
    // Shadow the awning throws on the wall.
    `<rect x="${x0 + 16}" y="${y + depth}" width="${x1 - x0 - 32}" height="${r + 22}" ` +
    `fill="#000" fill-opacity="0.05"/>` +
    stripes +
    `<rect x="${x0 - 6}" y="${y - 8}" width="${x1 - x0 + 12}" height="16" rx="8" fill="${C.accentDeep}"/>`
  )
}

/**
 * Scaling happens about (x, y), a point inside the cloud, so the flat underside lands 26 * s below
 * y.
 */
function cloud(x, y, s) {
  return (
    `<g fill="#fff" fill-opacity="0.9" transform="translate(${x} ${y}) scale(${s})">` +
    `<rect x="-60" y="-10" width="120" height="36" rx="18"/>` +
    `<circle cx="-18" cy="-10" r="26"/><circle cx="18" cy="-18" r="32"/></g>`
  )
}

/**
 * (x, y) is the middle of the pot's base. The leaves come first so that the pot and its rim cover
 * the points where they meet.
 */
function plant(x, y) {
  return (
    `<g transform="translate(${x} ${y})">` +
    `<path d="M0 -70 Q-34 -110 -10 -150 Q8 -112 0 -70 Z" fill="#6DBF8E"/>` +
    `<path d="M2 -64 Q40 -96 34 -136 Q6 -112 2 -64 Z" fill="#4FAE78"/>` +
    `<path d="M-2 -60 Q-44 -70 -50 -104 Q-16 -96 -2 -60 Z" fill="#83CDA0"/>` +
    `<path d="M-30 -64 H30 L24 0 H-24 Z" fill="${C.ink}"/>` +
    `<rect x="-34" y="-70" width="68" height="14" rx="6" fill="#4A4A4A"/>` +
    `</g>`
  )
}

/**
 * (x, y) is the midpoint between the feet. The panel is painted over the legs, leaving only their
 * tips and lower part visible.
 */
function signBoard(x, y) {
  // Small A-frame board standing on the pavement.
  return (
    `<g transform="translate(${x} ${y})">` +
    `<path d="M-34 0 L-10 -118 H10 L34 0" fill="none" stroke="#4A4A4A" stroke-width="8" stroke-linecap="round"/>` +
    `<rect x="-52" y="-112" width="104" height="64" rx="10" fill="${C.ink}"/>` +
    `<rect x="-44" y="-104" width="88" height="48" rx="6" fill="#fff"/>` +
    text('营业中', 0, -71, { size: 24, fill: C.accent, anchor: 'middle', weight: 700 }) +
    `</g>`
  )
}

/**
 * Here x is the left edge, not the centre as in `qrStand`. The bank card is drawn before the body,
 * which hides all but its top 16 units. Keys step by 13, so the third column ends at 8 + 26 + 10 =
 * 44, level with the screen's right edge.
 */
function terminal(x, y) {
  // Card terminal resting on the counter, bottom edge at y.
  return (
    `<g transform="translate(${x} ${y})">` +
    `<rect x="6" y="-112" width="40" height="30" rx="4" fill="${C.accent}"/>` +
    `<rect x="6" y="-104" width="40" height="6" fill="#fff" fill-opacity="0.55"/>` +
    `<rect x="0" y="-96" width="52" height="96" rx="10" fill="${C.ink}"/>` +
    `<rect x="8" y="-86" width="36" height="22" rx="4" fill="${C.accentPale}"/>` +
    `<g fill="#6A6A6A">` +
    [0, 1, 2]
      .map((j) =>
        [0, 1, 2]
          .map((i) => `<rect x="${8 + i * 13}" y="${-54 + j * 14}" width="10" height="8" rx="2"/>`)
          .join(''),
      )
      .join('') +
    `</g></g>`
  )
}

/**
 * x is the centre line. The card's lower edge at -12 overlaps the foot, which starts at -16, so no
 * gap shows between them.
 */
function qrStand(x, y) {
  // Upright QR card on a small foot, bottom edge at y.
  return (
    `<g transform="translate(${x} ${y})">` +
    `<path d="M-30 0 L-22 -16 H22 L30 0 Z" fill="${C.ink}"/>` +
    `<rect x="-52" y="-150" width="104" height="138" rx="12" fill="${C.accent}"/>` +
    `<rect x="-44" y="-142" width="88" height="108" rx="8" fill="#fff"/>` +
    qrBlock(-36, -134, 72, { n: 17, seed: 11 }) +
    text('扫码付款', 0, -17, { size: 15, fill: '#fff', anchor: 'middle' }) +
    `</g>`
  )
}

/**
 * Each item holds kind, offset from x0, width, height and fill. y is the shelf's top edge and
 * goods grow upwards from it. The last box ends at 218 + 40 = 258, which from x0 = 236 gives 494,
 * inside the glass that ends at 528.
 */
function shelfGoods(x0, y) {
  // A row of jars and boxes on the shelf behind the window.
  const items = [
    ['box', 0, 44, 46, C.accentLight],
    ['jar', 58, 36, 52, C.gold],
    ['box', 106, 52, 34, '#B9C3CF'],
    ['jar', 172, 34, 44, C.accent],
    ['box', 218, 40, 56, C.ink],
  ]
  return items
    .map(([kind, dx, w, h, fill]) => {
      const x = x0 + dx
      // A jar's lid rises 8 above h and overlaps the body by 4, so a jar of height 52 stands 60
      // tall.
      if (kind === 'jar') {
        return (
          `<rect x="${x}" y="${y - h}" width="${w}" height="${h}" rx="${w / 3}" fill="${fill}"/>` +
          `<rect x="${x + 6}" y="${y - h - 8}" width="${w - 12}" height="12" rx="4" fill="${C.ink}"/>`
        )
      }
      return (
        `<rect x="${x}" y="${y - h}" width="${w}" height="${h}" rx="5" fill="${fill}"/>` +
        `<rect x="${x + 8}" y="${y - h + 10}" width="${w - 16}" height="8" rx="4" fill="#fff" fill-opacity="0.6"/>`
      )
    })
    .join('')
}

/**
 * Composes the picture back to front, since later SVG shapes cover earlier ones. Goods go between
 * the glass and the slanted reflections, the awning follows the window so its shadow falls on the
 * frame, and the worktop hides the joint between window and counter. The terminal and QR stand
 * share y=626 with the worktop's top edge, so these three must move together.
 */
export function headerImg() {
  // Wall edges, placed symmetrically about x=375. Only the wall and its side shading use them; the
  // awning, sign, window and counter have their own literals and need changing separately.
  const sx0 = 185
  const sx1 = 565
  return svg(
    W,
    H,
    `<defs>` +
      linear(
        'sky',
        [
          [0, '#FFF7F3'],
          [1, '#FFE3DA'],
        ],
        0,
        0,
        0,
        1,
      ) +
      linear(
        'ground',
        [
          [0, '#F6DDD5'],
          [1, '#F1D0C6'],
        ],
        0,
        0,
        0,
        1,
      ) +
      linear(
        'glass',
        [
          [0, '#FFF9F6'],
          [1, '#FFE9E2'],
        ],
        0,
        0,
        0,
        1,
      ) +
      linear('coinFace', [
        [0, '#FF8466'],
        [1, '#EE3D28'],
      ]) +
      radial('halo', [
        [0, '#FFC9BA', 0.9],
        [0.7, '#FFD6CA', 0.55],
        [1, '#FFD6CA', 0],
      ]) +
      `</defs>` +
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
      `<circle cx="375" cy="520" r="360" fill="url(#halo)"/>` +
      cloud(170, 190, 1) +
      cloud(590, 150, 0.8) +
      cloud(640, 330, 0.55) +
      `<rect x="0" y="${GROUND}" width="${W}" height="${H - GROUND}" fill="url(#ground)"/>` +
      `<rect x="0" y="${GROUND}" width="${W}" height="10" fill="#EBC3B7"/>` +
      `<g fill="#fff" fill-opacity="0.45">` +
      [0, 1, 2, 3, 4, 5]
        .map((i) => `<rect x="${i * 140 - 20}" y="${GROUND + 70}" width="90" height="10" rx="5"/>`)
        .join('') +
      `</g>` +
      // Shadow under the building.
      `<ellipse cx="375" cy="${GROUND + 8}" rx="250" ry="18" fill="#000" fill-opacity="0.06"/>` +
      // Building.
      `<rect x="${sx0}" y="320" width="${sx1 - sx0}" height="${GROUND - 320}" fill="#fff"/>` +
      `<rect x="${sx0}" y="320" width="14" height="${GROUND - 320}" fill="#000" fill-opacity="0.04"/>` +
      `<rect x="${sx1 - 14}" y="320" width="14" height="${GROUND - 320}" fill="#000" fill-opacity="0.04"/>` +
      // Sign board with the coin mark.
      `<rect x="160" y="236" width="430" height="92" rx="16" fill="${C.ink}"/>` +
      `<rect x="172" y="248" width="406" height="68" rx="10" fill="none" stroke="#fff" stroke-opacity="0.12" stroke-width="2"/>` +
      coinMark(226, 282, 28) +
      text('Vantelo', 400, 298, {
        size: 44,
        fill: '#fff',
        anchor: 'middle',
        weight: 700,
        spacing: 2,
      }) +
      // Window behind the counter.
      `<rect x="214" y="454" width="322" height="196" rx="10" fill="${C.ink}"/>` +
      `<rect x="222" y="462" width="306" height="180" rx="6" fill="url(#glass)"/>` +
      `<rect x="222" y="552" width="306" height="8" fill="#E9CFC7"/>` +
      shelfGoods(236, 552) +
      `<path d="M300 462 L250 642 H278 L328 462 Z" fill="#fff" fill-opacity="0.55"/>` +
      `<path d="M350 462 L300 642 H312 L362 462 Z" fill="#fff" fill-opacity="0.5"/>` +
      awning(165, 585, 340, 62) +
      // Counter.
      `<rect x="198" y="642" width="354" height="${GROUND - 642}" fill="${C.accent}"/>` +
      `<rect x="222" y="676" width="140" height="108" rx="10" fill="#fff" fill-opacity="0.16"/>` +
      `<rect x="388" y="676" width="140" height="108" rx="10" fill="#fff" fill-opacity="0.16"/>` +
      `<rect x="184" y="626" width="382" height="24" rx="8" fill="${C.ink}"/>` +
      terminal(250, 626) +
      qrStand(456, 626) +
      plant(138, GROUND + 2) +
      signBoard(620, GROUND + 4),
  )
}
