// Small icons: home entries, header message and download buttons, device
// row, rules button, the app logo and the logo lock-up of the collection
// code card. Icons are authored on a 48-unit grid and rendered at 2x (96 px).

import { C, FONT, svg, linear, coinMark } from './lib.mjs'

const ICON = 96

/**
 * A rounded gradient tile with a white line glyph (3-unit strokes on the
 * 48-unit grid). Shared by the home entries, the personal centre rows and
 * the message kinds; `size` is the rendered pixel size.
 */
export function tile(id, from, to, glyph, size = ICON) {
  return svg(
    size,
    size,
    `<defs>${linear(id, [
      [0, from],
      [1, to],
    ])}${linear(
      `${id}Gloss`,
      [
        [0, '#fff', 0.28],
        [0.55, '#fff', 0],
      ],
      0,
      0,
      0,
      1,
    )}</defs>` +
      `<rect x="2" y="2" width="44" height="44" rx="13" fill="url(#${id})"/>` +
      `<rect x="2" y="2" width="44" height="44" rx="13" fill="url(#${id}Gloss)"/>` +
      `<g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" ` +
      `stroke-linejoin="round">${glyph}</g>`,
    '0 0 48 48',
  )
}

// Collect: a scan frame with a QR hint and the scan line.
export const scan = () =>
  tile(
    'scanTile',
    '#FF7A5C',
    C.accentDark,
    '<path d="M13 20 V15.5 Q13 13 15.5 13 H20"/>' +
      '<path d="M28 13 H32.5 Q35 13 35 15.5 V20"/>' +
      '<path d="M35 28 V32.5 Q35 35 32.5 35 H28"/>' +
      '<path d="M20 35 H15.5 Q13 35 13 32.5 V28"/>' +
      '<g fill="#fff" stroke="none">' +
      '<rect x="17" y="16.5" width="5" height="5" rx="1.2"/>' +
      '<rect x="26" y="16.5" width="5" height="5" rx="1.2"/>' +
      '<rect x="17" y="26.5" width="5" height="5" rx="1.2"/>' +
      '<rect x="26.5" y="27" width="2.4" height="2.4" rx="0.6"/>' +
      '<rect x="29" y="29.5" width="2.4" height="2.4" rx="0.6"/>' +
      '</g>' +
      '<path d="M10.5 24 H37.5"/>',
  )

// Money flow: a receipt with a torn edge and item lines.
export const liushui = () =>
  tile(
    'flowTile',
    '#FFA24D',
    '#F26B2A',
    '<path d="M15 14 Q15 12 17 12 H31 Q33 12 33 14 V36 L30 33.8 L27 36 L24 33.8 L21 36 L18 33.8 L15 36 Z"/>' +
      '<path d="M19.5 19 H28.5"/>' +
      '<path d="M19.5 24 H28.5"/>' +
      '<path d="M19.5 29 H24.5"/>',
  )

// Report: bar chart on an axis.
export const baobiao = () =>
  tile(
    'reportTile',
    '#FFC54D',
    '#F59A1B',
    '<path d="M12.5 12.5 V35.5 H35.5"/>' +
      '<g fill="#fff" stroke="none">' +
      '<rect x="17" y="24" width="4.5" height="8.5" rx="1.5"/>' +
      '<rect x="23.75" y="17" width="4.5" height="15.5" rx="1.5"/>' +
      '<rect x="30.5" y="21" width="4.5" height="11.5" rx="1.5"/>' +
      '</g>',
  )

// Header message button: white line art for use on the red header.
export const message = () =>
  svg(
    ICON,
    ICON,
    '<path d="M14 11 H34 Q39 11 39 16 V28 Q39 33 34 33 H22.5 L15.5 38.5 V33 H14 Q9 33 9 28 V16 Q9 11 14 11 Z" ' +
      'fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>' +
      '<g fill="#fff"><circle cx="17" cy="22" r="2.2"/><circle cx="24" cy="22" r="2.2"/>' +
      '<circle cx="31" cy="22" r="2.2"/></g>',
    '0 0 48 48',
  )

