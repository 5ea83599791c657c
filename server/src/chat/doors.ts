/**
 * The chat service's doors: every call names its visitor, is counted per address and per visitor
 * by the one limiter, and is refused for a visitor the service does not know.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  CHAT_UNKNOWN_VISITOR,
  chatCalls,
  type ChatCall,
  type ChatReply,
  type ChatRequest,
} from '@vantelo/contract/chat'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { Refusal, envelopeSchema, success } from '../envelope'
import { HOUR_MS } from '../lib/time'
import type { Services } from '../operations'
import { addressSubject, consume, type RateLimit } from '../shared/limiter'

export const MINUTE_MS = 60_000

/** The two counts of one door: what one address may do, and what one visitor may. */
export interface DoorLimits {
  address: RateLimit
  visitor: RateLimit
}

export interface ChatContext<C extends ChatCall> {
  fields: ChatRequest<C>
  /** A visitor the service knows. */
  visitor: string
  db: Kysely<Database>
  now: number
}

/** A visitor's last sign-in is moved on at most this often, so polling does not write each time. */
const SEEN_EVERY_MS = HOUR_MS

/** Refuses a visitor the service does not know; one in use is kept from the sweep. */
export async function knownVisitor(db: Kysely<Database>, uid: string, now: number): Promise<void> {
  const row = await db
    .selectFrom('chat_visitor')
    .select('last_seen_at')
    .where('uid', '=', uid)
    .executeTakeFirst()
  if (!row) throw new Refusal(CHAT_UNKNOWN_VISITOR, '访客身份已失效，请重新进入客服')
  if (Number(row.last_seen_at) < now - SEEN_EVERY_MS) {
    await db.updateTable('chat_visitor').set({ last_seen_at: now }).where('uid', '=', uid).execute()
  }
}

/** Registers one JSON call of the chat at `path`, validated and serialised with its schemas. */
export function chatRoute<C extends ChatCall>(
  app: FastifyInstance,
  services: Services,
  call: C,
  path: string,
  limits: DoorLimits,
  handler: (ctx: ChatContext<C>) => Promise<ChatReply<C>>,
): void {
  const { request, reply } = chatCalls[call]
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      path,
      { schema: { body: request, response: { 200: envelopeSchema('main', reply) } } },
      async (req) => {
        const { db } = services
        const now = services.now()
        // The address is counted before anything is looked up, so strangers cannot probe for free.
        await consume(db, limits.address, addressSubject(req.ip), now)
        const fields = req.body as ChatRequest<C>
        await knownVisitor(db, fields.visitor, now)
        await consume(db, limits.visitor, fields.visitor, now)
        return success('main', await handler({ fields, visitor: fields.visitor, db, now }))
      },
    )
}
