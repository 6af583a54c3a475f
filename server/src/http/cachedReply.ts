import type { FastifyReply } from 'fastify'
import { acceptedEncodings, varyOnEncoding } from './acceptEncoding.js'
import { clientKey } from './clientAddress.js'
import { COMPRESS_MIN_BYTES } from './compression.js'
import type { ReadBudget } from './readBudget.js'
import type { CachedReply, ReplyCache } from './replyCache.js'
import { sendJsonBytes } from './reply.js'

const TOO_MANY_READS = '请求过于频繁，请稍后再试'

/**
 * Charges a request whose reply is neither cached nor being built to its client address's budget
 * of uncached reads; past it, answers 429 with `Retry-After` and returns true.
 */
export function overReadBudget(
  budget: ReadBudget | undefined,
  cache: ReplyCache,
  key: string,
  reply: FastifyReply,
): boolean {
  if (!budget || cache.holds(key)) return false
  const waitMs = budget.take(clientKey(reply.request.ip))
  if (waitMs === 0) return false
  reply
    .code(429)
    .header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))))
    .send({ success: false, errors: [{ error_text: TOO_MANY_READS }] })
  return true
}

/**
 * What a cached endpoint answers: an application failure at once, or the cached reply under
 * `key`, built by `build` on a miss; `missing` answers a build that finds nothing.
 */
export type Lookup = { failure: object } | { key: string; build: () => Promise<Buffer | null>; missing?: object }

/**
 * Sends the reply a lookup names. A hit is sent without a promise in between (measured: the
 * promise and its callback cost a large share of answering a hit); only a miss or a due version
 * check waits. A miss is charged to the client's `budget` of uncached reads. Meant for handlers
 * that return nothing.
 */
export function answerFromCache(
  cache: ReplyCache,
  reply: FastifyReply,
  lookup: Lookup,
  budget: ReadBudget | undefined,
): void {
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
  if (overReadBudget(budget, cache, key, reply)) return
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
