// Writes the keep-alive track: one second of silence, 8 kHz mono 8-bit PCM WAV (8 KB: it is
// fetched at every start, and the loop plays it again and again).
import { writeFileSync } from 'node:fs'

const rate = 8000
const samples = rate
const header = Buffer.alloc(44)
header.write('RIFF', 0)
header.writeUInt32LE(36 + samples, 4)
header.write('WAVE', 8)
header.write('fmt ', 12)
header.writeUInt32LE(16, 16)
header.writeUInt16LE(1, 20) // PCM
header.writeUInt16LE(1, 22) // mono
header.writeUInt32LE(rate, 24)
header.writeUInt32LE(rate, 28) // bytes per second
header.writeUInt16LE(1, 32) // block align
header.writeUInt16LE(8, 34) // bits per sample
header.write('data', 36)
header.writeUInt32LE(samples, 40)
// 8-bit PCM is unsigned: 128 is the zero line
writeFileSync(
  new URL('../public/static/silence.wav', import.meta.url),
  Buffer.concat([header, Buffer.alloc(samples, 128)]),
)
