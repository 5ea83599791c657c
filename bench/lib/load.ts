/**
 * A small load generator: a number of keep-alive connections, each sending its next request as
 * soon as the previous answer is read, for a fixed time.
 */
import http from 'node:http'
import { send, type Outgoing } from './http'

export interface LoadResult {
  requests: number
  perSecond: number
  /** Answers by HTTP status, and requests that failed on the wire. */
  statuses: Map<number, number>
  failures: number
  /** Answers whose body said `success: false`, by code. */
  refusals: Map<string, number>
}

export async function load(options: {
  base: string
  connections: number
  durationMs: number
  request: (worker: number) => Outgoing
  /**
   * Local addresses (127.x.y.z) the requests come from, when given: each worker takes the next
   * one of its own turn for every request, each address with its keep-alive connections.
   */
  localAddresses?: readonly string[]
}): Promise<LoadResult> {
  const shared = new http.Agent({ keepAlive: true, maxSockets: options.connections })
  const addresses = options.localAddresses ?? []
  const agents = addresses.map(() => new http.Agent({ keepAlive: true }))
  const statuses = new Map<number, number>()
  const refusals = new Map<string, number>()
  let requests = 0
  let failures = 0
  const started = performance.now()
  const deadline = started + options.durationMs
  const worker = async (index: number) => {
    for (let turn = 0; performance.now() < deadline; turn++) {
      const at = (index + turn * options.connections) % Math.max(1, addresses.length)
      const localAddress = addresses[at]
      try {
        const answer = await send(options.base, options.request(index), {
          agent: agents[at] ?? shared,
          ...(localAddress ? { localAddress } : {}),
        })
        requests++
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1)
        if (answer.text.startsWith('{"success":false')) {
          const code = /"code":"?([^",]*)/.exec(answer.text)?.[1] ?? '?'
          refusals.set(code, (refusals.get(code) ?? 0) + 1)
        }
      } catch {
        failures++
      }
    }
  }
  await Promise.all(Array.from({ length: options.connections }, (_, i) => worker(i)))
  const elapsed = performance.now() - started
  shared.destroy()
  for (const agent of agents) agent.destroy()
  return { requests, perSecond: (requests * 1000) / elapsed, statuses, failures, refusals }
}

export function describe(result: LoadResult): string {
  const statuses = [...result.statuses].map(([s, n]) => `${s}×${n}`).join(' ')
  const refusals = [...result.refusals].map(([c, n]) => `refused ${c}×${n}`).join(' ')
  return `${result.requests} requests, ${statuses}${refusals ? `, ${refusals}` : ''}${result.failures ? `, ${result.failures} failed` : ''}`
}
