import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fresh from 'fresh'
import { EndpointSchemas, type RankQuery, type RequestOf } from '../../../app/src/data/schemas.js'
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
import { endpoint } from '../http/endpoint.js'
import { memoised, registerMemoisedFormParser } from '../http/memoisedForm.js'
import type { ReadBudget } from '../http/readBudget.js'
import type { ReplyCache } from '../http/replyCache.js'
import { failure, refuse } from '../http/reply.js'

// A ranking body that fails its schema with good keys has a page selector out of shape, which
// has a message of its own.
const hasRankingKeys = checker(
  Type.Object({ data: Type.Omit(EndpointSchemas.getRankSchools.request.properties.data, ['limit']) }),
)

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
function rankQuery({ data }: RequestOf<'getRankSchools'>): RankPage | { failure: object } {
  const { country, type, limit } = data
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

  const promote = (reply: FastifyReply, limit: number) =>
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
  endpoint(app, 'getPromoteSchools', {
    handle: (body, _request, reply) => promote(reply, Number(body.limit ?? 1)),
    invalid: (_request, reply) => promote(reply, 0),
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
  // The schema checked the body: `memoised` takes any, and sees only checked ones here.
  const rankLookup = memoised((body): Lookup => {
    const query = rankQuery(body as RequestOf<'getRankSchools'>)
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

  endpoint(app, 'getRankSchools', {
    handle: (body, _request, reply) => answer(reply, rankLookup(body)),
    invalid: (_request, reply, body) =>
      answer(reply, { failure: failure(hasRankingKeys(body) ? messages.page : messages.ranking) }),
  })

  const profile = (reply: FastifyReply, nid: number | undefined) =>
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
  endpoint(app, 'getProfileSchool', {
    handle: (body, _request, reply) => profile(reply, schoolIdOf(body.data.nid)),
    invalid: (_request, reply) => profile(reply, undefined),
  })

  // Counted in memory and written once a second (db/visits.ts): the reply waits for no write.
  const visit = async (request: FastifyRequest, reply: FastifyReply, nid: number | undefined) => {
    if (nid === undefined) return failure(messages.nid)
    const counted = visits.count(nid, clientKey(request.ip))
    if (!counted.counted) {
      reply.header('retry-after', String(Math.max(1, Math.ceil(counted.retryAfterMs / 1000))))
      return refuse(reply, 429, messages.visits)
    }
    return {}
  }
  endpoint(app, 'visitSchoolProfile', {
    handle: (body, request, reply) => visit(request, reply, schoolIdOf(body.data.schoolId)),
    invalid: (request, reply) => visit(request, reply, undefined),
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
