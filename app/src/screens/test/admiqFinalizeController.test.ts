import { describe, expect, it, vi } from 'vitest'
import { ENGLISH_TEST_REQUIRED, FormError } from '../../data/formError'
import { ClassRank } from '../../data/grades'
import type { EducationRecord, UserRecord } from '../../data/types'
import { encodeForm, type FormRecord } from '../../services/form'
import { createSend, type FetchLike } from '../../services/send'
import { createUser, type EnvelopeReply, type StatusReply } from '../../services/user'
import { NETWORK_FAILURE } from '../../services/messages'
import { fakeOperation, fakeShell } from '../../../test/fakeOperations'
import { admiqFinalizeController } from './admiqFinalizeController'

const m = FormError.admiq

function open() {
  const status = fakeOperation<StatusReply>()
  const update = fakeOperation<EnvelopeReply>()
  const shell = { ...fakeShell(), toTop: vi.fn() }
  const screen = admiqFinalizeController({
    params: { schoolId: '123' },
    shell,
    user: { checkUserStatus: status.operation, updateAdmiqInfo: update.operation },
  })
  const arrive = (user: UserRecord) => status.calls[0]?.reply({ user })
  return { screen, status, update, shell, arrive }
}

/** The pairs of a score submission's `data` as the form encoding puts them on the wire. */
const sentPairs = (data: unknown) => new URLSearchParams(encodeForm({ data: data as FormRecord }))

// Scores as the service sends them: numbers, untouched by the user.
const pupil: UserRecord = {
  uid: 7,
  name: 'li.hua@example.com',
  currentStatus: '高二',
  currentStatusValue: 2,
  classRank: '16',
  education: { gpa: 3.4, toefl: 100, sat: 1400 },
}
const juniorPupil: UserRecord = { ...pupil, currentStatus: '初二', currentStatusValue: 1 }
const undergraduate: UserRecord = {
  ...pupil,
  currentStatus: '大一',
  currentStatusValue: 3,
  education: { gpa: 3.4, toefl: 100 },
}

describe('admiqFinalizeController on entry', () => {
  it('shows only the header until the session check replies', () => {
    const { screen, status } = open()
    expect(status.calls).toHaveLength(1)
    expect(screen).toMatchObject({ schoolId: '123', rankchoosed: 0, isLogin: undefined, isError: false })
    expect(screen.rankMapping).toEqual(ClassRank.mapping)
    expect(screen.schoolLink).toBe('#/school/123')
  })

  it.each([
    ['uid 0', { user: { uid: 0 } }],
    ['uid "0"', { user: { uid: '0' } }],
    ['no user', {}],
  ])('sends a visitor (%s) to the test entry of the same school', (_case, reply: StatusReply) => {
    const { screen, status, shell } = open()
    status.calls[0]?.reply(reply)
    expect(shell.passOn).toHaveBeenCalledExactlyOnceWith('/admiq/info/123')
    expect(screen.isLogin).toBeUndefined()
  })

  it.each([
    ['grade class 1', 1, 'satAct'],
    ['grade class 2', 2, 'satAct'],
    ['grade class 3', 3, 'gmatGre'],
    ['grade class 5', 5, 'gmatGre'],
    ['no grade class', undefined, undefined],
  ])('edits the record of a signed-in user with %s, showing its group of scores', (_case, gradeClass, group) => {
    const { screen, arrive, shell } = open()
    arrive({ ...pupil, currentStatusValue: gradeClass })
    expect(shell.passOn).not.toHaveBeenCalled()
    expect(screen.isLogin).toBe(true)
    expect(screen.user.classRank).toBe('16')
    expect(screen.scoreGroup).toBe(group)
  })

  it('gives a record without scores an empty score record, which sends nothing', () => {
    const { screen, arrive } = open()
    arrive({ uid: 7, name: 'li.hua@example.com' })
    expect(screen.user.education).toEqual({})
    expect([...sentPairs({ user: screen.user }).keys()]).toEqual(['data[user][uid]', 'data[user][name]'])
  })

  it('draws the class rank as chosen only once the choice was changed', () => {
    const { screen, arrive } = open()
    arrive(pupil)
    expect(screen.rankchoosed).toBe(0)
    screen.user.classRank = '5'
    screen.changeClassRank()
    expect(screen.rankchoosed).toBe(1)
  })
})

