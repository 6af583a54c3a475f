import { SEARCH_QUERY_MAX } from '../../../app/src/data/contract.js'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { SearchEntry } from '../../../app/src/data/types.js'
import { readDataVersion } from '../db/dataVersion.js'
import { findSearchSchools } from '../db/searchSchools.js'
import { logoAddress, parseLogo } from '../domain/logo.js'
import { buildSearchIndex, foldText, searchSchools } from '../domain/search.js'
import { cacheKeys } from '../http/cacheKeys.js'
import { answerFromCache } from '../http/cachedReply.js'
import { perDataVersion } from '../http/dataCaches.js'
import { endpoint } from '../http/endpoint.js'
import type { ReadBudget } from '../http/readBudget.js'
import { ReplyCache } from '../http/replyCache.js'
import { failure } from '../http/reply.js'

/** Enough rows to find a school by a part of its name; a longer list is better narrowed by typing. */
const RESULTS_MAX = 30

const messages = {
  query: '请输入要搜索的学校名称',
  tooLong: `搜索内容不能超过${SEARCH_QUERY_MAX}个字`,
}

export interface SearchRoutesOptions {
  /** What logo addresses start with, as for the other school endpoints (domain/logo.ts). */
  logoBase?: string
  /** The per-address budget of reads that miss the cache, shared with the school endpoints. */
  readBudget?: ReadBudget
}

/**
 * The school search. The index is built in memory from the school data, again whenever the data
 * version moves, and each query reads only the index: about a millisecond for the bundled 635
 * schools (README, "Search and the schools you tested"). Replies are cached by the folded query in a cache of their own, so
 * that endless distinct queries never push the ranking pages out of theirs.
 */
export async function searchRoutes(app: FastifyInstance, options: SearchRoutesOptions = {}): Promise<void> {
  const { db } = app
  const logos = options.logoBase ?? ''
  const cache = new ReplyCache({ readVersion: () => readDataVersion(db), maxEntries: 5000, maxBytes: 8 * 1024 * 1024 })

  const currentIndex = perDataVersion(cache, async () => {
    const schools = await findSearchSchools(db)
    return {
      index: buildSearchIndex(schools),
      logos: new Map(schools.map((s) => [s.nid, logoAddress(s.nid, parseLogo(s.logo), logos)])),
    }
  })

  // A body without a query in text is answered as an empty query.
  const search = (reply: FastifyReply, text: string) => {
    const query = foldText(text)
    answerFromCache(
      cache,
      reply,
      query === ''
        ? { failure: failure(messages.query) }
        : [...query].length > SEARCH_QUERY_MAX
          ? { failure: failure(messages.tooLong) }
          : {
              key: cacheKeys.search(query),
              build: async () => {
                const { index, logos: logoOf } = await currentIndex()
                const schools = searchSchools(index, query, RESULTS_MAX).map(({ school }): SearchEntry => ({
                  nid: String(school.nid),
                  logo: logoOf.get(school.nid) ?? '',
                  name_cn: school.name_cn,
                  name_en: school.name_en,
                  country: school.country,
                  ranks: school.ranks.map(({ country, type, rank }) => ({ country, type, rank })),
                }))
                return Buffer.from(JSON.stringify({ schools }))
              },
            },
      options.readBudget,
    )
  }
  endpoint(app, 'searchSchools', {
    handle: (body, _request, reply) => search(reply, body.data.q),
    invalid: (_request, reply) => search(reply, ''),
  })
}
