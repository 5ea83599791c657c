// Onboarding pictures: the faint card outlines under the plus icon of the identity-card page's
// empty tiles, one for the portrait side (text lines and a head-and-shoulders silhouette) and one
// for the national-emblem side (a round seal and the validity lines). Schematic on purpose: they
// show which side goes where, not what a real card looks like. Authored at 320x202, the card's
// own proportions (85.6 x 54 mm).

import { C, svg } from './lib.mjs'

const W = 320
const H = 202
const LINE = '#E2E2E2'
const SHAPE = '#EDEDED'

const card = () =>
  `<rect x="3" y="3" width="${W - 6}" height="${H - 6}" rx="16" fill="${C.paper}" ` +
  `stroke="${LINE}" stroke-width="3" stroke-dasharray="10 7"/>`

/** Rounded bars standing for printed lines of text. */
const bars = (x, y, widths, gap = 22) =>
  widths
    .map(
      (w, i) =>
        `<rect x="${x}" y="${y + i * gap}" width="${w}" height="9" rx="4.5" fill="${SHAPE}"/>`,
    )
    .join('')

export const idCardFace = () =>
  svg(
    W,
    H,
    card() +
      bars(30, 40, [70, 110, 130, 150, 150]) +
      bars(30, 162, [190]) +
      // The photo box with a head and shoulders.
      `<rect x="214" y="34" width="78" height="98" rx="8" fill="${C.white}" stroke="${LINE}" stroke-width="2"/>` +
      `<circle cx="253" cy="70" r="17" fill="${SHAPE}"/>` +
      `<path d="M222 128 Q224 96 253 94 Q282 96 284 128 Z" fill="${SHAPE}"/>`,
  )

export const idCardBack = () =>
  svg(
    W,
    H,
    card() +
      // A round seal: a ring around a five-pointed star.
      `<circle cx="68" cy="62" r="32" fill="none" stroke="${SHAPE}" stroke-width="6"/>` +
      `<path d="M68 42 L73.9 56.1 L89 57.2 L77.5 67.1 L81.1 81.8 L68 73.8 L54.9 81.8 L58.5 67.1 ` +
      `L47 57.2 L62.1 56.1 Z" fill="${SHAPE}"/>` +
      bars(118, 48, [150, 110]) +
      bars(118, 138, [170, 140]),
  )
