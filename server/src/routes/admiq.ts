import type { FastifyInstance } from 'fastify'
import { ENDPOINTS } from '../../../app/src/data/contract.js'
import { scoreFormMessages } from '../../../app/src/data/formError.js'
import { ClassRank, scoreGroup } from '../../../app/src/data/grades.js'
import { findSchoolFigures, recordTest, schoolExists } from '../db/admissionTests.js'
import type { UserUpdate } from '../db/schema.js'
import * as users from '../db/users.js'
import { findFactsOfKind, findSchoolFacts } from '../db/verdictFacts.js'
import { messages as accountMessages, storableScores, utmsOf } from '../domain/accounts.js'
import { schoolIdOf } from '../domain/schoolId.js'
import { storedVerdict } from '../domain/storedVerdict.js'
import { asRecord } from '../domain/text.js'
import { verdictFactsOf } from '../domain/verdictFacts.js'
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

  app.post(ENDPOINTS.updateAdmiqInfo, async (request, reply) => {
    const user = await signedInUser(await request.sessionUserId())
    if (!user) return failure(messages.signInRequired)
    const refused = await overWriteLimit(db, reply, 'scores', user.id, { message: messages.tooOften })
    if (refused) return refused
    const body = asRecord(request.body)
    const data = asRecord(body.data)
    const nid = schoolIdOf(data.schoolId)
    if (nid === undefined || !(await schoolExists(db, nid))) return failure(messages.school)

    // The scores are judged again here, by the grade class the account has stored: the posted
    // record says nothing the service takes on trust.
    const posted = asRecord(data.user)
    const education = asRecord(posted.education)
    const problems = scoreFormMessages(education, scoreGroup(user.current_status_value))
    const rank = posted.classRank
    const rankKey = typeof rank === 'string' ? rank.trim() : rank === undefined ? undefined : null
    if (rankKey === null || (rankKey && !ClassRank.mapping.some((entry) => entry.key === rankKey))) {
      problems.push(accountMessages.classRank)
    }
    if (problems.length > 0) return failure(...problems)

    const scores: UserUpdate = { ...storableScores(education), updated_at: Date.now() }
    if (rankKey !== undefined) scores.class_rank = rankKey === '' ? null : rankKey
    await recordTest(db, { userId: user.id, nid, at: Date.now(), utms: utmsOf(body.utms), scores })
    return ok()
  })

  app.post(ENDPOINTS.getAdmiqResult, async (request) => {
    const user = await signedInUser(await request.sessionUserId())
    if (!user) return failure(messages.signInRequired)
    const nid = schoolIdOf(asRecord(asRecord(request.body).data).schoolId)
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
  })
}
