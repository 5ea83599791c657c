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

/**
 * Sends `outgoing` with the request options given and hands its response (or the error) on; the
 * one place a bench request is put together, whatever the caller then does with the bytes.
 */
export function request(
  base: string,
  outgoing: Outgoing,
  options: http.RequestOptions,
  onResponse: (response: http.IncomingMessage) => void,
  onError: (error: Error) => void,
): void {
  const body = outgoing.body ?? ''
  const sent = http.request(new URL(outgoing.path, base), {
    ...options,
    method: outgoing.method,
    headers: {
      ...outgoing.headers,
      ...(outgoing.method === 'POST' ? { 'content-length': String(Buffer.byteLength(body)) } : {}),
    },
  })
  sent.on('error', onError)
  sent.on('response', onResponse)
  sent.end(outgoing.method === 'POST' ? body : undefined)
}

/** The whole body of a reply, as it came over the wire. */
export function readAll(response: http.IncomingMessage, onError: (error: Error) => void) {
  return new Promise<Buffer>((resolvePromise) => {
    const chunks: Buffer[] = []
    response.on('data', (chunk: Buffer) => chunks.push(chunk))
    response.on('error', onError)
    response.on('end', () => resolvePromise(Buffer.concat(chunks)))
  })
}

export function send(
  base: string,
  outgoing: Outgoing,
  options: { agent?: http.Agent | false; localAddress?: string } = {},
): Promise<Answer> {
  return new Promise((resolvePromise, reject) => {
    request(
      base,
      outgoing,
      {
        agent: options.agent ?? false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (response) =>
        void readAll(response, reject).then((bytes) =>
          resolvePromise({ status: response.statusCode ?? 0, text: bytes.toString('utf8') }),
        ),
      reject,
    )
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
