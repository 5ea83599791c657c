/**
 * A TCP relay standing for the phone's network: the browser reaches the server only through it,
 * so a cut ends the phone's open connections for real (an open event stream survives
 * `context.setOffline`), and refuses new ones until the link is back.
 */
import net from 'node:net'

export interface Relay {
  /** The address the phone opens the app at. */
  url: string
  /** Ends every open connection with a reset and refuses new ones until `restore`. */
  cut(): void
  restore(): void
  /** Connections the browser opened through the relay, and those refused while cut. */
  readonly accepted: number
  readonly refused: number
  close(): Promise<void>
}

export async function startRelay(target: { host: string; port: number }): Promise<Relay> {
  /** Each open connection's end, which breaks both of its sides. */
  const open = new Set<() => void>()
  let down = false
  let accepted = 0
  let refused = 0

  const server = net.createServer({ noDelay: true }, (client) => {
    if (down) {
      refused++
      client.resetAndDestroy()
      return
    }
    accepted++
    const upstream = net.connect({ host: target.host, port: target.port, noDelay: true })
    // Either side failing ends both, as a connection broken anywhere on the way does.
    const end = () => {
      open.delete(end)
      if (!client.destroyed) client.resetAndDestroy()
      if (!upstream.destroyed) upstream.destroy()
    }
    open.add(end)
    client.on('error', end)
    upstream.on('error', end)
    client.on('close', end)
    upstream.on('close', end)
    client.pipe(upstream)
    upstream.pipe(client)
  })
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolvePromise())
  })
  const address = server.address()
  if (address === null || typeof address === 'string') throw new Error('the relay has no port')

  const cutAll = () => {
    for (const end of [...open]) end()
  }
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut() {
      down = true
      cutAll()
    },
    restore() {
      down = false
    },
    get accepted() {
      return accepted
    },
    get refused() {
      return refused
    },
    close() {
      cutAll()
      return new Promise((resolvePromise) => server.close(() => resolvePromise()))
    },
  }
}
