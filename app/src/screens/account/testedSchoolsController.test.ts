import { effectScope } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { TestedSchool } from '../../data/types'
import type { EnvelopeReply, StatusReply, TestedListReply } from '../../services/user'
import { fakeOperation, fakeShell } from '../../../test/fakeOperations'
import { balanceLine, testedOn, testedSchoolsController, UNDO_FOR_MS, UNJUDGED } from './testedSchoolsController'

const DAY = Date.UTC(2027, 0, 2, 4, 0)
const school = (nid: string, school_match?: string): TestedSchool => ({
  nid,
  school_name_cn: `学校${nid}`,
  school_name_en: `School ${nid}`,
  school_logo_75x75_url: `/api/school/logo/${nid}.svg`,
  ...(school_match === undefined ? {} : { school_match }),
  tested_at: DAY,
})

function setup() {
  const status = fakeOperation<StatusReply>()
  const list = fakeOperation<TestedListReply>()
  const remove = fakeOperation<EnvelopeReply>()
  const shell = fakeShell()
  const screen = testedSchoolsController({
    shell,
    user: {
      checkUserStatus: status.operation,
      getTestedSchools: list.operation,
      removeTestedSchool: remove.operation as never,
    },
  })
  return { screen, shell, status: status.calls, list: list.calls, remove: remove.calls }
}

function signedInWith(schools: TestedSchool[]) {
  const context = setup()
  context.status[0]!.reply({ user: { uid: 7 } })
  context.list[0]!.reply({ success: true, schools })
  return context
}

describe('testedSchoolsController', () => {
  it('passes a visitor on to the home screen without asking for a list', () => {
    const { status, list, shell } = setup()
    status[0]!.reply({ user: { uid: 0 } })
    expect(shell.passOn).toHaveBeenCalledWith('/')
    expect(list).toHaveLength(0)
  })

  it('groups the schools from the furthest reach down to the safe ones, the unjudged last', () => {
    const { screen } = signedInWith([
      school('1', 'safety'),
      school('2'),
      school('3', 'stretch_more'),
      school('4', 'core'),
      school('5', 'safety_most'),
      school('6', 'stretch_most'),
      school('7', 'no_such_code'),
    ])
    expect(screen.groups.map((group) => [group.label, group.schools.map((s) => s.nid)])).toEqual([
      ['超乎梦想', ['6']],
      ['梦想学校', ['3']],
      ['核心学校', ['4']],
      ['保底学校', ['1', '5']],
      [UNJUDGED, ['2', '7']],
    ])
    expect(screen.schools?.[0]?.testedOn).toBe(testedOn(DAY))
  })

  it.each([
    [[], undefined],
    [['safety', 'safety', 'core', 'stretch'], '选校搭配均衡：梦想、核心、保底学校都有，保底学校不少于 2 所'],
    [['safety', 'core', 'stretch_most'], '选校还不够均衡：保底学校只有 1 所，建议至少选 2 所'],
    [['stretch', 'stretch_more'], '选校还不够均衡：还没有核心学校，建议选几所；还没有保底学校，建议至少选 2 所'],
    [['safety_most', 'safety_more', 'core'], '选校还不够均衡：还没有梦想学校，可以选一两所冲刺'],
    [[undefined, undefined], '这些学校暂时都无法判断，完善成绩信息后再来看看'],
  ])('judges the balance of %j', (codes, line) => {
    expect(balanceLine(codes.map((code, i) => school(String(i), code)))).toBe(line)
  })

  it('takes a removed school off the list at once and tells the service when the undo bar goes', () => {
    vi.useFakeTimers()
    const { screen, remove } = signedInWith([school('1', 'safety'), school('2', 'core')])
    screen.remove('1')
    screen.remove('1')
    expect(screen.schools?.map((s) => s.nid)).toEqual(['2'])
    expect(screen.removed?.nid).toBe('1')
    vi.advanceTimersByTime(UNDO_FOR_MS - 1)
    expect(remove).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(remove.map((call) => call.options.data)).toEqual([{ schoolId: '1' }])
    expect(screen.removed).toBeUndefined()
    expect(screen.removing).toEqual(['1'])
    remove[0]!.reply({ success: true })
    expect(screen.schools?.map((s) => s.nid)).toEqual(['2'])
    expect(screen.removing).toEqual([])
    vi.useRealTimers()
  })

  it('puts an undone school back where it stood and sends nothing', () => {
    vi.useFakeTimers()
    const { screen, remove } = signedInWith([school('1', 'safety'), school('2', 'core'), school('3', 'core')])
    screen.remove('2')
    screen.undo()
    expect(screen.schools?.map((s) => s.nid)).toEqual(['1', '2', '3'])
    expect(screen.removed).toBeUndefined()
    vi.advanceTimersByTime(UNDO_FOR_MS * 2)
    expect(remove).toHaveLength(0)
    vi.useRealTimers()
  })

  it('sends the removal before it at once when a second school is removed, and when the screen is left', () => {
    vi.useFakeTimers()
    const scope = effectScope()
    const { screen, remove } = scope.run(() => signedInWith([school('1', 'safety'), school('2', 'core')]))!
    screen.remove('1')
    screen.remove('2')
    expect(remove.map((call) => call.options.data)).toEqual([{ schoolId: '1' }])
    expect(screen.removed?.nid).toBe('2')
    scope.stop()
    expect(remove.map((call) => call.options.data)).toEqual([{ schoolId: '1' }, { schoolId: '2' }])
    vi.useRealTimers()
  })

  it('puts a school back whose removal the service refuses, or that never reached it, with the reason', () => {
    vi.useFakeTimers()
    const { screen, remove } = signedInWith([school('1', 'safety'), school('2', 'core')])
    screen.remove('1')
    vi.advanceTimersByTime(UNDO_FOR_MS)
    remove[0]!.reply({ success: false, errors: [{ error_text: '你还没有测试过这所学校' }] })
    expect(screen.schools?.map((s) => s.nid)).toEqual(['1', '2'])
    expect(screen).toMatchObject({ isError: true, errorMessages: ['你还没有测试过这所学校'] })

    screen.remove('2')
    expect(screen.isError).toBe(false)
    vi.advanceTimersByTime(UNDO_FOR_MS)
    remove[1]!.options.error?.({ data: null, status: 0, headers: {} })
    expect(screen.schools?.map((s) => s.nid)).toEqual(['1', '2'])
    expect(screen.errorMessages).toEqual(['网络连接失败，请稍后再试'])
    vi.useRealTimers()
  })

  it('gives the loading mark up for the network message when the session check gets no answer', () => {
    const { status, list, screen } = setup()
    status[0]!.options.error?.({ data: null, status: 0, headers: {} })
    expect(screen).toMatchObject({ isError: true, errorMessages: ['网络连接失败，请稍后再试'], schools: undefined })
    expect(list).toHaveLength(0)
  })

  it('shows the failure of the list in the warning box', () => {
    const { status, list, screen } = setup()
    status[0]!.reply({ user: { uid: 7 } })
    list[0]!.options.error?.({ data: undefined, status: 0, headers: {} })
    expect(screen.errorMessages).toEqual(['网络连接失败，请稍后再试'])
    expect(screen.schools).toBeUndefined()
  })
})
