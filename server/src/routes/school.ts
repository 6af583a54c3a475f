import { type Static, type TSchema, Type } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { type RankQuery, RankQuerySchema } from '../../../app/src/data/schemas.js'
import { readDataVersion } from '../db/dataVersion.js'
import {
  findLogoSvg,
  findPromotedSchools,
  findRankPage,
  findSchoolRecord,
  readSchoolChanges,
  recordProfileVisit,
} from '../db/schools.js'
import { logoVersion } from '../domain/logo.js'
import { parseForm } from '../http/formBody.js'
import { ReplyCache } from '../http/replyCache.js'
import { failure, sendJsonBytes } from '../http/reply.js'

const Id = Type.String({ pattern: '^[0-9]{1,10}$' })

const PromoteBody = Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,2}$' })) })
// The page selector is checked apart from the ranking's keys, for a message of its own.
const RankBody = Type.Object({ data: Type.Pick(RankQuerySchema, ['country', 'type']) })
const PageSelector = RankQuerySchema.properties.limit
const ProfileBody = Type.Object({ data: Type.Object({ nid: Id }) })
const VisitBody = Type.Object({ data: Type.Object({ schoolId: Id }) })

/** A compiled check: bodies are small and every request runs it. */
function checker<T extends TSchema>(schema: T): (value: unknown) => value is Static<T> {
  const compiled = TypeCompiler.Compile(schema)
  return (value: unknown): value is Static<T> => compiled.Check(value)
}
const isPromoteBody = checker(PromoteBody)
const isRankBody = checker(RankBody)
const isPageSelector = checker(PageSelector)
const isProfileBody = checker(ProfileBody)
const isVisitBody = checker(VisitBody)

const PAGE_MAX = 50
const PROMOTE_MAX = 20
const NID_MAX = 2_000_000_000

const messages = {
  promoteLimit: `推荐学校数量应为1到${PROMOTE_MAX}之间的整数`,
  ranking: '请指定排名的国家和类别',
  page: `分页参数应为“起始位置,数量”，数量为1到${PAGE_MAX}`,
  nid: '学校编号不正确',
  unknownSchool: '未找到该学校',
}

const encode = (value: unknown): Buffer => Buffer.from(JSON.stringify(value))

function schoolId(text: string): number | undefined {
  const nid = Number(text)
  return nid >= 1 && nid <= NID_MAX ? nid : undefined
}

const FORM_TYPE = 'application/x-www-form-urlencoded'
const MEMO_BODY_MAX = 200
const MEMO_ENTRIES = 1000

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  return value
}

/**
 * The school bodies are a few short fields that repeat endlessly (the same page of the same
 * ranking), and parsing them costs more than answering from the reply cache; recent parses are
 * kept, frozen, since the handlers only read them. They carry nothing personal, which is why this
 * stays out of the API-wide parser, whose bodies hold passwords.
 */
function memoisedFormParser(): (body: string) => Record<string, unknown> {
  const recent = new Map<string, Record<string, unknown>>()
  return (body) => {
    if (body.length > MEMO_BODY_MAX) return parseForm(body)
    let parsed = recent.get(body)
    if (!parsed) {
      parsed = deepFreeze(parseForm(body))
      if (recent.size >= MEMO_ENTRIES) recent.delete(recent.keys().next().value!)
      recent.set(body, parsed)
    }
    return parsed
  }
}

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
}

/**
 * The four school endpoints and the logo images. Pages, records and logos are served from the
 * reply cache; a profile visit is the only write and touches no cached reply.
 */
