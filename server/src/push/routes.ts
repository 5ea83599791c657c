import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { PUSH_PATHS } from '@vantelo/contract/push'
import type { FastifyInstance } from 'fastify'
import { Code, Refusal, refusal, success } from '../envelope'
import { HOUR_MS } from '../lib/time'
import { emptyBodyAsNoFields, type Services } from '../operations'
import { addressSubject, consume, type RateLimit } from '../shared/limiter'
import { isPostgres } from '../shared/notices'
import type { PushHub } from './hub'

const MIN_SECRET = 16
const MAX_SECRET = 256

/**
 * New installations from one address a few hundred phones may share; a phone registering its
 * secret again is not counted.
 */
export const NEW_INSTALLATIONS_PER_ADDRESS: RateLimit = {
  name: 'push-register:address',
  max: 300,
  windowMs: HOUR_MS,
}

const hashSecret = (secret: string) => createHash('sha256').update(secret).digest()

/** Registration and the event stream of the push service. */
export function registerPushRoutes(app: FastifyInstance, services: Services, hub: PushHub): void {
  const { db, now } = services
  // Servers sharing one PostgreSQL database hear of each other's notices through it.
  if (services.settings.pushListenUrl !== '' && isPostgres(db)) {
    hub.listenOn(services.settings.pushListenUrl)
  }

  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: 'POST',
    url: PUSH_PATHS.register,
    schema: { body: Type.Object({ secret: Type.String() }) },
    preValidation: emptyBodyAsNoFields,
    handler: async (request) => {
      const { secret } = request.body
      if (secret.length < MIN_SECRET || secret.length > MAX_SECRET) {
        throw new Refusal(
          Code.badInput,
          `参数格式有误：secret（应为 ${MIN_SECRET} 到 ${MAX_SECRET} 个字符）`,
        )
      }
      const secretHash = hashSecret(secret).toString('hex')
      const known = await db
        .selectFrom('push_installation')
        .select('client_id')
        .where('secret_hash', '=', secretHash)
        .executeTakeFirst()
      // Every start of the app registers again; only a secret never seen costs the address.
      if (known) return success('main', { clientId: known.client_id })
      await consume(db, NEW_INSTALLATIONS_PER_ADDRESS, addressSubject(request.ip), now())
      // The same secret always finds its installation again, also when two requests race.
      await db
        .insertInto('push_installation')
        .values({
          client_id: randomBytes(16).toString('hex'),
          secret_hash: secretHash,
          created_at: now(),
          last_connected_at: null,
        })
        .onConflict((oc) => oc.column('secret_hash').doNothing())
        .execute()
      const row = await db
        .selectFrom('push_installation')
        .select('client_id')
        .where('secret_hash', '=', secretHash)
        .executeTakeFirstOrThrow()
      return success('main', { clientId: row.client_id })
    },
  })

  app.get(PUSH_PATHS.stream, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const clientId = query.clientId
    const secret = query.secret
    // Refusals answer a status other than 200, so an EventSource stops instead of retrying.
    if (typeof clientId !== 'string' || clientId === '' || typeof secret !== 'string') {
      return reply.code(400).send(refusal(Code.badInput, '缺少参数：clientId、secret'))
    }
    const installation = await db
      .selectFrom('push_installation')
      .select(['client_id', 'secret_hash'])
      .where('client_id', '=', clientId)
      .executeTakeFirst()
    const expected = Buffer.from(installation?.secret_hash ?? '0'.repeat(64), 'hex')
    const accepted = timingSafeEqual(hashSecret(secret), expected) && installation !== undefined
    if (!accepted) {
      return reply.code(403).send(refusal(Code.forbidden, '推送凭据无效，请重新注册'))
    }
    await db
      .updateTable('push_installation')
      .set({ last_connected_at: now() })
      .where('client_id', '=', clientId)
      .execute()
    // Headers set on the way here (the shell's cross-origin answer) go out with the stream's own.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) reply.raw.setHeader(name, value)
    }
    reply.hijack()
    await hub.attach(clientId, reply.raw)
  })
}
