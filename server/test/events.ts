import { get, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'

export interface StreamEvent {
  event: string
  id: string
  data: string
}

/** The address of a server listening on a free port of this machine. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return `http://127.0.0.1:${port}`
}

/**
 * An open Server-Sent Events stream read the way EventSource reads it: blocks split at blank
 * lines, `event`, `id`, `data` and `retry` fields, comments kept apart.
 */
export class EventStream {
  readonly events: StreamEvent[] = []
  readonly comments: string[] = []
  retry: number | undefined
  private buffer = ''
  private waiters: (() => void)[] = []
  private ended = false

  private constructor(readonly response: IncomingMessage) {
    response.setEncoding('utf8')
    response.on('data', (chunk: string) => {
      this.buffer += chunk
      this.parse()
    })
    response.on('close', () => {
      this.ended = true
      this.wake()
    })
  }

  /** Its own connection (no shared agent), so closing the stream closes the socket too. */
  static open(url: string): Promise<EventStream> {
    return new Promise((resolve, reject) => {
      get(url, { agent: false }, (response) => resolve(new EventStream(response))).on(
        'error',
        reject,
      )
    })
  }

  private parse(): void {
    let cut: number
    while ((cut = this.buffer.indexOf('\n\n')) !== -1) {
      const block = this.buffer.slice(0, cut)
      this.buffer = this.buffer.slice(cut + 2)
      const fields: Record<string, string> = {}
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) {
          this.comments.push(line.slice(1).trim())
          continue
        }
        const colon = line.indexOf(':')
        const name = colon === -1 ? line : line.slice(0, colon)
        const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '')
        fields[name] =
          name === 'data' && fields.data !== undefined ? `${fields.data}\n${value}` : value
      }
      if (fields.retry !== undefined) this.retry = Number(fields.retry)
      if (fields.data !== undefined) {
        this.events.push({
          event: fields.event ?? 'message',
          id: fields.id ?? '',
          data: fields.data,
        })
      }
    }
    this.wake()
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter()
  }

  /** Waits until the condition holds on what has arrived; fails after `timeoutMs`. */
  async until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs
    while (!condition()) {
      if (this.ended) throw new Error(`stream ended while waiting for ${what}`)
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`timed out waiting for ${what}`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  /** The `count`-th event (1-based), waiting for it to arrive. */
  async event(count: number): Promise<StreamEvent> {
    await this.until(() => this.events.length >= count, `event ${count}`)
    return this.events[count - 1] as StreamEvent
  }

  /** Whether the server (or `close`) has ended the stream. */
  get isEnded(): boolean {
    return this.ended
  }

  /** Waits until the stream has ended; fails after `timeoutMs`. */
  async end(timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs
    while (!this.ended) {
      const left = deadline - Date.now()
      if (left <= 0) throw new Error('timed out waiting for the stream to end')
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  close(): void {
    this.response.destroy()
  }
}
