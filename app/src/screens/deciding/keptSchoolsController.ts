import { reactive } from 'vue'
import type { KeptSchool } from '../../data/types'
import { type EnvelopeReply, isSignedIn, type UserService } from '../../services/user'
import type { VisitorKeeps } from '../../services/visitorKeeps'
import type { FailedResponse } from '../../services/send'
import type { ShellRoot } from '../../shell/shell'
import { envelopeMessages, failureMessages } from '../../services/messages'
import { categoryOf, matchLabels } from '../test/admiqResultController'
import { COMPARE_MAX, COMPARE_MIN, comparePath } from './compareAddress'

const NO_KEEPS = '还没有收藏的学校。在学校页面或搜索结果中点“收藏”，收藏的学校会列在这里。'
export const VISITOR_NOTE = '这些学校保存在本机，登录后会保存到你的账号'

export interface KeptRow extends KeptSchool {
  /** The category of the student's verdict where the school was tested, else when it was kept. */
  note: string
}

const twoDigits = (n: number) => String(n).padStart(2, '0')
export function keptOn(at: number): string {
  const day = new Date(at)
  return `收藏于 ${day.getFullYear()}-${twoDigits(day.getMonth() + 1)}-${twoDigits(day.getDate())}`
}

function rowOf(school: KeptSchool): KeptRow {
  const category = categoryOf(school.school_match)
  return { ...school, note: category === undefined ? keptOn(school.kept_at) : `测试结果：${matchLabels[category]}` }
}

export interface KeptSchoolsContext {
  shell: Pick<ShellRoot, 'back' | 'navigate' | 'front'>
  user: Pick<UserService, 'checkUserStatus' | 'getKeptSchools' | 'removeKeptSchool'>
  visitor: VisitorKeeps
}

/**
 * 我的收藏: the schools the student keeps, with the verdict of those tested; on the account when
 * signed in, on the phone for a visitor. Up to four of them are chosen for a comparison.
 */
export function keptSchoolsController({ shell, user, visitor }: KeptSchoolsContext) {
  const screen = reactive({
    /** Absent until the list has come; the loading mark shows meanwhile. */
    schools: undefined as KeptRow[] | undefined,
    signedIn: undefined as boolean | undefined,
    removing: [] as string[],
    chosen: [] as string[],
    isError: false,
    errorMessages: [] as string[],
    noKeeps: NO_KEEPS,
    visitorNote: VISITOR_NOTE,
    isChosen: (nid: string) => screen.chosen.includes(nid),
    canChoose: (nid: string) => screen.isChosen(nid) || screen.chosen.length < COMPARE_MAX,
    choose(nid: string) {
      if (screen.isChosen(nid)) screen.chosen = screen.chosen.filter((id) => id !== nid)
      else if (screen.canChoose(nid)) screen.chosen.push(nid)
    },
    get canCompare(): boolean {
      return screen.chosen.length >= COMPARE_MIN
    },
    get compareLabel(): string {
      return screen.canCompare
        ? `对比所选的 ${screen.chosen.length} 所学校`
        : `选择 ${COMPARE_MIN}–${COMPARE_MAX} 所学校对比`
    },
    compare() {
      if (!screen.canCompare) return
      shell.front()
      shell.navigate(comparePath(screen.chosen))
    },
    remove(nid: string) {
      if (screen.removing.includes(nid)) return
      screen.isError = false
      const drop = () => {
        screen.schools = screen.schools?.filter((row) => row.nid !== nid)
        screen.chosen = screen.chosen.filter((id) => id !== nid)
      }
      if (!screen.signedIn) {
        visitor.remove(nid)
        drop()
        return
      }
      screen.removing.push(nid)
      const done = () => (screen.removing = screen.removing.filter((id) => id !== nid))
      user.removeKeptSchool({
        data: { schoolId: nid },
        success(reply: EnvelopeReply) {
          done()
          if (reply.success === true) drop()
          else fail(envelopeMessages(reply))
        },
        error(failure: FailedResponse) {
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
        screen.signedIn = false
        screen.schools = visitor.list().map(rowOf)
        return
      }
      screen.signedIn = true
      user.getKeptSchools({
        success(list) {
          if (list.success !== true) {
            fail(envelopeMessages(list))
            return
          }
          screen.schools = (Array.isArray(list.schools) ? list.schools : []).map(rowOf)
        },
        error: (failure) => fail(failureMessages(failure)),
      })
    },
    error: (failure) => fail(failureMessages(failure)),
  })

  return screen
}
