// Wallet pictures: the Calvera Bank mark (card faces and cash-out rows), the
// large faint mark laid over a card face as its watermark, and the shield of
// the card details' privacy line. Authored on a 48-unit grid.

import { C, svg, linear } from './lib.mjs'

// The bank's own red, a shade deeper than the app's accent.
const BANK = { from: '#E8432E', to: '#B8261A' }

/**
 * The bank mark centred on the 48-unit grid: an open ring like a "C" around
 * a square-holed coin, the partner bank's sign.
 */
function bankMark(stroke, width = 4.6) {
  return (
    `<path d="M35.2 15.2 A13.5 13.5 0 1 0 35.2 32.8" fill="none" stroke="${stroke}" ` +
    `stroke-width="${width}" stroke-linecap="round"/>` +
    `<circle cx="24" cy="24" r="6.4" fill="none" stroke="${stroke}" stroke-width="${width * 0.62}"/>` +
    `<rect x="21.9" y="21.9" width="4.2" height="4.2" fill="${stroke}" transform="rotate(45 24 24)"/>`
  )
}

// The mark in the bank's red on a white disc, for the card face and the cash-out rows.
export const bankLogo = () =>
  svg(
    80,
    80,
    `<defs>${linear('bankRed', [
      [0, BANK.from],
      [1, BANK.to],
    ])}</defs>` +
      `<circle cx="24" cy="24" r="23" fill="#fff"/>` +
      `<circle cx="24" cy="24" r="22" fill="none" stroke="${C.accentPale}" stroke-width="1.2"/>` +
      bankMark('url(#bankRed)'),
    '0 0 48 48',
  )

// The watermark: the mark in white at low opacity, on a transparent ground.
export const cardWatermark = () =>
  svg(240, 240, `<g opacity="0.16">${bankMark('#fff', 3.6)}</g>`, '0 0 48 48')

// The privacy line's shield: the accent gradient with a white tick.
export const shield = () =>
  svg(
    64,
    64,
    `<defs>${linear('shieldFace', [
      [0, C.accentLight],
      [1, C.accentDark],
    ])}</defs>` +
      `<path d="M24 4.5 L39.5 10 V22.5 Q39.5 36 24 43.5 Q8.5 36 8.5 22.5 V10 Z" fill="url(#shieldFace)"/>` +
      `<path d="M16.5 23.5 L22 29 L32 18.5" fill="none" stroke="#fff" stroke-width="3.6" ` +
      `stroke-linecap="round" stroke-linejoin="round"/>`,
    '0 0 48 48',
  )
