import type { Kysely } from 'kysely'
import { readDataVersion } from '../db/dataVersion.js'
import type { Database } from '../db/schema.js'
import { readSchoolChanges } from '../db/schools.js'
import { cacheKeys } from './cacheKeys.js'
import { ReplyCache } from './replyCache.js'

/**
 * The reply cache of the school endpoints, on the data version every instance shares and the log
 * of per-school changes: a change of one school (its count of test takers) touches its record and
 * the promoted list that may hold it; ranking pages and logos do not carry the count.
 */
export function schoolReplyCache(db: Kysely<Database>): ReplyCache {
  return new ReplyCache({
    readVersion: () => readDataVersion(db),
    readChanges: async (cursor) => {
      const changes = await readSchoolChanges(db, cursor)
      const keys = changes.nids === 'many' ? undefined : new Set(changes.nids.map(cacheKeys.profile))
      return {
        cursor: changes.cursor,
        all: keys === undefined,
        isStale: (key) => cacheKeys.isPromote(key) || (keys?.has(key) ?? true),
      }
    },
  })
}

/**
 * A value built from the school data (the rankings' sizes, the search index), built again each
 * time `cache` drops every reply because the data version moved, and shared by the requests
 * meanwhile. A failed build is tried again by the next request.
 */
export function perDataVersion<T>(cache: ReplyCache, build: () => Promise<T>): () => Promise<T> {
  let loaded: { epoch: number; value: Promise<T> } | undefined
  return () => {
    if (loaded?.epoch !== cache.epoch) {
      const value = build()
      loaded = { epoch: cache.epoch, value }
      value.catch(() => {
        if (loaded?.value === value) loaded = undefined
      })
    }
    return loaded.value
  }
}
