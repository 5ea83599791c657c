// Shared helpers for the static pictures: palette, SVG wrapper, text and
// a few reusable shapes. Every picture is plain SVG markup, rendered to PNG
// by draw.mjs.

export const C = {
  accent: '#FF5B45',
  accentDark: '#E8432E',
  accentDeep: '#D6311F',
  accentLight: '#FF8A6B',
  accentPale: '#FFE6DE',
  cream: '#FFF4EF',
  ink: '#333333',
  mute: '#999999',
  paper: '#F8F8F8',
  white: '#FFFFFF',
  gold: '#FFC53D',
  goldPale: '#FFE7A8',
}

// Installed system font; covers both Latin and CJK.
export const FONT = `'WenQuanYi Micro Hei', sans-serif`

/** Wraps SVG body markup in a root element of the given pixel size. */
export function svg(width, height, body, viewBox = `0 0 ${width} ${height}`) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="${viewBox}">${body}</svg>`
  )
}

function esc(s) {
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/**
 * A single line of text. CJK glyphs of the installed font are one em wide,
 * which the layout code relies on when sizing ribbons and pills.
 */
export function text(str, x, y, opts = {}) {
  const {
    size = 24,
    fill = C.ink,
    anchor = 'start',
    weight = 400,
    opacity = 1,
    spacing = 0,
    extra = '',
  } = opts
  return (
    `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" ` +
    `font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" ` +
    `fill-opacity="${opacity}" letter-spacing="${spacing}" ${extra}>${esc(str)}</text>`
  )
}

export function linear(id, stops, x1 = 0, y1 = 0, x2 = 1, y2 = 1) {
  const s = stops
    .map(
      ([off, color, op = 1]) =>
        `<stop offset="${off}" stop-color="${color}" stop-opacity="${op}"/>`,
    )
    .join('')
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`
}

export function radial(id, stops, cx = 0.5, cy = 0.5, r = 0.5) {
  const s = stops
    .map(
      ([off, color, op = 1]) =>
        `<stop offset="${off}" stop-color="${color}" stop-opacity="${op}"/>`,
    )
    .join('')
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`
}

/** Small deterministic PRNG so repeated runs produce identical pictures. */
export function rng(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * A decorative QR-like block (not a scannable code): three finder squares
 * plus a seeded scatter of modules, drawn in an n×n grid.
 */
export function qrBlock(x, y, size, { n = 17, seed = 7, fill = C.ink } = {}) {
  const m = size / n
  const rand = rng(seed)
  const finder = (fx, fy) => {
    const X = x + fx * m
    const Y = y + fy * m
    return (
      `<rect x="${X}" y="${Y}" width="${7 * m}" height="${7 * m}" fill="${fill}"/>` +
      `<rect x="${X + m}" y="${Y + m}" width="${5 * m}" height="${5 * m}" fill="#fff"/>` +
      `<rect x="${X + 2 * m}" y="${Y + 2 * m}" width="${3 * m}" height="${3 * m}" fill="${fill}"/>`
    )
  }
  const inFinder = (i, j) => (i < 8 && j < 8) || (i >= n - 8 && j < 8) || (i < 8 && j >= n - 8)
  let cells = ''
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      if (inFinder(i, j)) continue
      if (rand() < 0.48) {
        cells += `<rect x="${(x + i * m).toFixed(2)}" y="${(y + j * m).toFixed(2)}" width="${m.toFixed(2)}" height="${m.toFixed(2)}"/>`
      }
    }
  }
  return (
    `<rect x="${x}" y="${y}" width="${size}" height="${size}" fill="#fff"/>` +
    `<g fill="${fill}" shape-rendering="crispEdges">${cells}</g>` +
    finder(0, 0) +
    finder(n - 7, 0) +
    finder(0, n - 7)
  )
}

/** The "V" coin mark used by the logo and the shop sign. */
export function coinMark(cx, cy, r, { face = 'url(#coinFace)', v = C.white } = {}) {
  const w = r * 0.5
  const top = cy - r * 0.42
  const bottom = cy + r * 0.46
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${face}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.82}" fill="none" stroke="#fff" ` +
    `stroke-opacity="0.35" stroke-width="${r * 0.06}"/>` +
    `<path d="M ${cx - w} ${top} L ${cx} ${bottom} L ${cx + w} ${top}" fill="none" ` +
    `stroke="${v}" stroke-width="${r * 0.24}" stroke-linecap="round" stroke-linejoin="round"/>`
  )
}
