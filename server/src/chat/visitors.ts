import { randomBytes } from 'node:crypto'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { CHAT_PATHS } from '@vantelo/contract/chat'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { Code, Refusal, success } from '../envelope'
import { DAY_MS, HOUR_MS } from '../lib/time'
import { emptyBodyAsNoFields, type Services } from '../operations'
import { addressSubject, consume, type RateLimit } from '../shared/limiter'
import { UUID } from '../settings'
import { registerConversationRoutes } from './conversations'
import { registerHelpPage } from './helpPage'
import { registerLeaveMessage } from './leaveMessages'

export const CHAT_VISITOR_LOGIN = CHAT_PATHS.login

/**
 * New visitors from one address a few hundred phones may share; a visitor who comes back with its
 * id is not counted.
 */
export const NEW_VISITORS_PER_ADDRESS: RateLimit = {
  name: 'chat-visitor:address',
  max: 300,
  windowMs: HOUR_MS,
}

/** A visitor unseen this long is forgotten; coming back after that, it gets a new id. */
export const VISITOR_UNSEEN_MS = 90 * DAY_MS

const SUB_DOMAIN = /^\d{15}$/
/** Visitor ids this stand-in hands out, and what an earlier chat service may have. */
const VISITOR = /^[A-Za-z0-9_-]{1,64}$/

const newVisitorId = () => randomBytes(16).toString('hex')

/** The customer-service chat: the visitor's sign-in, conversations, left messages, help page. */
export function registerChatRoutes(app: FastifyInstance, services: Services): void {
  registerVisitorLogin(app, services)
  registerConversationRoutes(app, services)
  registerLeaveMessage(app, services)
  registerHelpPage(app)
}

/**
 * The anonymous sign-in: the account's sub-domain and app key, and the visitor id the phone kept
 * from last time. A known visitor keeps its id; anyone else gets one.
 */
function registerVisitorLogin(app: FastifyInstance, services: Services): void {
  const { db, now, settings } = services
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    CHAT_VISITOR_LOGIN,
    {
      schema: {
        body: Type.Object({
          subDomain: Type.String({ maxLength: 32 }),
          appKey: Type.String({ maxLength: 64 }),
          visitor: Type.Optional(Type.String({ maxLength: 64 })),
        }),
      },
      preValidation: emptyBodyAsNoFields,
    },
    async (request) => {
      const subDomain = request.body.subDomain.trim()
      const appKey = request.body.appKey.trim().toLowerCase()
      const visitor = request.body.visitor?.trim() ?? ''
      if (!SUB_DOMAIN.test(subDomain)) {
        throw new Refusal(Code.badInput, '参数格式有误：subDomain（应为 15 位数字）')
      }
      if (!UUID.test(appKey)) throw new Refusal(Code.badInput, '参数格式有误：appKey')
      if (visitor !== '' && !VISITOR.test(visitor)) {
        throw new Refusal(Code.badInput, '参数格式有误：visitor')
      }
      if (subDomain !== settings.chatSubDomain || appKey !== settings.chatAppKey) {
        throw new Refusal(Code.wrongCredentials, '客服账号不存在')
      }

      const at = now()
      if (visitor !== '') {
        const seen = await db
          .updateTable('chat_visitor')
          .set({ last_seen_at: at })
          .where('uid', '=', visitor)
          .where('sub_domain', '=', subDomain)
          .executeTakeFirst()
        if (Number(seen.numUpdatedRows) > 0) return success('main', { uid: visitor })
      }
      await consume(db, NEW_VISITORS_PER_ADDRESS, addressSubject(request.ip), at)
      const uid = newVisitorId()
      await db
        .insertInto('chat_visitor')
        .values({ uid, sub_domain: subDomain, created_at: at, last_seen_at: at })
        .execute()
      return success('main', { uid })
    },
  )
}

/**
 * Forgets the visitors unseen for `VISITOR_UNSEEN_MS`, and with them (by cascade) their
 * conversations, messages and ratings. Left messages stay: the agents still owe a call back.
 */
export async function sweepVisitors(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('chat_visitor')
    .where('last_seen_at', '<', now - VISITOR_UNSEEN_MS)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
