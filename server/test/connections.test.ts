/*
 * Checks how the server ends connections that stall, refuses malformed or oversized requests, and
 * reads the limits behind this from the environment. Tests that need a real socket start a
 * listening server; the broken requests go through `exchange` as raw bytes, because an ordinary
 * HTTP client would not send them. `parseAnswer` then turns the collected text into a status and a
 * body to compare. The body limit is tested by injected requests, with no port opened. Time limits
 * under test are cut to a few hundred milliseconds, so the server acts well before the guard does.
 */
import { connect } from 'node:net'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import {
  connectionLimits,
  defaultLimits,
  readSettings,
  type ConnectionLimits,
} from '../src/settings'
import { demoAccounts, testServer, type Envelope } from './helpers'

const COUNT = '/member/kvoMerc/getMessageCount'

/** Longest a test waits for the server to act; only a fault ever uses it up. */
const GUARD_MS = 3000

/** A server listening on a free local port, with the given limits. */
async function listening(limits: Partial<ConnectionLimits> = {}) {
  // Overrides are spread last, so a test names just the limits it cares about. With a connection
  // time-out of 300 the heartbeat below comes out as 150, and `Math.max` keeps it at 1 or more for
  // a tiny time-out.
  const merged = { ...defaultLimits, ...limits }
  // The push stream's heartbeat must beat within the connection time-out.
  const pushHeartbeatMs = Math.max(1, Math.floor(merged.connectionTimeoutMs / 2))
  const server = await testServer({ settings: { limits: merged, pushHeartbeatMs } })
  // Port 0 lets the system pick a free port; the real number is known once `listen` has resolved,
  // so the address is read after it.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  // `address()` gives null for a server that is not listening and a string for a pipe; past this
  // check it has a port.
  if (!address || typeof address !== 'object') throw new Error('the server is not listening')
  return { ...server, port: address.port }
}

/**
 * Both fields are needed to tell a silent close, an empty text with `closedByServer` true, from a
 * server that did nothing until the guard cut the connection.
 */
interface Exchange {
  /** Everything the server wrote before the connection ended. */
  text: string
  /** Whether the server ended the connection before the guard did. */
  closedByServer: boolean
}

/** Writes raw bytes on a fresh connection and reads until the server closes it. */
function exchange(port: number, bytes: string): Promise<Exchange> {
  // Settles on the first of 'error' and 'close'. Node also emits 'close' after an error, but by
  // then the promise is rejected and the later `resolve` has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' })
    const chunks: Buffer[] = []
    let closedByServer = true
    // The flag is set before `destroy`, since destroying the socket leads to the 'close' handler
    // that reads it. The promise still resolves then, so a stalled server shows up as a failed
    // assertion and not as a hanging test.
    const guard = setTimeout(() => {
      closedByServer = false
      socket.destroy()
    }, GUARD_MS)
    // Chunks stay as bytes until the end: decoding them one by one would garble a Chinese
    // character split across two chunks.
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    socket.on('error', (err) => {
      clearTimeout(guard)
      reject(err)
    })
    socket.on('close', () => {
      clearTimeout(guard)
      resolve({ text: Buffer.concat(chunks).toString('utf8'), closedByServer })
    })
    // Node holds the bytes back until the socket is connected. The client does not end its side
    // here, so the close has to come from the server.
    socket.write(bytes)
  })
}

/** The status and the JSON body of a raw HTTP/1.1 answer. */
function parseAnswer(text: string): { status: number; body: unknown } {
  // Reads a single answer with a plain body. Without a status line the status becomes NaN, which
  // matches no expected code, and an empty body stays undefined because `JSON.parse('')` would
  // throw.
  const [head = '', body = ''] = text.split('\r\n\r\n')
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1])
  return { status, body: body === '' ? undefined : JSON.parse(body) }
}

/**
 * Carries its own line end, so it can be set between other header lines. Used last with no blank
 * line after it, it leaves the headers open.
 */
const form = 'content-type: application/x-www-form-urlencoded\r\n'

describe('a connection that never finishes its request', () => {
  // The first request lacks the blank line that ends the headers. The second announces 100 bytes
  // and sends the 8 of `status=0`, so the server is left waiting for 92 more.
  it.each([
    {
      label: 'headers begun and never ended',
      bytes: `POST ${COUNT} HTTP/1.1\r\nhost: localhost\r\n${form}`,
    },
    {
      label: 'a body promised and only partly sent',
      bytes: `POST ${COUNT} HTTP/1.1\r\nhost: localhost\r\n${form}content-length: 100\r\n\r\nstatus=0`,
    },
  ])('is answered with the envelope and closed: $label', async ({ bytes }) => {
    const server = await listening({ headersTimeoutMs: 200, requestTimeoutMs: 300 })
    const started = performance.now()
    const { text, closedByServer } = await exchange(server.port, bytes)
    expect(closedByServer).toBe(true)
    expect(performance.now() - started).toBeLessThan(GUARD_MS)
    expect(parseAnswer(text)).toEqual({
      status: 408,
      body: { success: false, code: '408', message: '请求超时，请重试' },
    })
  })

  it('is closed when it stays silent longer than the connection time-out', async () => {
    // Both request limits are set far past the guard, so of the three limits given here the 300 ms
    // connection time-out alone can end the exchange in time.
    const server = await listening({
      headersTimeoutMs: 20_000,
      requestTimeoutMs: 20_000,
      connectionTimeoutMs: 300,
    })
    const { text, closedByServer } = await exchange(
      server.port,
      `POST ${COUNT} HTTP/1.1\r\nhost: localhost\r\n${form}content-length: 100\r\n\r\n`,
    )
    expect(closedByServer).toBe(true)
    // Unlike the request time-outs above, this close comes without any answer.
    expect(text).toBe('')
  })

  it('closes an idle kept-alive connection after its answer', async () => {
    // The request is complete and HTTP/1.1 keeps the connection open by default, so the close
    // comes after the answer, once the connection has been idle.
    const server = await listening({ keepAliveTimeoutMs: 200 })
    const { text, closedByServer } = await exchange(
      server.port,
      `GET /no/such/path HTTP/1.1\r\nhost: localhost\r\n\r\n`,
    )
    expect(closedByServer).toBe(true)
    expect(parseAnswer(text).body).toEqual({
      success: false,
      code: '404',
      message: '请求的接口不存在',
    })
  })
})

