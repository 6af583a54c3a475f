import type { FastifyReply } from 'fastify'
import type { ReplyCache } from './replyCache.js'
import { sendJsonBytes } from './reply.js'

/**
 * What a cached endpoint answers: an application failure at once, or the cached reply under
 * `key`, built by `build` on a miss; `missing` answers a build that finds nothing.
 */
export type Lookup = { failure: object } | { key: string; build: () => Promise<Buffer | null>; missing?: object }

/**
 * Sends the reply a lookup names. A hit is sent without a promise in between (measured: the
 * promise and its callback cost a large share of answering a hit); only a miss or a due version
 * check waits. Meant for handlers that return nothing.
 */
export function answerFromCache(cache: ReplyCache, reply: FastifyReply, lookup: Lookup): void {
  if ('failure' in lookup) {
    reply.send(lookup.failure)
    return
  }
  const hit = cache.peek(lookup.key)
  if (hit) {
    sendJsonBytes(reply, hit)
    return
  }
  // Block bodies: a reply is thenable, and handing it back would chain this promise onto it.
  cache.get(lookup.key, lookup.build).then(
    (bytes) => {
      if (bytes) sendJsonBytes(reply, bytes)
      else reply.send(lookup.missing)
    },
    (error: unknown) => {
      reply.send(error)
    },
  )
}