describe('admiqFinalizeController checks', () => {
  it.each<[string, UserRecord, EducationRecord, string[]]>([
    ['GPA 0', pupil, { gpa: 0 }, []],
    ['GPA 4', pupil, { gpa: '4' }, []],
    ['GPA 4.01', pupil, { gpa: '4.01' }, [m.gpa]],
    ['GPA 3.45', pupil, { gpa: '3.45' }, []],
    ['an empty GPA, everything else valid', pupil, { gpa: '' }, [m.gpa]],
    ['no GPA at all', { ...pupil, education: { toefl: 100, sat: 1400 } }, {}, [m.gpa]],
    ['TOEFL "100.0"', pupil, { toefl: '100.0' }, []],
    ['TOEFL "100.5"', pupil, { toefl: '100.5' }, [m.toefl]],
    ['TOEFL "12abc"', pupil, { toefl: '12abc' }, [m.toefl]],
    ['TOEFL 121', pupil, { toefl: 121 }, [m.toefl]],
    ['TOEFL and IELTS both empty', pupil, { toefl: '', ielts: '' }, [ENGLISH_TEST_REQUIRED]],
    ['TOEFL "abc" with IELTS empty', pupil, { toefl: 'abc', ielts: '' }, [m.toefl]],
    ['IELTS 6.3 alone', pupil, { toefl: '', ielts: '6.3' }, []],
    ['IELTS 9.5', pupil, { toefl: '', ielts: '9.5' }, [m.ielts]],
    ['SAT 599', pupil, { sat: '599' }, [m.sat]],
    ['SAT 600', pupil, { sat: '600' }, []],
    ['SAT 2400', pupil, { sat: '2400' }, []],
    ['SAT 2401', pupil, { sat: '2401' }, [m.sat]],
    ['an empty SAT for grade class 2', pupil, { sat: '' }, [m.sat]],
    ['an empty SAT for grade class 2, ACT given', pupil, { sat: '', act: '30' }, [m.sat]],
    ['ACT 37', pupil, { act: '37' }, [m.act]],
    [
      'GPA empty, TOEFL 130, SAT 500 for grade class 1',
      juniorPupil,
      { gpa: '', toefl: '130', sat: '500' },
      [m.gpa, m.toefl, m.sat],
    ],
    ['an empty SAT for grade class 3', undergraduate, { sat: '' }, []],
    ['GRE writing 5.5', undergraduate, { gre_analytical_writing: '5.5' }, []],
    ['GRE writing 6.5', undergraduate, { gre_analytical_writing: '6.5' }, [m.gre_analytical_writing]],
    ['GRE quantitative 169.5', undergraduate, { gre_quantitive: '169.5' }, [m.gre_quantitive]],
    [
      'GRE verbal and quantitative out of range',
      undergraduate,
      { gre_verbal: '171', gre_quantitive: '129' },
      [m.gre_quantitive, m.gre_verbal],
    ],
    ['GMAT 199', undergraduate, { gmat: '199' }, [m.gmat]],
    ['GMAT given to a pupil, unchecked', pupil, { gmat: '1' }, []],
    ['no grade class: neither group checked', { ...pupil, currentStatusValue: undefined }, { sat: '' }, []],
  ])('%s', (_case, record, typed, expected) => {
    const { screen, arrive, update, shell } = open()
    arrive(structuredClone(record))
    Object.assign(screen.user.education, typed)
    screen.submit()
    expect(screen.errorMessages).toEqual(expected)
    expect(screen.isError).toBe(expected.length > 0)
    expect(shell.toTop).toHaveBeenCalledTimes(expected.length > 0 ? 1 : 0)
    expect(update.calls).toHaveLength(expected.length > 0 ? 0 : 1)
  })

  it('lets the values the service sent pass without an edit, TOEFL 100 included', () => {
    const { screen, arrive, update } = open()
    arrive(structuredClone(pupil))
    screen.submit()
    expect(screen.isError).toBe(false)
    expect(update.calls).toHaveLength(1)
  })

  it('starts each submission with the warning hidden and the list emptied', () => {
    const { screen, arrive, update } = open()
    arrive(structuredClone(pupil))
    screen.user.education.gpa = '5'
    screen.submit()
    expect(screen).toMatchObject({ isError: true, errorMessages: [m.gpa] })
    expect(screen.user.education.gpa).toBe('5')
    screen.user.education.gpa = '3.9'
    screen.submit()
    expect(screen).toMatchObject({ isError: false, errorMessages: [] })
    expect(update.calls).toHaveLength(1)
  })
})

