import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TestedSchool } from '../../../app/src/data/schemas.js'
import { findTestedSchools, hideTestedSchool } from '../db/testedSchools.js'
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
  signInRequired: '请先登录后再查看测试过的学校',
  school: '学校编号不正确',
  notTested: '你还没有测试过这所学校',
}

const parseRecord = (json: string): Record<string, unknown> => asRecord(JSON.parse(json) as unknown)

export interface TestedListRoutesOptions {
  /** What logo addresses start with, as for the school endpoints (domain/logo.ts). */
  logoBase?: string
}

/**
 * The student's own list of tested schools, each with the verdict its stored scores get today,
 * and the removal of a school from it. Only the session's account is ever read or changed; the
 * list is judged afresh on each request, so nothing of it is kept per account.
 */
export async function testedListRoutes(app: FastifyInstance, options: TestedListRoutesOptions = {}): Promise<void> {
  const { db } = app
  const logos = options.logoBase ?? ''

  endpoint(app, 'getTestedSchools', {
    handle: async (_body, request) => {
      const uid = await request.sessionUserId()
      const user = uid === null ? undefined : await users.findUserById(db, uid)
      if (!user) return failure(messages.signInRequired)
      const rows = await findTestedSchools(db, user.id)
      const rates = await findFactsOfKind(db, 'international_admit_rate')
      const facts = new Map(
        await Promise.all(
          rows.map(async (row) => [row.nid, verdictFactsOf(await findSchoolFacts(db, row.nid), rates)] as const),
        ),
      )
      const schools = rows.map((row): TestedSchool => {
        const match = storedVerdict(user, parseRecord(row.record), facts.get(row.nid))?.school_match
        return {
          nid: String(row.nid),
          school_name_cn: row.name_cn,
          school_name_en: row.name_en,
          school_logo_75x75_url: logoAddress(row.nid, parseLogo(row.logo), logos),
          ...(match === undefined ? {} : { school_match: match }),
          tested_at: row.last_at,
        }
      })
      return ok({ schools })
    },
  })

  // A malformed body meets the sign-in and the write limit first, as any other.
  const remove = async (request: FastifyRequest, reply: FastifyReply, nid: number | undefined) => {
    const uid = await request.sessionUserId()
    if (uid === null) return failure(messages.signInRequired)
    const refused = await overWriteLimit(db, reply, 'tested-list', uid)
    if (refused) return refused
    if (nid === undefined) return failure(messages.school)
    if (!(await hideTestedSchool(db, uid, nid, Date.now()))) return failure(messages.notTested)
    return ok()
  }
  endpoint(app, 'removeTestedSchool', {
    handle: (body, request, reply) => remove(request, reply, schoolIdOf(body.data.schoolId)),
    invalid: (request, reply) => remove(request, reply, undefined),
  })
}
