import { describe, expect, it } from 'vitest'
import type { UserRecord } from '../../data/types'
import type { ProfileReply } from '../../services/school'
import type { AdmiqResultReply, StatusReply } from '../../services/user'
import { NETWORK_FAILURE } from '../../services/messages'
import { fakeOperation, fakeShell } from '../../../test/fakeOperations'
import { admiqResultController, CLOSING_ADVICE, PUPILS_ONLY } from './admiqResultController'

function open() {
  const profile = fakeOperation<ProfileReply>()
  const status = fakeOperation<StatusReply>()
  const verdict = fakeOperation<AdmiqResultReply>()
  const shell = fakeShell()
  const screen = admiqResultController({
    params: { schoolId: '123' },
    shell,
    school: { getProfileSchool: profile.operation },
    user: { checkUserStatus: status.operation, getAdmiqResult: verdict.operation },
  })
  return { screen, profile, status, verdict, shell }
}

const pupil: UserRecord = { uid: 7, currentStatus: '初二', currentStatusValue: 1 }
const undergraduate: UserRecord = { uid: 7, currentStatus: '大一', currentStatusValue: 3 }

/** A result screen for `user` whose verdict call answered with `reply`. */
function answered(user: UserRecord, reply: AdmiqResultReply) {
  const opened = open()
  opened.status.calls[0]?.reply({ user })
  opened.verdict.calls[0]?.reply(reply)
  return opened
}

describe('admiqResultController on entry', () => {
  it('asks for the school and the session together, and for the verdict only once signed in', () => {
    const { screen, profile, status, verdict, shell } = open()
    expect(profile.calls.map((call) => call.options.data)).toEqual([{ nid: '123' }])
    expect(status.calls).toHaveLength(1)
    expect(verdict.calls).toHaveLength(0)
    expect(screen.match_list).toEqual({ 1: '保底学校', 2: '核心学校', 3: '梦想学校', 4: '超乎梦想' })
    expect(screen).toMatchObject({ matchActiveId: undefined, isLogin: undefined, results: undefined })

    status.calls[0]?.reply({ user: { ...pupil, uid: '7' } })
    expect(screen).toMatchObject({ isLogin: true, user: { uid: '7' }, isLoading: true })
    expect(verdict.calls.map((call) => call.options.data)).toEqual([{ schoolId: '123' }])
    expect(shell.passOn).not.toHaveBeenCalled()
  })

  it.each([
    ['uid 0', { user: { uid: 0 } }],
    ['uid "0"', { user: { uid: '0' } }],
    ['no user', {}],
  ])('sends a visitor (%s) to the test entry of the same school without asking for a verdict', (_c, reply) => {
    const { screen, status, verdict, shell } = open()
    status.calls[0]?.reply(reply)
    expect(shell.passOn).toHaveBeenCalledExactlyOnceWith('/admiq/info/123')
    expect(verdict.calls).toHaveLength(0)
    expect(screen.isLogin).toBeUndefined()
  })

  it('links back to the school of the screen path before the school has arrived, and fills it in after', () => {
    const { screen, profile } = open()
    expect(screen.schoolLink).toBe('#/school/123')
    expect(screen.school).toBeUndefined()
    profile.calls[0]?.reply({ nid: '123', school_name_cn: '威廉姆斯学院', like_count: 12 })
    expect(screen.school).toMatchObject({ school_name_cn: '威廉姆斯学院', like_count: 12 })
  })

  it('leaves the school block blank when the school is refused', () => {
    const { screen, profile } = open()
    profile.calls[0]?.reply({ success: false, errors: [] })
    expect(screen.school).toBeUndefined()
  })
})

