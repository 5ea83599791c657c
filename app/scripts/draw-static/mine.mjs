// Personal centre pictures: the row icons (rounded tiles like the home
// entries, 48-unit grid at 2x) and the empty state of the nameplate list.

import { C, svg, linear, radial, qrBlock } from './lib.mjs'
import { tile } from './icons.mjs'

// Tile gradients: the home entries' warm family plus a quiet grey.
export const TILES = {
  red: ['#FF7A5C', C.accentDark],
  orange: ['#FFA24D', '#F26B2A'],
  amber: ['#FFC54D', '#F59A1B'],
  slate: ['#B4B4B4', '#8A8A8A'],
}

/** A white coin carrying a "¥" in `ink`, for glyphs that pair money with a shape. */
export function yuanCoin(cx, cy, r, ink) {
  const k = r / 6.5
  const p = (x, y) => `${(cx + x * k).toFixed(2)} ${(cy + y * k).toFixed(2)}`
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" stroke="none"/>` +
    `<path d="M${p(-2.6, -3.3)} L${p(0, -0.2)} L${p(2.6, -3.3)} M${p(0, -0.2)} V${(cy + 3.6 * k).toFixed(2)} ` +
    `M${p(-2.4, 0.9)} H${(cx + 2.4 * k).toFixed(2)}" stroke="${ink}" stroke-width="${(1.8 * k).toFixed(2)}"/>`
  )
}

/**
 * Knocks a ring out of the glyph strokes around (cx, cy), so a shape laid
 * on top (a coin) reads as sitting in front of the line art.
 */
export function cutout(id, cx, cy, r) {
  return (
    `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="48" height="48">` +
    `<rect width="48" height="48" fill="#fff" stroke="none"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#000" stroke="none"/></mask>`
  )
}

// Shop information: a shop front under a striped, scalloped awning.
export const dianpuxinxi = () =>
  tile(
    'shopTile',
    ...TILES.red,
    `<defs><mask id="shopStripes" maskUnits="userSpaceOnUse" x="0" y="0" width="48" height="48">` +
      `<rect width="48" height="48" fill="#fff" stroke="none"/>` +
      `<path d="M19.4 10 L17.6 21 M28.6 10 L30.4 21" stroke="#000" stroke-width="1.8"/></mask></defs>` +
      '<path d="M10.5 19 L14 11.5 H34 L37.5 19 A4.5 4.5 0 0 1 28.5 19 A4.5 4.5 0 0 1 19.5 19 ' +
      'A4.5 4.5 0 0 1 10.5 19 Z" fill="#fff" stroke-width="2" mask="url(#shopStripes)"/>' +
      '<path d="M13.5 27 V36.5 H34.5 V27"/>' +
      '<path d="M20.5 36.5 V29.5 H27.5 V36.5"/>',
  )

// Income statistics: a rising line with an arrow, and a coin in front.
export const shourutongji = () =>
  tile(
    'incomeTile',
    ...TILES.amber,
    `<defs>${cutout('incomeCut', 32, 32, 8)}</defs>` +
      '<g mask="url(#incomeCut)">' +
      '<path d="M11 31.5 L18.5 23.5 L24 28 L34 17"/>' +
      '<path d="M27.5 16.5 H34.5 V23.5"/>' +
      '<path d="M11 37 H26"/>' +
      '</g>' +
      yuanCoin(32, 32, 7, '#F5A423'),
  )

// Bill details: a sheet with a folded corner and a bulleted list.
export const zhangdanmingxi = () =>
  tile(
    'billTile',
    ...TILES.orange,
    '<path d="M16.5 11 H27.5 L34 17.5 V34.5 Q34 37 31.5 37 H16.5 Q14 37 14 34.5 V13.5 Q14 11 16.5 11 Z"/>' +
      '<path d="M27.5 11 V15 Q27.5 17.5 30 17.5 H34"/>' +
      '<g fill="#fff" stroke="none">' +
      '<circle cx="19" cy="22.5" r="1.7"/><circle cx="19" cy="27.5" r="1.7"/><circle cx="19" cy="32.5" r="1.7"/>' +
      '</g>' +
      '<path d="M23 22.5 H29.5"/><path d="M23 27.5 H29.5"/><path d="M23 32.5 H27"/>',
  )

