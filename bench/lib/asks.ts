/**
 * Asks over HTTP one at a time on one keep-alive connection, as a phone asks, each timed from the
 * request sent to the last byte of its reply read. The bytes are counted as they arrive and not
 * decoded: what the asker does with a reply is not the cost of the server that wrote it.
 */
import http from 'node:http'
import { readAll, request, type Outgoing } from './http'

export interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  /** The bytes as they came over the wire (compressed when the reply was). */
  bytes: Buffer
}

export function ask(base: string, outgoing: Outgoing, agent: http.Agent): Promise<Reply> {
  return new Promise((resolvePromise, reject) => {
    request(
      base,
      outgoing,
      { agent },
      (response) =>
        void readAll(response, reject).then((bytes) =>
          resolvePromise({ status: response.statusCode ?? 0, headers: response.headers, bytes }),
        ),
      reject,
    )
  })
}

/** One ask timed, its reply's bytes only counted. */
function timedOnce(base: string, outgoing: Outgoing, agent: http.Agent): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const start = performance.now()
    request(
      base,
      outgoing,
      { agent },
      (response) => {
        let bytes = 0
        response.on('data', (chunk: Buffer) => (bytes += chunk.length))
        response.on('error', reject)
        response.on('end', () => resolvePromise(bytes >= 0 ? performance.now() - start : 0))
      },
      reject,
    )
  })
}

/** Asks before the timed ones, for both ends' code to be compiled as it runs at length. */
const WARM_UP = 20

/** The first reply, and the milliseconds of each of `times` asks after a warm-up. */
export async function timedAsks(
  base: string,
  outgoing: Outgoing | (() => Outgoing),
  times: number,
): Promise<{ first: Reply; spent: number[] }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const next = typeof outgoing === 'function' ? outgoing : () => outgoing
  try {
    const first = await ask(base, next(), agent)
    for (let i = 0; i < WARM_UP; i++) await timedOnce(base, next(), agent)
    const spent: number[] = []
    for (let i = 0; i < times; i++) spent.push(await timedOnce(base, next(), agent))
    return { first, spent }
  } finally {
    agent.destroy()
  }
}
