/**
 * The reference a figure is set beside: a bare Fastify in a process of its own, with the same body
 * parser as the server and nothing else. `POST /bare` answers a trivial JSON; `GET /same/<name>`
 * sends the bytes of `<name>` in `BARE_BYTES_DIR` as they are (a `<name>.gz` as gzip), read once
 * and then kept in memory, so it costs what sending those bytes costs and nothing more. It prints
 * `{"url": ...}` once listening and closes on SIGTERM.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import formbody from '@fastify/formbody'
import Fastify from 'fastify'

const bytesDir = process.env.BARE_BYTES_DIR ?? ''
const bare = Fastify({ logger: false })
await bare.register(formbody)
bare.post('/bare', async () => ({ success: true, code: '200', message: 'ok', data: '0.00' }))

const kept = new Map<string, Buffer>()
bare.get<{ Params: { name: string } }>('/same/:name', async (request, reply) => {
  const { name } = request.params
  if (!bytesDir || !/^[\w.-]+$/.test(name)) return reply.code(404).send()
  let bytes = kept.get(name)
  if (!bytes) {
    bytes = readFileSync(join(bytesDir, name))
    kept.set(name, bytes)
  }
  if (name.endsWith('.gz')) reply.header('content-encoding', 'gzip')
  return reply.type('application/json; charset=utf-8').send(bytes)
})

const url = await bare.listen({ port: 0, host: '127.0.0.1' })
console.log(JSON.stringify({ url }))
process.once('SIGTERM', () => {
  void bare.close().then(() => process.exit(0))
})
