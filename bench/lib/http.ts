/** Plain HTTP requests from the bench, on a given agent or from a given local address. */
import http from 'node:http'

/**
 * An exchange starts as an `Outgoing`, which `formPost` can build, and `send` turns it into an
 * `Answer` once the whole body has arrived. Error statuses such as 500 resolve like any other;
 * only failures of the connection reject.
 */
export interface Answer {
  status: number
  text: string
}

export interface Outgoing {
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
}

export function send(
  base: string,
  outgoing: Outgoing,
  options: { agent?: http.Agent | false; localAddress?: string } = {},
): Promise<Answer> {
  const url = new URL(outgoing.path, base)
  const body = outgoing.body ?? ''
  return new Promise((resolvePromise, reject) => {
    // Without an agent, `false` gives the request a connection of its own that is not reused.
    const request = http.request(url, {
      method: outgoing.method,
      agent: options.agent ?? false,
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      headers: {
        ...outgoing.headers,
        ...(outgoing.method === 'POST'
          ? { 'content-length': String(Buffer.byteLength(body)) }
          : {}),
      },
    })
    request.on('error', reject)
    request.on('response', (response) => {
      // Chunks are joined before decoding, since a multi-byte character may be split between two
      // of them.
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('error', reject)
      response.on('end', () =>
        resolvePromise({
          status: response.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      )
    })
    request.end(outgoing.method === 'POST' ? body : undefined)
  })
}

export const form = (fields: Record<string, string>) => ({
  'content-type': 'application/x-www-form-urlencoded',
  body: new URLSearchParams(fields).toString(),
})

/** A form POST as the app sends it. */
export function formPost(path: string, fields: Record<string, string>): Outgoing {
  // `form` returns the body beside the content type, so it is separated here to keep it out of the
  // headers.
  const { body, ...headers } = form(fields)
  return { method: 'POST', path, headers, body }
}
