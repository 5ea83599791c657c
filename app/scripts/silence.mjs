// Writes the keep-alive track: one second of silence, 8 kHz mono 8-bit PCM WAV (8 KB: it is
// fetched at every start, and the loop plays it again and again).
import { writeFileSync } from 'node:fs'
import { wavHeader } from './wav.mjs'

const rate = 8000
const samples = rate
const header = wavHeader({ rate, bits: 8, dataBytes: samples })
// 8-bit PCM is unsigned: 128 is the zero line
writeFileSync(
  new URL('../public/static/silence.wav', import.meta.url),
  Buffer.concat([header, Buffer.alloc(samples, 128)]),
)