describe('admiqResultController verdict', () => {
  it.each([
    ['safety_most', 1],
    ['safety_more', 1],
    ['safety', 1],
    ['core', 2],
    ['stretch', 3],
    ['stretch_more', 3],
    ['stretch_most', 4],
    ['stretch_beyond', undefined],
    ['constructor', undefined],
  ])('draws "%s" as category %s', (code, category) => {
    const { screen } = answered(pupil, { success: true, results: { school_match: code, score: 62 } })
    expect(screen.results?.school_match).toBe(code)
    expect(screen.matchActiveId).toBe(category)
    expect(screen.isLoading).toBe(false)
  })

  it('keeps the category when a later verdict holds a code outside the table', () => {
    const { screen } = answered(pupil, { success: true, results: { school_match: 'core' } })
    screen.results = { school_match: 'unknown' }
    expect(screen.matchActiveId).toBe(2)
    screen.results = { school_match: 'stretch' }
    expect(screen.matchActiveId).toBe(3)
  })

  it('says beneath the bar that there is no category, with the reason the service gave, only while none is active', () => {
    const why = '该校不接受国际学生的普通申请，因此不给出评估类别。'
    expect(
      answered(pupil, { success: true, results: { feedback2: `${why}只接受本国政府推荐的学生。`, score: 0 } }).screen
        .noCategoryReason,
    ).toBe(why)
    expect(answered(pupil, { success: true, results: { feedback2: ' ' } }).screen.noCategoryReason).toBe('')
    expect(
      answered(pupil, { success: true, results: { school_match: 'core', feedback2: why } }).screen.noCategoryReason,
    ).toBeUndefined()
    expect(open().screen.noCategoryReason).toBeUndefined()
  })

  it('shows nothing for a successful reply without results', () => {
    const { screen } = answered(pupil, { success: true })
    expect(screen).toMatchObject({ results: undefined, matchActiveId: undefined, isError: false, isLoading: false })
    expect(screen.adviceLines).toEqual([])
  })

  it.each([
    ['false', { success: false, errors: [{ error_text: '请先填写成绩信息' }, { error_text: '学校不存在' }] }],
    ['absent', { errors: [{ error_text: '请先填写成绩信息' }, { error_text: '学校不存在' }] }],
  ])('lists the reasons of a refused verdict in order when success is %s', (_case, reply: AdmiqResultReply) => {
    const { screen } = answered(pupil, reply)
    expect(screen).toMatchObject({
      isError: true,
      errorMessages: ['请先填写成绩信息', '学校不存在'],
      results: undefined,
      isLoading: false,
    })
  })

  it.each([
    ['no reply at all', null, 0, [NETWORK_FAILURE]],
    ['a reply with its own messages', ['请先登录'], 403, ['请先登录']],
  ])('raises the warning on a transport failure with %s', (_case, data, status, messages) => {
    const opened = open()
    opened.status.calls[0]?.reply({ user: pupil })
    opened.verdict.calls[0]?.options.error?.({ data, status, headers: {} })
    expect(opened.screen).toMatchObject({
      isError: true,
      errorMessages: messages,
      results: undefined,
      isLoading: false,
    })
  })
})

describe('admiqResultController advice', () => {
  const feedback = { feedback: '你的托福成绩达到了该校的要求', feedback2: '', feedback3: '可以考虑提前申请' }

  it.each([
    ['85', 85, ['你的SAT成绩已经超该校85%的学生', '你的托福成绩达到了该校的要求', '可以考虑提前申请', CLOSING_ADVICE]],
    ['0', 0, ['你的托福成绩达到了该校的要求', '可以考虑提前申请', CLOSING_ADVICE]],
    ['absent', undefined, ['你的托福成绩达到了该校的要求', '可以考虑提前申请', CLOSING_ADVICE]],
  ])('gives a pupil with the SAT share %s these lines', (_case, score, lines) => {
    const { screen } = answered(pupil, { success: true, results: { school_match: 'core', score, ...feedback } })
    expect(screen.adviceLines).toEqual(lines)
  })

  it('gives a pupil without any advice from the service the closing line alone', () => {
    const { screen } = answered(
      { ...pupil, currentStatusValue: 2 },
      { success: true, results: { school_match: 'core' } },
    )
    expect(screen.adviceLines).toEqual([CLOSING_ADVICE])
  })

  it.each([
    ['grade class 3', undergraduate],
    ['grade class 5', { ...undergraduate, currentStatusValue: 5 }],
  ])('gives a user of %s only the line for high-school pupils, whatever the verdict holds', (_case, user) => {
    const { screen } = answered(user, { success: true, results: { school_match: 'core', score: 85, ...feedback } })
    expect(screen.adviceLines).toEqual([PUPILS_ONLY])
  })
})