// My balance: a wallet with a card peeking out and a clasp.
export const wodeyue = () =>
  tile(
    'walletTile',
    ...TILES.red,
    '<path d="M14.5 16 L28 11.6 Q30.6 10.8 31.4 13.4 L32.2 16"/>' +
      '<rect x="10.5" y="16" width="27" height="21" rx="4.5"/>' +
      '<path d="M37.5 22 H31.5 Q28.5 22 28.5 25 V26.5 Q28.5 29.5 31.5 29.5 H37.5"/>' +
      '<circle cx="32.3" cy="25.75" r="1.6" fill="#fff" stroke="none"/>',
  )

// Payment nameplate: a small plate with a QR pattern, standing in its foot.
export const zhifumingpai = () =>
  tile(
    'plateTile',
    ...TILES.amber,
    '<rect x="14" y="8.5" width="20" height="26" rx="3.5"/>' +
      '<g fill="#fff" stroke="none">' +
      '<rect x="17.5" y="15" width="5" height="5" rx="1.2"/>' +
      '<rect x="25.5" y="15" width="5" height="5" rx="1.2"/>' +
      '<rect x="17.5" y="23" width="5" height="5" rx="1.2"/>' +
      '<rect x="25.6" y="23.1" width="2.2" height="2.2" rx="0.5"/>' +
      '<rect x="28.3" y="25.8" width="2.2" height="2.2" rx="0.5"/>' +
      '</g>' +
      '<rect x="10.5" y="33.5" width="27" height="5" rx="2.5" fill="#fff" stroke="none"/>',
  )

// Staff management: two people, one in front of the other.
export const yuangongguanli = () =>
  tile(
    'staffTile',
    ...TILES.orange,
    '<circle cx="20" cy="19" r="5"/>' +
      '<path d="M10.5 36.5 V35 Q10.5 28 17.5 28 H22.5 Q29.5 28 29.5 35 V36.5"/>' +
      '<path d="M27.6 12.6 A4.6 4.6 0 1 1 29 21.4"/>' +
      '<path d="M32 27.5 Q37.5 28.5 37.5 34.5 V36.5"/>',
  )

// Customer service: a headset with a microphone arm.
export const kefu = () =>
  tile(
    'serviceTile',
    ...TILES.red,
    '<path d="M12.5 27 V24 A11.5 11.5 0 0 1 35.5 24 V27"/>' +
      '<g fill="#fff" stroke="none">' +
      '<rect x="9.5" y="23.5" width="7" height="11" rx="3"/>' +
      '<rect x="31.5" y="23.5" width="7" height="11" rx="3"/>' +
      '<rect x="22.5" y="35.8" width="6" height="3.6" rx="1.8"/>' +
      '</g>' +
      '<path d="M35 34 Q35 37.6 30.5 37.6 H28"/>',
  )

/** An n-toothed gear outline centred on the 48-unit grid. */
function gearPath(n, outer, root) {
  const c = 24
  const pitch = (2 * Math.PI) / n
  const pt = (r, a) => `${(c + r * Math.sin(a)).toFixed(2)} ${(c - r * Math.cos(a)).toFixed(2)}`
  let d = ''
  for (let i = 0; i < n; i++) {
    const a = i * pitch
    const r0 = a - pitch * 0.25
    const t0 = a - pitch * 0.15
    const t1 = a + pitch * 0.15
    const r1 = a + pitch * 0.25
    const next = a + pitch * 0.75
    d += `${i === 0 ? 'M' : 'L'}${pt(root, r0)} L${pt(outer, t0)} A${outer} ${outer} 0 0 1 ${pt(outer, t1)} L${pt(root, r1)} `
    d += `A${root} ${root} 0 0 1 ${pt(root, next)} `
  }
  return d + 'Z'
}

