import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { KEPT_SCHOOLS_MAX } from '../../../app/src/data/contract.js'
import type { KeptSchool } from '../../../app/src/data/schemas.js'
import { findKeptSchools, keepSchools, removeKeptSchool } from '../db/keptSchools.js'
import * as users from '../db/users.js'
import { findFactsOfKind, findSchoolFacts } from '../db/verdictFacts.js'
import { logoAddress, parseLogo } from '../domain/logo.js'
import { schoolIdOf } from '../domain/schoolId.js'
import { storedVerdict } from '../domain/storedVerdict.js'
import { asRecord } from '../domain/text.js'
import { verdictFactsOf } from '../domain/verdictFacts.js'
import { endpoint } from '../http/endpoint.js'
import { failure, ok } from '../http/reply.js'
import { overWriteLimit } from '../http/writeLimit.js'

const messages = {
  signInRequired: '请先登录后再收藏学校',
  school: '学校编号不正确',
  full: `最多收藏${KEPT_SCHOOLS_MAX}所学校，请先移除一些再收藏`,
}

const parseRecord = (json: string): Record<string, unknown> => asRecord(JSON.parse(json) as unknown)

/** The school ids of a keep request: one or a list of them, each a school id, none twice; undefined when any is not. */
function schoolIdsOf(value: string | string[]): number[] | undefined {
  const list = Array.isArray(value) ? value : [value]
  const nids = list.map(schoolIdOf)
  if (nids.some((nid) => nid === undefined)) return undefined
  return [...new Set(nids as number[])]
}

export interface KeptListRoutesOptions {
  /** What logo addresses start with, as for the school endpoints (domain/logo.ts). */
  logoBase?: string
}

/**
 * The schools a student keeps (收藏): the list, with the verdict of the schools the student has
 * tested, and keeping and letting go of schools. Only the session's account is read or changed;
 * the changes are limited per account as the other writes of an account are.
 */
export async function keptListRoutes(app: FastifyInstance, options: KeptListRoutesOptions = {}): Promise<void> {
  const { db } = app
  const logos = options.logoBase ?? ''

  // A malformed body meets the sign-in and the write limit first, as any other.
  const writer = async (request: FastifyRequest, reply: FastifyReply) => {
    const uid = await request.sessionUserId()
    if (uid === null) return { refused: failure(messages.signInRequired) }
    const refused = await overWriteLimit(db, reply, 'kept', uid)
    return refused ? { refused } : { uid }
  }

  endpoint(app, 'getKeptSchools', {
    handle: async (_body, request) => {
      const uid = await request.sessionUserId()
      const user = uid === null ? undefined : await users.findUserById(db, uid)
      if (!user) return failure(messages.signInRequired)
      const rows = await findKeptSchools(db, user.id)
      const rates = await findFactsOfKind(db, 'international_admit_rate')
      const schools = await Promise.all(
        rows.map(async (row): Promise<KeptSchool> => {
          const match = row.tested
            ? storedVerdict(user, parseRecord(row.record), verdictFactsOf(await findSchoolFacts(db, row.nid), rates))
                ?.school_match
            : undefined
          return {
            nid: String(row.nid),
            school_name_cn: row.name_cn,
            school_name_en: row.name_en,
            school_logo_75x75_url: logoAddress(row.nid, parseLogo(row.logo), logos),
            ...(match === undefined ? {} : { school_match: match }),
            kept_at: row.kept_at,
          }
        }),
      )
      return ok({ schools })
    },
  })

  // Keeping and removing count together against the account's write limit of kept schools.
  const keep = async (request: FastifyRequest, reply: FastifyReply, nids: number[] | undefined) => {
    const writing = await writer(request, reply)
    if ('refused' in writing) return writing.refused
    if (nids === undefined) return failure(messages.school)
    const outcome = await keepSchools(db, writing.uid, nids, Date.now(), KEPT_SCHOOLS_MAX)
    if (outcome === 'unknown') return failure(messages.school)
    if (outcome === 'full') return failure(messages.full)
    return ok()
  }
  endpoint(app, 'keepSchools', {
    handle: (body, request, reply) => keep(request, reply, schoolIdsOf(body.data.schoolIds)),
    invalid: (request, reply) => keep(request, reply, undefined),
  })

  const remove = async (request: FastifyRequest, reply: FastifyReply, nid: number | undefined) => {
    const writing = await writer(request, reply)
    if ('refused' in writing) return writing.refused
    if (nid === undefined) return failure(messages.school)
    await removeKeptSchool(db, writing.uid, nid)
    return ok()
  }
  endpoint(app, 'removeKeptSchool', {
    handle: (body, request, reply) => remove(request, reply, schoolIdOf(body.data.schoolId)),
    invalid: (request, reply) => remove(request, reply, undefined),
  })
}
