import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RequestOf } from '../../../app/src/data/schemas.js'
import { findSchoolFigures, recordTest, schoolExists } from '../db/admissionTests.js'
import * as users from '../db/users.js'
import { findFactsOfKind, findSchoolFacts } from '../db/verdictFacts.js'
import { checkScoreSubmission, utmsOf } from '../domain/accounts.js'
import { schoolIdOf } from '../domain/schoolId.js'
import { storedVerdict } from '../domain/storedVerdict.js'
import { verdictFactsOf } from '../domain/verdictFacts.js'
import { endpoint } from '../http/endpoint.js'
import { failure, ok } from '../http/reply.js'
import { overWriteLimit } from '../http/writeLimit.js'

const messages = {
  signInRequired: '请先登录后再测试录取几率',
  school: '未找到该学校，请返回学校页面重新选择',
  noScores: '你还没有填写成绩信息，请先填写成绩再查看测试结果',
  tooOften: (minutes: number) => `提交过于频繁，请${minutes}分钟后再试`,
}

/** The score submission and the verdict of the admission-chance test. */
export async function admiqRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  const signedInUser = async (uid: number | null) => (uid === null ? undefined : users.findUserById(db, uid))

  // A body without a school id in text meets the sign-in and the write limit first, as any other.
  const submit = async (request: FastifyRequest, reply: FastifyReply, body?: RequestOf<'updateAdmiqInfo'>) => {
    const user = await signedInUser(await request.sessionUserId())
    if (!user) return failure(messages.signInRequired)
    const refused = await overWriteLimit(db, reply, 'scores', user.id, { message: messages.tooOften })
    if (refused) return refused
    const nid = schoolIdOf(body?.data.schoolId)
    if (!body || nid === undefined || !(await schoolExists(db, nid))) return failure(messages.school)

    const scores = checkScoreSubmission(body.data.user, user)
    if ('problems' in scores) return failure(...scores.problems)
    await recordTest(db, {
      userId: user.id,
      nid,
      at: Date.now(),
      utms: utmsOf(body.utms),
      scores: { ...scores, updated_at: Date.now() },
    })
    return ok()
  }
  endpoint(app, 'updateAdmiqInfo', {
    handle: (body, request, reply) => submit(request, reply, body),
    invalid: (request, reply) => submit(request, reply),
  })

  const result = async (request: FastifyRequest, nid: number | undefined) => {
    const user = await signedInUser(await request.sessionUserId())
    if (!user) return failure(messages.signInRequired)
    const school = nid === undefined ? undefined : await findSchoolFigures(db, nid)
    if (nid === undefined || !school) return failure(messages.school)
    // No category where the figures give no basis for one: the reply then has no school_match.
    const facts = verdictFactsOf(await findSchoolFacts(db, nid), await findFactsOfKind(db, 'international_admit_rate'))
    const verdict = storedVerdict(user, school, facts)
    if (!verdict) return failure(messages.noScores)
    const { school_match, feedback, feedback2, feedback3 } = verdict
    // Without a category the SAT share says nothing to go by: 0, which the result screen leaves out.
    const score = school_match === undefined ? 0 : verdict.score
    return ok({ results: { school_match, score, feedback, feedback2, feedback3 } })
  }
  endpoint(app, 'getAdmiqResult', {
    handle: (body, request) => result(request, schoolIdOf(body.data.schoolId)),
    invalid: (request) => result(request, undefined),
  })
}
