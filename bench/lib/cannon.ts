/** Load over HTTP with autocannon, from this process, against a server in another. */
import { loadavg } from 'node:os'
import autocannon from 'autocannon'
import type { Outgoing } from './http'

export interface Cannonade {
  perSecond: number
  requests: number
  non2xx: number
  errors: number
  latencyP50: number
  latencyP99: number
}

export async function cannon(
  base: string,
  outgoing: Outgoing,
  options: { connections: number; seconds: number },
): Promise<Cannonade> {
  const result = await autocannon({
    url: new URL(outgoing.path, base).href,
    method: outgoing.method,
    connections: options.connections,
    duration: options.seconds,
    headers: outgoing.headers ?? {},
    ...(outgoing.body !== undefined ? { body: outgoing.body } : {}),
  })
  return {
    perSecond: result.requests.total / result.duration,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
    latencyP50: result.latency.p50,
    latencyP99: result.latency.p99,
  }
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN
}

/** The machine's load average (1, 5, 15 minutes), printed beside figures taken on a shared one. */
export const loadAverage = () =>
  `load ${loadavg()
    .map((v) => v.toFixed(1))
    .join(' / ')}`
