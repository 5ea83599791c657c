// Writes the sound of a payment notification in the Android project: a short two-note chime,
// 16 kHz mono 16-bit PCM WAV, fading out so it ends without a click.
import { mkdirSync, writeFileSync } from 'node:fs'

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
const header = Buffer.alloc(44)
header.write('RIFF', 0)
header.writeUInt32LE(36 + data.length, 4)
header.write('WAVE', 8)
header.write('fmt ', 12)
header.writeUInt32LE(16, 16)
header.writeUInt16LE(1, 20) // PCM
header.writeUInt16LE(1, 22) // mono
header.writeUInt32LE(rate, 24)
header.writeUInt32LE(rate * 2, 28) // bytes per second
header.writeUInt16LE(2, 32) // block align
header.writeUInt16LE(16, 34) // bits per sample
header.write('data', 36)
header.writeUInt32LE(data.length, 40)
const folder = new URL('../android/app/src/main/res/raw/', import.meta.url)
mkdirSync(folder, { recursive: true })
writeFileSync(new URL('notice.wav', folder), Buffer.concat([header, data]))