describe('admiqFinalizeController submission', () => {
  it('sends the whole record with the school, the hidden SAT of an undergraduate unchanged, then shows the result', () => {
    const { screen, arrive, update, shell } = open()
    arrive({ ...structuredClone(undergraduate), education: { gpa: 3.4, toefl: 100, sat: 1500 }, extra: 'kept' })
    Object.assign(screen.user.education, { gmat: '', gre_verbal: '', gre_quantitive: '', gre_analytical_writing: '' })
    screen.user.classRank = '1'
    screen.submit()
    expect(update.calls).toHaveLength(1)
    const data = update.calls[0]?.options.data
    expect(data).toMatchObject({ schoolId: '123' })
    const pairs = sentPairs(data)
    expect(pairs.get('data[user][uid]')).toBe('7')
    expect(pairs.get('data[user][extra]')).toBe('kept')
    expect(pairs.get('data[user][classRank]')).toBe('1')
    expect(pairs.get('data[user][education][sat]')).toBe('1500')
    expect(pairs.get('data[user][education][gmat]')).toBe('')
    expect(pairs.get('data[schoolId]')).toBe('123')
    expect(shell.navigate).not.toHaveBeenCalled()

    update.calls[0]?.reply({ success: true })
    expect(shell.navigate).toHaveBeenCalledExactlyOnceWith('/admiq/result/123')
  })

  it('replaces the list with the reasons of a refused submission, in order, keeping the inputs', () => {
    const { screen, arrive, update, shell } = open()
    arrive(structuredClone(pupil))
    screen.user.education.toefl = '99'
    screen.submit()
    update.calls[0]?.reply({
      success: false,
      errors: [{ error_text: '请先完善个人信息' }, { error_text: '学校不存在' }],
    })
    expect(screen).toMatchObject({ isError: true, errorMessages: ['请先完善个人信息', '学校不存在'] })
    expect(shell.toTop).toHaveBeenCalledOnce()
    expect(screen.user.education.toefl).toBe('99')
    expect(shell.navigate).not.toHaveBeenCalled()
  })

  it.each([
    ['no reply at all', { data: null, status: 0, headers: {} }, [NETWORK_FAILURE]],
    ['a reply with its own messages', { data: ['请先登录'], status: 403, headers: {} }, ['请先登录']],
  ])('raises the warning on a transport failure with %s', (_case, failure, messages) => {
    const { screen, arrive, update, shell } = open()
    arrive(structuredClone(pupil))
    screen.submit()
    update.calls[0]?.options.error?.(failure)
    expect(screen).toMatchObject({ isError: true, errorMessages: messages })
    expect(shell.navigate).not.toHaveBeenCalled()
  })

  it('sends nothing on a second tap while the submission is out, through the real User service', async () => {
    let answer: (response: Response) => void = () => {}
    const fetchImpl = vi.fn<FetchLike>(() => new Promise<Response>((resolve) => (answer = resolve)))
    const service = createUser(createSend(fetchImpl, '/api'), () => ({
      utm_source: 'wechat',
      utm_medium: '',
      utm_campaign: '',
      utm_term: '',
      utm_content: '',
    }))
    const status = fakeOperation<StatusReply>()
    const shell = { ...fakeShell(), toTop: vi.fn() }
    const screen = admiqFinalizeController({
      params: { schoolId: '123' },
      shell,
      user: { checkUserStatus: status.operation, updateAdmiqInfo: service.updateAdmiqInfo },
    })
    status.calls[0]?.reply({ user: { uid: 7, currentStatusValue: 2, education: { gpa: 3.4, toefl: 100, sat: 1400 } } })

    screen.user.education.gpa = '3.4'
    screen.submit()
    screen.submit()
    expect(fetchImpl).toHaveBeenCalledOnce()
    const [address, init] = fetchImpl.mock.calls[0]!
    expect(address).toBe('/api/admiq/info.json')
    expect(String(init.body)).toContain(
      'data%5Buser%5D%5Beducation%5D%5Bgpa%5D=3.4&data%5Buser%5D%5Beducation%5D%5Btoefl%5D=100',
    )
    expect(String(init.body)).toMatch(/&data%5BschoolId%5D=123&utms%5Butm_source%5D=wechat&/)
    expect(screen.isError).toBe(false)

    answer(new Response('{"success":true}', { status: 200 }))
    await vi.waitFor(() => expect(shell.navigate).toHaveBeenCalledExactlyOnceWith('/admiq/result/123'))
  })
})