// Device row: a card terminal with a card in its slot.
export const homeCardIcon = () =>
  svg(
    ICON,
    ICON,
    `<defs>${linear(
      'posBody',
      [
        [0, '#4A4A4A'],
        [1, C.ink],
      ],
      0,
      0,
      0,
      1,
    )}</defs>` +
      `<rect x="15" y="4" width="18" height="14" rx="2" fill="${C.accent}"/>` +
      '<rect x="15" y="7" width="18" height="2.6" fill="#fff" fill-opacity="0.55"/>' +
      '<rect x="11" y="11" width="26" height="33" rx="5" fill="url(#posBody)"/>' +
      '<rect x="17" y="11" width="14" height="1.6" rx="0.8" fill="#1E1E1E"/>' +
      `<rect x="15" y="15" width="18" height="10" rx="1.8" fill="${C.accentPale}"/>` +
      `<path d="M18 21.5 H24" stroke="${C.accent}" stroke-width="1.8" stroke-linecap="round"/>` +
      `<path d="M18 18.5 H28" stroke="${C.accentLight}" stroke-width="1.4" stroke-linecap="round"/>` +
      '<g fill="#6A6A6A">' +
      '<rect x="15" y="28.5" width="5" height="2.8" rx="1"/>' +
      '<rect x="21.5" y="28.5" width="5" height="2.8" rx="1"/>' +
      '<rect x="28" y="28.5" width="5" height="2.8" rx="1"/>' +
      '<rect x="15" y="32.5" width="5" height="2.8" rx="1"/>' +
      '<rect x="21.5" y="32.5" width="5" height="2.8" rx="1"/>' +
      '<rect x="28" y="32.5" width="5" height="2.8" rx="1"/>' +
      '<rect x="15" y="36.5" width="5" height="2.8" rx="1"/>' +
      '<rect x="21.5" y="36.5" width="5" height="2.8" rx="1"/>' +
      '</g>' +
      `<rect x="28" y="36.5" width="5" height="2.8" rx="1" fill="${C.accent}"/>`,
    '0 0 48 48',
  )

// Rules button shown over the stage card: "i" in a circle, white.
export const infoIcon = () =>
  svg(
    64,
    64,
    '<circle cx="16" cy="16" r="13" fill="#000" fill-opacity="0.12" stroke="#fff" stroke-width="2.2"/>' +
      '<circle cx="16" cy="10.2" r="1.9" fill="#fff"/>' +
      '<path d="M16 14.6 V22.8" stroke="#fff" stroke-width="2.8" stroke-linecap="round"/>',
    '0 0 32 32',
  )

// App logo: a "V" coin with two sound waves (payment voice announcement).
export const logo = () => {
  const cx = 102
  const cy = 120
  const arc = (r) => {
    const a = (35 * Math.PI) / 180
    const x = (cx + r * Math.cos(a)).toFixed(1)
    const y1 = (cy - r * Math.sin(a)).toFixed(1)
    const y2 = (cy + r * Math.sin(a)).toFixed(1)
    return `<path d="M ${x} ${y1} A ${r} ${r} 0 0 1 ${x} ${y2}"/>`
  }
  return svg(
    240,
    240,
    `<defs>${linear('coinFace', [
      [0, '#FF8466'],
      [1, '#EE3D28'],
    ])}</defs>` +
      coinMark(cx, cy, 82) +
      `<g fill="none" stroke="${C.accent}" stroke-width="11" stroke-linecap="round">` +
      arc(102) +
      `</g><g fill="none" stroke="${C.accentLight}" stroke-width="11" stroke-linecap="round">` +
      arc(126) +
      '</g>',
  )
}

// About screen: the logo on a soft rounded tile, as the app's own picture.
export const aboutUs = () =>
  svg(
    240,
    240,
    `<defs>${linear('aboutTile', [
      [0, '#FFF3EF'],
      [1, '#FFE1D8'],
    ])}</defs>` +
      '<rect x="4" y="4" width="232" height="232" rx="52" fill="url(#aboutTile)"/>' +
      `<g transform="translate(24 18) scale(0.8)">${logo().replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>`,
  )

// Title-bar download button: white arrow into a tray, for the red header
// of the collection code screen.
export const download = () =>
  svg(
    64,
    64,
    '<g fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">' +
      '<path d="M16 5.5 V19"/>' +
      '<path d="M10.5 13.5 L16 19 L21.5 13.5"/>' +
      '<path d="M6 18.5 V23.5 Q6 26.5 9 26.5 H23 Q26 26.5 26 23.5 V18.5"/>' +
      '</g>',
    '0 0 32 32',
  )

// Collection code card: the logo mark beside the word mark, on transparent
// ground (the card is white).
export const collectionLogo = () => {
  // The mark's ink spans roughly x 20..234, y 38..202 of its 240 box.
  const s = 0.378
  const tx = (8 - 20 * s).toFixed(2)
  const ty = (40 - 120 * s).toFixed(2)
  return svg(
    240,
    80,
    `<g transform="translate(${tx} ${ty}) scale(${s})">${logo().replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>` +
      `<text x="100" y="53.5" font-family="${FONT}" font-size="38" font-weight="700" ` +
      `fill="${C.ink}">Vantelo</text>`,
  )
}
