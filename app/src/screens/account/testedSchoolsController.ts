import { reactive } from 'vue'
import type { TestedSchool } from '../../data/types'
import { isSignedIn, type UserService } from '../../services/user'
import type { ShellRoot } from '../../shell/shell'
import type { MatchCategory } from '../../data/contract'
import { categoryOf, matchLabels } from '../test/admiqResultController'
import { envelopeMessages, failureMessages } from '../../services/messages'

/** Shown where the verdict gives no category for the stored scores. */
export const UNJUDGED = '未判断'
const NO_TESTS = '还没有测试过的学校。在学校页面点“测试录取几率”，测过的学校会列在这里。'

/** From the furthest reach down to the safe choices, then the schools the verdict could not place. */
const GROUP_ORDER: readonly (MatchCategory | undefined)[] = [4, 3, 2, 1, undefined]

export interface TestedGroup {
  label: string
  schools: TestedRow[]
}

export interface TestedRow extends TestedSchool {
  /** "测试于 2027-01-02", the day of the latest test on this device's calendar. */
  testedOn: string
}

const twoDigits = (n: number) => String(n).padStart(2, '0')
export function testedOn(at: number): string {
  const day = new Date(at)
  return `测试于 ${day.getFullYear()}-${twoDigits(day.getMonth() + 1)}-${twoDigits(day.getDate())}`
}

/**
 * One line on how balanced the list is, by the counsellors' rule of thumb: a few reaches, a few
 * targets, and at least two safe choices.
 */
export function balanceLine(schools: readonly TestedSchool[]): string | undefined {
  if (schools.length === 0) return undefined
  const count = (wanted: MatchCategory[]) =>
    schools.filter((s) => wanted.includes(categoryOf(s.school_match) as MatchCategory)).length
  const reach = count([3, 4])
  const core = count([2])
  const safety = count([1])
  if (reach + core + safety === 0) return '这些学校暂时都无法判断，完善成绩信息后再来看看'
  const missing: string[] = []
  if (reach === 0) missing.push('还没有梦想学校，可以选一两所冲刺')
  if (core === 0) missing.push('还没有核心学校，建议选几所')
  if (safety < 2) missing.push(safety === 0 ? '还没有保底学校，建议至少选 2 所' : '保底学校只有 1 所，建议至少选 2 所')
  return missing.length === 0
    ? '选校搭配均衡：梦想、核心、保底学校都有，保底学校不少于 2 所'
    : `选校还不够均衡：${missing.join('；')}`
}

export interface TestedSchoolsContext {
  shell: Pick<ShellRoot, 'back' | 'navigate' | 'passOn'>
  user: Pick<UserService, 'checkUserStatus' | 'getTestedSchools' | 'removeTestedSchool'>
}

/** The signed-in student's tested schools, grouped by the category their stored scores get today. */
export function testedSchoolsController({ shell, user }: TestedSchoolsContext) {
  const screen = reactive({
    /** Absent until the list has come; the loading mark shows meanwhile. */
    schools: undefined as TestedRow[] | undefined,
    /** The schools whose removal is under way, by id; their buttons wait. */
    removing: [] as string[],
    isError: false,
    errorMessages: [] as string[],
    noTests: NO_TESTS,
    get groups(): TestedGroup[] {
      const rows = screen.schools ?? []
      return GROUP_ORDER.map((category) => ({
        label: category === undefined ? UNJUDGED : matchLabels[category],
        schools: rows.filter((row) => categoryOf(row.school_match) === category),
      })).filter((group) => group.schools.length > 0)
    },
    get balance(): string | undefined {
      return balanceLine(screen.schools ?? [])
    },
    remove(nid: string) {
      if (screen.removing.includes(nid)) return
      screen.removing.push(nid)
      screen.isError = false
      const done = () => (screen.removing = screen.removing.filter((id) => id !== nid))
      user.removeTestedSchool({
        data: { schoolId: nid },
        success(reply) {
          done()
          if (reply.success === true) {
            screen.schools = screen.schools?.filter((row) => row.nid !== nid)
          } else {
            fail(envelopeMessages(reply))
          }
        },
        error(failure) {
          done()
          fail(failureMessages(failure))
        },
      })
    },
    back: () => shell.back(),
  })

  function fail(messages: string[]): void {
    screen.isError = true
    screen.errorMessages = messages
  }

  user.checkUserStatus({
    success(reply) {
      if (!isSignedIn(reply.user)) {
        // A visitor is only passed on: the system back then skips this screen.
        shell.passOn('/')
        return
      }
      user.getTestedSchools({
        success(list) {
          if (list.success !== true) {
            fail(envelopeMessages(list))
            return
          }
          const schools = Array.isArray(list.schools) ? list.schools : []
          screen.schools = schools.map((school) => ({ ...school, testedOn: testedOn(school.tested_at) }))
        },
        error: (failure) => fail(failureMessages(failure)),
      })
    },
  })

  return screen
}
