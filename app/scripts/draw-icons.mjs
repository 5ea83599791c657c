// Draws the installable web app's icons from one picture: a speaker sounding over a coin, white
// on the theme colour. The plain icons have rounded corners; the maskable one fills its square and
// keeps the picture inside the middle 80 %, which every mask shape leaves whole.
import { mkdirSync } from 'node:fs'
import sharp from 'sharp'

const THEME = '#1989fa'

/** The picture, drawn in a 100 × 100 box. */
const picture = `
  <circle cx="50" cy="50" r="30" fill="none" stroke="#fff" stroke-width="5"/>
  <path d="M30 42h9l12-10v36l-12-10h-9z" fill="#fff"/>
  <path d="M58 40q6 10 0 20" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round"/>
  <path d="M65 34q11 16 0 32" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round"/>`

function icon({ maskable }) {
  // The maskable icon's picture is shrunk into the safe zone (a circle of 40 % radius).
  const inner = maskable ? 'translate(15 15) scale(0.7)' : 'translate(6 6) scale(0.88)'
  const background = maskable
    ? `<rect width="100" height="100" fill="${THEME}"/>`
    : `<rect width="100" height="100" rx="22" fill="${THEME}"/>`
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${background}<g transform="${inner}">${picture}</g></svg>`,
  )
}

const folder = new URL('../public/icons/', import.meta.url)
mkdirSync(folder, { recursive: true })
const drawn = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
]
for (const [name, size, maskable] of drawn) {
  await sharp(icon({ maskable }), { density: (72 * size) / 100 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(new URL(name, folder).pathname)
}
