// Writes the sound of a payment notification in the Android project: a short two-note chime,
// 16 kHz mono 16-bit PCM WAV, fading out so it ends without a click.
import { mkdirSync, writeFileSync } from 'node:fs'
import { wavHeader } from './wav.mjs'

const rate = 16000
const notes = [
  { hz: 1318.5, seconds: 0.16 },
  { hz: 1760, seconds: 0.34 },
]
const samples = []
for (const { hz, seconds } of notes) {
  const count = Math.round(rate * seconds)
  for (let i = 0; i < count; i++) {
    const fade = Math.min(1, i / 80) * (1 - i / count) ** 2
    samples.push(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * fade * 0.6 * 32767))
  }
}
const data = Buffer.alloc(samples.length * 2)
samples.forEach((value, i) => data.writeInt16LE(value, i * 2))
const header = wavHeader({ rate, bits: 16, dataBytes: data.length })
const folder = new URL('../android/app/src/main/res/raw/', import.meta.url)
mkdirSync(folder, { recursive: true })
writeFileSync(new URL('notice.wav', folder), Buffer.concat([header, data]))