// Settings: a gear.
export const system = () =>
  tile(
    'settingTile',
    ...TILES.slate,
    `<path d="${gearPath(8, 13.5, 10)}"/>` + '<circle cx="24" cy="24" r="4.5"/>',
  )

// Empty nameplate list: a pale standing nameplate with a QR pattern and a
// small "add" badge. The caption is laid out by the page, under the picture.
export const noPayCard = () => {
  const W = 400
  const H = 300
  const px = 130
  const py = 48
  const pw = 140
  const ph = 182
  return svg(
    W,
    H,
    `<defs>` +
      radial('npGlow', [
        [0, '#F3F3F3'],
        [0.7, '#F6F6F6'],
        [1, '#F8F8F8', 0],
      ]) +
      linear(
        'npPlate',
        [
          [0, '#FFFFFF'],
          [1, '#F4F4F4'],
        ],
        0,
        0,
        0,
        1,
      ) +
      linear(
        'npFoot',
        [
          [0, '#E9E9E9'],
          [1, '#DCDCDC'],
        ],
        0,
        0,
        0,
        1,
      ) +
      linear('npAdd', [
        [0, '#FFA08A'],
        [1, C.accentLight],
      ]) +
      `</defs>` +
      `<circle cx="200" cy="150" r="132" fill="url(#npGlow)"/>` +
      `<ellipse cx="200" cy="252" rx="104" ry="8" fill="#000" fill-opacity="0.05"/>` +
      // The plate.
      `<rect x="${px}" y="${py + 4}" width="${pw}" height="${ph}" rx="16" fill="#000" fill-opacity="0.05"/>` +
      `<rect x="${px}" y="${py}" width="${pw}" height="${ph}" rx="16" fill="url(#npPlate)" ` +
      `stroke="#E4E4E4" stroke-width="2"/>` +
      `<circle cx="${px + 30}" cy="${py + 26}" r="9" fill="#E2E2E2"/>` +
      `<rect x="${px + 46}" y="${py + 20}" width="52" height="12" rx="6" fill="#E6E6E6"/>` +
      `<rect x="${px + 18}" y="${py + 50}" width="${pw - 36}" height="${pw - 36}" rx="10" fill="#fff" ` +
      `stroke="#EBEBEB" stroke-width="2"/>` +
      qrBlock(px + 28, py + 60, pw - 56, { n: 17, seed: 11, fill: '#CFCFCF' }) +
      `<rect x="${px + 40}" y="${py + 160}" width="${pw - 80}" height="7" rx="3.5" fill="#E6E6E6"/>` +
      // The foot the plate stands in, over the plate's lower edge.
      `<rect x="${px - 16}" y="${py + ph - 10}" width="${pw + 32}" height="26" rx="10" fill="url(#npFoot)"/>` +
      `<rect x="${px - 4}" y="${py + ph - 10}" width="${pw + 8}" height="4" rx="2" fill="#CFCFCF"/>` +
      // "Add" badge on the plate's lower right corner.
      `<circle cx="${px + pw - 4}" cy="${py + ph - 30}" r="26" fill="#fff"/>` +
      `<circle cx="${px + pw - 4}" cy="${py + ph - 30}" r="21" fill="url(#npAdd)"/>` +
      `<path d="M${px + pw - 4} ${py + ph - 40} V${py + ph - 20} M${px + pw - 14} ${py + ph - 30} H${px + pw + 6}" ` +
      `stroke="#fff" stroke-width="4.5" stroke-linecap="round"/>` +
      // A few quiet accents around the plate.
      `<circle cx="86" cy="92" r="6" fill="none" stroke="#DDDDDD" stroke-width="2.5"/>` +
      `<circle cx="318" cy="70" r="4" fill="#E2E2E2"/>` +
      `<circle cx="98" cy="206" r="3.5" fill="#E2E2E2"/>` +
      `<path d="M314 176 V190 M307 183 H321" stroke="#E0E0E0" stroke-width="3" stroke-linecap="round"/>` +
      `<path d="M76 140 H92" stroke="#E6E6E6" stroke-width="3" stroke-linecap="round"/>`,
  )
}
