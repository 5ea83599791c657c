import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Whether `If-None-Match` names this entity tag (or any, with `*`); weak tags compare as well. */
export function namesVersion(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag)
}

/**
 * A reply that will not change, such as a list of a period that is over: named by a tag drawn
 * from its bytes, to be asked again each time (`no-cache`) and answered 304 without its bytes
 * when the asker names the tag it holds.
 */
export function sendVersioned(
  request: FastifyRequest,
  reply: FastifyReply,
  bytes: Buffer,
  contentType: string,
): FastifyReply {
  const etag = `"${createHash('sha1').update(bytes).digest('base64url')}"`
  reply.header('etag', etag).header('cache-control', 'private, no-cache')
  if (namesVersion(request.headers['if-none-match'], etag)) return reply.code(304).send()
  return reply.type(contentType).send(bytes)
}
