import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import type { TestedSchool } from '../../data/types'
import { isSignedIn, type UserService } from '../../services/user'
import type { ShellRoot } from '../../shell/shell'
import type { MatchCategory } from '../../data/contract'
import { categoryOf, matchLabels } from '../test/admiqResultController'
import { envelopeMessages, failureMessages, NETWORK_FAILURE } from '../../services/messages'

/** Shown where the verdict gives no category for the stored scores. */
export const UNJUDGED = '未判断'
/** How long a removal can be undone: it is sent to the service when its bar goes. */
export const UNDO_FOR_MS = 5000
export const REMOVED = '已移除'
export const UNDO = '撤销'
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
  timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>
}

/** A school taken off the list that can still be put back, where it stood. */
interface PendingRemoval {
  row: TestedRow
  index: number
  timer: ReturnType<typeof setTimeout>
}

/** The signed-in student's tested schools, grouped by the category their stored scores get today. */
export function testedSchoolsController({ shell, user, timers = globalThis }: TestedSchoolsContext) {
  let pending: PendingRemoval | undefined
  const screen = reactive({
    /** Absent until the list has come; the loading mark shows meanwhile. */
    schools: undefined as TestedRow[] | undefined,
    /** The schools whose removal is under way, by id; their buttons wait. */
    removing: [] as string[],
    /** The school just taken off the list, while its removal can be undone. */
    removed: undefined as TestedRow | undefined,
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
    /**
     * Takes the school off the list at once; the service hears of it when the bar that offers to
     * undo it goes (or another school is removed, or the screen is left).
     */
    remove(nid: string) {
      const index = screen.schools?.findIndex((row) => row.nid === nid) ?? -1
      const row = screen.schools?.[index]
      if (!row || screen.removing.includes(nid)) return
      sendPending()
      screen.isError = false
      screen.schools = screen.schools?.filter((school) => school.nid !== nid)
      pending = { row, index, timer: timers.setTimeout(sendPending, UNDO_FOR_MS) }
      screen.removed = row
    },
    /** Puts the school just removed back where it stood; nothing is sent. */
    undo() {
      if (!pending) return
      timers.clearTimeout(pending.timer)
      putBack(pending)
      pending = undefined
      screen.removed = undefined
    },
    back: () => shell.back(),
  })

  function fail(messages: string[]): void {
    screen.isError = true
    screen.errorMessages = messages
  }

  function putBack({ row, index }: Pick<PendingRemoval, 'row' | 'index'>): void {
    if (!screen.schools || screen.schools.some((school) => school.nid === row.nid)) return
    const schools = [...screen.schools]
    schools.splice(Math.min(index, schools.length), 0, row)
    screen.schools = schools
  }

  /** Sends the removal that can no longer be undone; a refused one puts the school back. */
  function sendPending(): void {
    if (!pending) return
    const removal = pending
    pending = undefined
    screen.removed = undefined
    timers.clearTimeout(removal.timer)
    const { nid } = removal.row
    screen.removing.push(nid)
    const done = () => (screen.removing = screen.removing.filter((id) => id !== nid))
    user.removeTestedSchool({
      data: { schoolId: nid },
      success(reply) {
        done()
        if (reply.success !== true) {
          putBack(removal)
          fail(envelopeMessages(reply))
        }
      },
      error(failure) {
        done()
        putBack(removal)
        fail(failureMessages(failure))
      },
    })
  }
  // Leaving the screen ends the time to undo: the removal goes out then.
  if (getCurrentScope()) onScopeDispose(sendPending)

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
    // Without an answer (no network) the loading mark gives way to the network's message.
    error: () => fail([NETWORK_FAILURE]),
  })

  return screen
}
