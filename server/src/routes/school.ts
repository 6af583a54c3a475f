import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fresh from 'fresh'
import { ENDPOINTS } from '../../../app/src/data/contract.js'
import { EndpointSchemas, type RankQuery } from '../../../app/src/data/schemas.js'
import { findRankingSizes, type RankingSize } from '../db/rankings.js'
import { findLogoDesign, findPromotedSchools, findRankPage, findSchoolRow } from '../db/schools.js'
import { VisitCounter } from '../db/visits.js'
import { logoSvg, logoVersion, parseLogo } from '../domain/logo.js'
import { schoolIdOf } from '../domain/schoolId.js'
import { toRankingEntry, toSchoolRecord } from '../domain/schoolRecord.js'
import { cacheKeys } from '../http/cacheKeys.js'
import { answerFromCache, type Lookup, overReadBudget } from '../http/cachedReply.js'
import { checker } from '../http/checker.js'
import { perDataVersion, schoolReplyCache } from '../http/dataCaches.js'
import { clientKey } from '../http/clientAddress.js'
import { memoised, registerMemoisedFormParser } from '../http/memoisedForm.js'
import type { ReadBudget } from '../http/readBudget.js'
import type { ReplyCache } from '../http/replyCache.js'
import { failure, refuse } from '../http/reply.js'

// The page selector is checked apart from the ranking's keys, for a message of its own.
const RankQuery = EndpointSchemas.getRankSchools.request.properties.data
const RankBody = Type.Object({ data: Type.Omit(RankQuery, ['limit']) })

const isPromoteBody = checker(EndpointSchemas.getPromoteSchools.request)
const isRankBody = checker(RankBody)
const isPageSelector = checker(RankQuery.properties.limit)
const isProfileBody = checker(EndpointSchemas.getProfileSchool.request)
const isVisitBody = checker(EndpointSchemas.visitSchoolProfile.request)

const PAGE_MAX = 50
const PROMOTE_MAX = 20

const messages = {
  promoteLimit: `推荐学校数量应为1到${PROMOTE_MAX}之间的整数`,
  ranking: '请指定排名的国家和类别',
  page: `分页参数应为“起始位置,数量”，数量为1到${PAGE_MAX}`,
  nid: '学校编号不正确',
  unknownSchool: '未找到该学校',
  visits: '访问过于频繁，请稍后再试',
}

const encode = (value: unknown): Buffer => Buffer.from(JSON.stringify(value))
const noSchools = { schools: [] }

type RankPage = Pick<RankQuery, 'country' | 'type'> & { offset: number; count: number }

/** Reads `data[country]`, `data[type]` and the page selector `data[limit]`, "offset,count". */
function rankQuery(body: unknown): RankPage | { failure: object } {
  if (!isRankBody(body)) return { failure: failure(messages.ranking) }
  const { country, type, limit } = body.data as Static<typeof RankBody>['data'] & { limit?: unknown }
  if (!isPageSelector(limit)) return { failure: failure(messages.page) }
  const [offset, count] = limit.split(',').map(Number) as [number, number]
  if (count < 1 || count > PAGE_MAX) return { failure: failure(messages.page) }
  return { country, type, offset, count }
}

export interface SchoolRoutesOptions {
  cache?: ReplyCache
  /**
   * What logo addresses start with (domain/logo.ts logoBase); one for the service's life, so
   * cached replies hold the same addresses as fresh ones. Absent: relative addresses.
   */
  logoBase?: string
  /** Where profile visits are counted; the service's own closes with it (app.ts). Absent: one of the routes'. */
  visits?: VisitCounter
  /** The per-address budget of reads that miss the cache, shared with the search. Absent: none. */
  readBudget?: ReadBudget
}

/**
 * The four school endpoints and the logo images. Pages, records and logos are served from the
 * reply cache; a profile visit is the only write, counted in memory, and touches no cached reply.
 */
