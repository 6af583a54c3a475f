import type { FastifyReply } from 'fastify'
import { acceptedEncodings, varyOnEncoding } from './acceptEncoding.js'
import { COMPRESS_MIN_BYTES } from './compression.js'
import type { CachedReply, ReplyCache } from './replyCache.js'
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
  const key = lookup.key
  const hit = cache.peek(key)
  if (hit) {
    sendCached(cache, reply, key, hit)
    return
  }
  // Block bodies: a reply is thenable, and handing it back would chain this promise onto it.
  cache.getReply(key, lookup.build).then(
    (cached) => {
      if (cached) sendCached(cache, reply, key, cached)
      else reply.send(lookup.missing)
    },
    (error: unknown) => {
      reply.send(error)
    },
  )
}

/**
 * A cached reply in the coding the request prefers among those that make it smaller; a reply too
 * small to compress goes out plain and does not vary.
 */
function sendCached(cache: ReplyCache, reply: FastifyReply, key: string, cached: CachedReply): void {
  if (cached.bytes.length < COMPRESS_MIN_BYTES) {
    sendJsonBytes(reply, cached.bytes)
    return
  }
  reply.header('vary', varyOnEncoding(reply.getHeader('vary')))
  for (const encoding of acceptedEncodings(reply.request.headers['accept-encoding'])) {
    const body = cache.compressed(key, cached, encoding)
    if (body) {
      sendJsonBytes(reply, body, encoding)
      return
    }
  }
  sendJsonBytes(reply, cached.bytes)
}
