/**
 * A busy machine on demand: child processes that hash with scrypt (the server's sign-in
 * parameters) as fast as they can, one per half of the CPUs, until stopped. Each reports how many
 * hashes it made, so the load itself is a figure beside the run it slowed.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { cpus } from 'node:os'
import { createInterface } from 'node:readline'

const SPINNER = `
const { scryptSync } = require('node:crypto')
let hashes = 0
setInterval(() => process.stdout.write(hashes + '\\n'), 1000).unref()
const spin = () => {
  const until = Date.now() + 200
  while (Date.now() < until) {
    scryptSync('bench', 'load', 64, { N: 16384, r: 8, p: 1 })
    hashes++
  }
  setImmediate(spin)
}
spin()
`

export interface CpuLoad {
  processes: number
  /** Stops every spinner; the hashes all of them made per second while they ran. */
  stop(): Promise<{ hashesPerSecond: number }>
}

export function startCpuLoad(processes = Math.max(1, Math.floor(cpus().length / 2))): CpuLoad {
  const started = performance.now()
  const counts = new Map<ChildProcess, number>()
  const children = Array.from({ length: processes }, () => {
    const child = spawn(process.execPath, ['-e', SPINNER], { stdio: ['ignore', 'pipe', 'inherit'] })
    counts.set(child, 0)
    createInterface({ input: child.stdout }).on('line', (line) => {
      const hashes = Number(line)
      if (Number.isFinite(hashes)) counts.set(child, hashes)
    })
    return child
  })
  return {
    processes,
    async stop() {
      const seconds = (performance.now() - started) / 1000
      await Promise.all(
        children.map((child) => {
          if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
          const ended = new Promise((r) => child.once('exit', r))
          child.kill('SIGKILL')
          return ended
        }),
      )
      let total = 0
      for (const hashes of counts.values()) total += hashes
      return { hashesPerSecond: total / seconds }
    },
  }
}