export async function schoolRoutes(app: FastifyInstance, options: SchoolRoutesOptions = {}): Promise<void> {
  const { db } = app
  const logos = options.logoBase ?? ''
  const cache = options.cache ?? schoolReplyCache(db)
  let visits = options.visits
  if (!visits) {
    const own = (visits = new VisitCounter(db, {
      onError: (error) => app.log.warn({ err: error }, 'visits not written'),
    }))
    app.addHook('onClose', () => own.close())
  }

  registerMemoisedFormParser(app)
  const answer = (reply: FastifyReply, lookup: Lookup) => answerFromCache(cache, reply, lookup, options.readBudget)

  app.post(ENDPOINTS.getPromoteSchools, (request, reply) => {
    const body = request.body ?? {}
    const limit = isPromoteBody(body) ? Number(body.limit ?? 1) : 0
    answer(
      reply,
      limit < 1 || limit > PROMOTE_MAX
        ? { failure: failure(messages.promoteLimit) }
        : {
            key: cacheKeys.promote(limit),
            build: async () =>
              encode({ schools: (await findPromotedSchools(db, limit)).map((row) => toSchoolRecord(row, logos)) }),
          },
    )
  })

  // The rankings there are, with their sizes: a page past the end or of a ranking that does not
  // exist is answered without a query.
  const rankingKey = (country: string, type: string) => JSON.stringify([country, type])
  const rankings = perDataVersion(cache, async () => {
    const list = await findRankingSizes(db)
    return new Map(list.map((r) => [rankingKey(r.country, r.type), r]))
  })
  const findRanking = async (country: string, type: string): Promise<RankingSize | undefined> =>
    (await rankings()).get(rankingKey(country, type))
  const rankLookup = memoised((body): Lookup => {
    const query = rankQuery(body)
    if ('failure' in query) return query
    const { country, type, offset, count } = query
    return {
      key: cacheKeys.rank(country, type, offset, count),
      // A page past the end, or of a ranking there is none of, is no query and is not kept: anyone
      // may ask for endless such keys, which would push the real pages out of the cache.
      build: async () => {
        const ranking = await findRanking(country, type)
        if (!ranking || offset >= ranking.size) return null
        return encode({
          schools: (await findRankPage(db, ranking.id, { offset, count })).map((row) => toRankingEntry(row, logos)),
        })
      },
      missing: noSchools,
    }
  })

  app.post(ENDPOINTS.getRankSchools, (request, reply) => {
    answer(reply, rankLookup(request.body))
  })

  app.post(ENDPOINTS.getProfileSchool, (request, reply) => {
    const body = request.body
    const nid = isProfileBody(body) ? schoolIdOf(body.data.nid) : undefined
    answer(
      reply,
      nid === undefined
        ? { failure: failure(messages.nid) }
        : {
            key: cacheKeys.profile(nid),
            build: async () => {
              const row = await findSchoolRow(db, nid)
              const record = row && toSchoolRecord(row, logos)
              return record ? encode(record) : null
            },
            missing: failure(messages.unknownSchool),
          },
    )
  })

  // Counted in memory and written once a second (db/visits.ts): the reply waits for no write.
  app.post(ENDPOINTS.visitSchoolProfile, async (request, reply) => {
    const body = request.body
    const nid = isVisitBody(body) ? schoolIdOf(body.data.schoolId) : undefined
    if (nid === undefined) return failure(messages.nid)
    const visit = visits.count(nid, clientKey(request.ip))
    if (!visit.counted) {
      reply.header('retry-after', String(Math.max(1, Math.ceil(visit.retryAfterMs / 1000))))
      return refuse(reply, 429, messages.visits)
    }
    return {}
  })

  // A GET route inside the API scope on purpose: the logo addresses sit beside the endpoints that
  // hand them out. The address carries a content hash, so the current picture is cached for good.
  app.get<{ Params: { file: string }; Querystring: { v?: string } }>('/school/logo/:file', async (request, reply) => {
    const match = /^([0-9]{1,10})\.svg$/.exec(request.params.file)
    const nid = schoolIdOf(match?.[1])
    if (nid !== undefined && overReadBudget(options.readBudget, cache, cacheKeys.logo(nid), reply)) return reply
    const svg =
      nid === undefined
        ? null
        : await cache.get(cacheKeys.logo(nid), async () => {
            const design = await findLogoDesign(db, nid)
            const text = design === undefined ? undefined : logoSvg(parseLogo(design))
            return text === undefined ? null : Buffer.from(text)
          })
    if (!svg) {
      return reply.code(404).type('text/plain; charset=utf-8').send('404 logo not found')
    }
    const version = logoVersion(svg.toString())
    const etag = `"${version}"`
    reply.header('etag', etag)
    reply.header(
      'cache-control',
      request.query.v === version ? 'public, max-age=31536000, immutable' : 'public, max-age=300',
    )
    // If-None-Match compares weakly (`W/"x"` holds `"x"`), and a list holds each of its tags.
    if (fresh(request.headers, { etag })) return reply.code(304).send()
    return reply.type('image/svg+xml; charset=utf-8').send(svg)
  })
}