describe('what the HTTP parser refuses', () => {
  it('answers an address longer than the header limit with the envelope', async () => {
    const server = await listening()
    // The address counts towards the parser's header limit, so a long query is enough to pass it.
    // The request is otherwise well formed, which is why `fetch` can send it.
    const res = await fetch(`http://127.0.0.1:${server.port}${COUNT}?pad=${'a'.repeat(20_000)}`)
    expect(res.status).toBe(431)
    expect(await res.json()).toEqual({
      success: false,
      code: '431',
      message: '请求地址或请求头过长',
    })
  })

  // The refusals arise at different points: lengths that contradict each other, control bytes
  // where a method belongs, and a chunk size `zz` that is not hexadecimal and is met after the
  // headers have been read.
  it.each([
    {
      label: 'two content lengths',
      bytes: 'POST / HTTP/1.1\r\nhost: localhost\r\ncontent-length: 1\r\ncontent-length: 2\r\n\r\n',
    },
    { label: 'no method', bytes: '\u0001\u0002 / HTTP/1.1\r\n\r\n' },
    {
      label: 'a broken chunk',
      bytes: `POST ${COUNT} HTTP/1.1\r\nhost: localhost\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n`,
    },
  ])('answers bad framing with the envelope: $label', async ({ bytes }) => {
    const server = await listening()
    const { text, closedByServer } = await exchange(server.port, bytes)
    expect(closedByServer).toBe(true)
    expect(parseAnswer(text)).toEqual({
      status: 400,
      body: { success: false, code: '400', message: '请求格式有误' },
    })
  })
})

describe('the body limit', () => {
  const post = async (
    server: Awaited<ReturnType<typeof testServer>>,
    fields: Record<string, string>,
  ) => {
    // `inject` passes the request to the app without a socket, so the connection limits play no
    // part here.
    const res = await server.app.inject({
      method: 'POST',
      url: COUNT,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    return res.json<Envelope>()
  }

  it('takes a form within it and refuses a larger one with the envelope', async () => {
    const server = await testServer()
    const token = await server.login(demoAccounts.merchant)
    // The two pads bracket the default limit: a form with 60,000 padding characters passes and one
    // with 100,000 does not. A default moved outside that range breaks this test.
    expect(await post(server, { token, status: '0', pad: 'a'.repeat(60_000) })).toMatchObject({
      success: true,
    })
    expect(await post(server, { token, status: '0', pad: 'a'.repeat(100_000) })).toEqual({
      success: false,
      code: '413',
      message: '请求内容过大',
    })
  })

  it('is a setting', async () => {
    const server = await testServer({
      settings: { limits: { ...defaultLimits, bodyLimitBytes: 500 } },
    })
    const token = await server.login(demoAccounts.merchant)
    // The default limit takes a pad of 60,000 in the test above, so refusing 1000 shows that the
    // 500 was applied.
    expect(await post(server, { token, pad: 'a'.repeat(1000) })).toMatchObject({ code: '413' })
  })
})

describe('the connection settings', () => {
  // An empty environment must give the defaults. Fractions are dropped, so '120000.9' becomes
  // 120,000.
  it.each([
    { env: {}, limits: defaultLimits },
    {
      env: {
        BODY_LIMIT_BYTES: '10485760',
        HEADERS_TIMEOUT_MS: '5000',
        REQUEST_TIMEOUT_MS: '120000.9',
        KEEP_ALIVE_TIMEOUT_MS: '65000',
        CONNECTION_TIMEOUT_MS: '90000',
      },
      limits: {
        bodyLimitBytes: 10_485_760,
        headersTimeoutMs: 5000,
        requestTimeoutMs: 120_000,
        keepAliveTimeoutMs: 65_000,
        connectionTimeoutMs: 90_000,
      },
    },
  ])('are read from $env', ({ env, limits }) => {
    expect(connectionLimits(env)).toEqual(limits)
    expect(readSettings(env).limits).toEqual(limits)
  })

  // The last case sets the header limit alone and is held against the default request time-out, so
  // it works as long as that default stays below 40,000.
  it.each([
    {
      env: { REQUEST_TIMEOUT_MS: 'soon' },
      message: 'REQUEST_TIMEOUT_MS must be a positive number',
    },
    { env: { BODY_LIMIT_BYTES: '0' }, message: 'BODY_LIMIT_BYTES must be a positive number' },
    {
      env: { HEADERS_TIMEOUT_MS: '40000' },
      message: 'HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS',
    },
  ])('refuse $env', ({ env, message }) => {
    expect(() => readSettings(env)).toThrow(message)
  })

  // Both values are 30,000: equal is already too long, the heartbeat has to be strictly shorter.
  it('keep the push heartbeat inside the connection time-out', async () => {
    await expect(
      buildServer({
        settings: {
          pushHeartbeatMs: 30_000,
          limits: { ...defaultLimits, connectionTimeoutMs: 30_000 },
        },
      }),
    ).rejects.toThrow('PUSH_HEARTBEAT_MS must be shorter than CONNECTION_TIMEOUT_MS')
  })
})