export async function schoolRoutes(app: FastifyInstance, options: SchoolRoutesOptions = {}): Promise<void> {
  const { db } = app
  const cache =
    options.cache ??
    new ReplyCache({
      readVersion: () => readDataVersion(db),
      // A change of one school (its count of test takers) touches its record and the promoted
      // list that may hold it; ranking pages and logos do not carry the count.
      readChanges: async (cursor) => {
        const changes = await readSchoolChanges(db, cursor)
        const keys = changes.nids === 'many' ? undefined : new Set(changes.nids.map((nid) => `profile:${nid}`))
        return {
          cursor: changes.cursor,
          all: keys === undefined,
          isStale: (key) => key.startsWith('promote:') || (keys?.has(key) ?? true),
        }
      },
    })

  const parse = memoisedFormParser()
  app.removeContentTypeParser(FORM_TYPE)
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    try {
      done(null, parse(body as string))
    } catch (error) {
      done(error as Error, undefined)
    }
  })

  /** A cached reply, or what to build on a miss; `missing` answers a build that finds nothing. */
  type Lookup = { failure: object } | { key: string; build: () => Promise<Buffer | null>; missing?: object }

  // Repeats are answered without a promise in between; only a miss or a due version check waits.
  const answer = (reply: FastifyReply, lookup: Lookup): void => {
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

  app.post('/school/promote.json', (request, reply) => {
    const body = request.body ?? {}
    const limit = isPromoteBody(body) ? Number(body.limit ?? 1) : 0
    answer(
      reply,
      limit < 1 || limit > PROMOTE_MAX
        ? { failure: failure(messages.promoteLimit) }
        : { key: `promote:${limit}`, build: async () => encode({ schools: await findPromotedSchools(db, limit) }) },
    )
  })

  // Remembered bodies are frozen and reused (see memoisedFormParser), so the lookup a body gives
  // can be remembered with it.
  const rankLookups = new WeakMap<object, Lookup>()
  const rankLookup = (body: unknown): Lookup => {
    const known = typeof body === 'object' && body !== null ? rankLookups.get(body) : undefined
    if (known) return known
    const query = rankQuery(body)
    let lookup: Lookup
    if ('failure' in query) lookup = query
    else {
      const { country, type, offset, count } = query
      lookup = {
        // JSON-encoding the key keeps keys of different rankings apart whatever characters they hold.
        key: `rank:${JSON.stringify([country, type, offset, count])}`,
        build: async () => encode({ schools: await findRankPage(db, { country, type }, { offset, count }) }),
      }
    }
    if (typeof body === 'object' && body !== null && Object.isFrozen(body)) rankLookups.set(body, lookup)
    return lookup
  }

  app.post('/school/rank.json', (request, reply) => {
    answer(reply, rankLookup(request.body))
  })

  app.post('/school/profile.json', (request, reply) => {
    const body = request.body
    const nid = isProfileBody(body) ? schoolId(body.data.nid) : undefined
    answer(
      reply,
      nid === undefined
        ? { failure: failure(messages.nid) }
        : {
            key: `profile:${nid}`,
            build: async () => {
              const record = await findSchoolRecord(db, nid)
              return record ? encode(record) : null
            },
            missing: failure(messages.unknownSchool),
          },
    )
  })

  app.post('/school/profile_visit.json', async (request) => {
    const body = request.body
    const nid = isVisitBody(body) ? schoolId(body.data.schoolId) : undefined
    if (nid === undefined) return failure(messages.nid)
    await recordProfileVisit(db, nid)
    return {}
  })

  // A GET route inside the API scope on purpose: the logo addresses sit beside the endpoints that
  // hand them out. The address carries a content hash, so the current picture is cached for good.
  app.get<{ Params: { file: string }; Querystring: { v?: string } }>('/school/logo/:file', async (request, reply) => {
    const match = /^([0-9]{1,10})\.svg$/.exec(request.params.file)
    const nid = match?.[1] === undefined ? undefined : schoolId(match[1])
    const svg =
      nid === undefined
        ? null
        : await cache.get(`logo:${nid}`, async () => {
            const text = await findLogoSvg(db, nid)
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
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.type('image/svg+xml; charset=utf-8').send(svg)
  })
}
