import { reactive } from 'vue'
import type { SchoolRecord, UserRecord } from '../../data/types'
import type { ProfileReply, SchoolService } from '../../services/school'
import { isSignedIn, type UserService } from '../../services/user'
import type { VisitorKeeps } from '../../services/visitorKeeps'
import type { ShellRoot } from '../../shell/shell'
import { failureMessages } from '../../services/messages'
import { COMPARE_MAX, COMPARE_MIN, comparePath, openedComparison, rememberComparison } from './compareAddress'
import { compareRows, type CompareGroup } from './compareRows'
import { categoryOf } from '../test/admiqResultController'

export const FEW_SCHOOLS = `选择 ${COMPARE_MIN}–${COMPARE_MAX} 所学校进行对比：可从我的收藏和测试过的学校中添加，或在学校页面点“加入对比”。`
const MISSING = '未找到该学校'

/** A school the student may add: one kept or tested, by its names and logo. */
export interface CompareCandidate {
  nid: string
  name_cn: string
  name_en: string
  logo: string
  /** "收藏" or "已测试", or both. */
  note: string
}

export interface CompareContext {
  /** The `ids` of the address. */
  ids: unknown
  shell: Pick<ShellRoot, 'back'>
  school: Pick<SchoolService, 'getProfileSchool'>
  user: Pick<UserService, 'checkUserStatus' | 'getKeptSchools' | 'getTestedSchools'>
  visitor: Pick<VisitorKeeps, 'list'>
  /** Writes the comparison's path into the address in place of the one shown, adding no history entry. */
  replaceAddress(path: string): void
}

/**
 * 对比: two to four schools side by side, in the order of the address, which keeps the choice
 * (so it survives back and reload and can be shared); the schools kept or tested are offered to
 * add.
 */
export function compareController({ ids, shell, school, user, visitor, replaceAddress }: CompareContext) {
  const screen = reactive({
    ids: openedComparison(ids),
    /** The records come in any order; a school the service has none of is marked missing. */
    records: {} as Record<string, SchoolRecord | typeof MISSING>,
    user: undefined as UserRecord | undefined,
    matches: {} as Record<string, string | undefined>,
    tested: new Set<string>(),
    candidatesFound: [] as CompareCandidate[],
    isError: false,
    errorMessages: [] as string[],
    fewSchools: FEW_SCHOOLS,
    get columns(): { nid: string; school?: SchoolRecord; missing: boolean }[] {
      return screen.ids.map((nid) => {
        const record = screen.records[nid]
        return { nid, school: typeof record === 'object' ? record : undefined, missing: record === MISSING }
      })
    },
    get shown(): SchoolRecord[] {
      return screen.columns.flatMap((column) => (column.school ? [column.school] : []))
    },
    get loading(): boolean {
      return screen.ids.some((nid) => screen.records[nid] === undefined) && !screen.isError
    },
    get groups(): CompareGroup[] {
      return compareRows(screen.shown, screen.matches, screen.tested)
    },
    /** The row of score pictures, where the student has a verdict with a category at one of the schools. */
    get bandsShown(): boolean {
      return (
        screen.user !== undefined && screen.shown.some((school) => categoryOf(screen.matches[school.nid]) !== undefined)
      )
    },
    get candidates(): CompareCandidate[] {
      return screen.ids.length >= COMPARE_MAX ? [] : screen.candidatesFound.filter((c) => !screen.ids.includes(c.nid))
    },
    add(nid: string) {
      if (screen.ids.includes(nid) || screen.ids.length >= COMPARE_MAX) return
      screen.ids = [...screen.ids, nid]
      changed()
      load(nid)
    },
    remove(nid: string) {
      screen.ids = screen.ids.filter((id) => id !== nid)
      changed()
    },
    back: () => shell.back(),
  })

  function changed(): void {
    rememberComparison(screen.ids)
    replaceAddress(comparePath(screen.ids))
  }

  function load(nid: string): void {
    school.getProfileSchool({
      data: { nid },
      success(reply: ProfileReply) {
        screen.records[nid] = typeof reply.nid === 'string' ? (reply as SchoolRecord) : MISSING
      },
      error(failure) {
        screen.isError = true
        screen.errorMessages = failureMessages(failure)
      },
    })
  }

  function offer(found: CompareCandidate[]): void {
    const byId = new Map(screen.candidatesFound.map((c) => [c.nid, c]))
    for (const candidate of found) {
      const known = byId.get(candidate.nid)
      byId.set(candidate.nid, known ? { ...known, note: `${known.note} · ${candidate.note}` } : candidate)
    }
    screen.candidatesFound = [...byId.values()]
  }

  // The address is written back as read, so that a spoiled or overlong list shows as what is compared.
  changed()
  for (const nid of screen.ids) load(nid)

  user.checkUserStatus({
    success(reply) {
      if (!isSignedIn(reply.user)) {
        offer(
          visitor.list().map((kept) => ({
            nid: kept.nid,
            name_cn: kept.school_name_cn,
            name_en: kept.school_name_en,
            logo: kept.school_logo_75x75_url,
            note: '收藏',
          })),
        )
        return
      }
      screen.user = reply.user
      user.getKeptSchools({
        success(list) {
          const kept = Array.isArray(list.schools) ? list.schools : []
          offer(
            kept.map((s) => ({
              nid: s.nid,
              name_cn: s.school_name_cn,
              name_en: s.school_name_en,
              logo: s.school_logo_75x75_url,
              note: '收藏',
            })),
          )
        },
      })
      user.getTestedSchools({
        success(list) {
          const tested = Array.isArray(list.schools) ? list.schools : []
          screen.tested = new Set(tested.map((s) => s.nid))
          screen.matches = Object.fromEntries(tested.map((s) => [s.nid, s.school_match]))
          offer(
            tested.map((s) => ({
              nid: s.nid,
              name_cn: s.school_name_cn,
              name_en: s.school_name_en,
              logo: s.school_logo_75x75_url,
              note: '已测试',
            })),
          )
        },
      })
    },
  })

  return screen
}
