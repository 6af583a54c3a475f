import type { FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { accountWriteLimits, beginCounted } from '../domain/limits.js'
import { refuseUntil } from './reply.js'

const tooOften = (minutes: number) => `操作过于频繁，请${minutes}分钟后再试`

/**
 * The write limit of a signed-in account's endpoint (`accountWriteLimits`): counts this write
 * under `kind` and, past the limit, answers 429 with `Retry-After` and `message`. A route writes
 *
 *     const refused = await overWriteLimit(db, reply, 'kept', user.id)
 *     if (refused) return refused
 *
 * before it does anything that costs.
 */
export async function overWriteLimit(
  db: Kysely<Database>,
  reply: FastifyReply,
  kind: string,
  account: number,
  { message = tooOften, now = Date.now() }: { message?: (minutes: number) => string; now?: number } = {},
): Promise<FastifyReply | undefined> {
  const attempt = await beginCounted(db, accountWriteLimits(kind, account), now)
  if (attempt.refused) return refuseUntil(reply, attempt.retryAt, now, message)
  await attempt.prune()
  return undefined
}
