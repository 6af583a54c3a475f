import { reactive, watch } from 'vue'
import { MATCH_CATEGORIES, type MatchCategory, type MatchCode } from '../../data/contract'
import { isGiven } from '../../data/formError'
import { type ScoreGroup, scoreGroup } from '../../data/grades'
import type { SchoolRecord, UserRecord } from '../../data/types'
import type { ProfileReply, SchoolService } from '../../services/school'
import { type AdmiqResult, isSignedIn, type UserService } from '../../services/user'
import type { ShellRoot } from '../../shell/shell'
import { envelopeMessages, failureMessages } from '../../services/messages'

/** The four categories of a verdict, from a safe choice to one beyond the user's dreams. */
export const matchLabels: Readonly<Record<MatchCategory, string>> = {
  1: '保底学校',
  2: '核心学校',
  3: '梦想学校',
  4: '超乎梦想',
}

export function categoryOf(code: unknown): MatchCategory | undefined {
  return typeof code === 'string' && Object.hasOwn(MATCH_CATEGORIES, code)
    ? MATCH_CATEGORIES[code as MatchCode]
    : undefined
}

/** Beneath the bar of a verdict without a category. */
export const NO_CATEGORY = '暂无法判断'

export const CLOSING_ADVICE = '填写的成绩信息越真实测试结果就越准确哦～'
export const PUPILS_ONLY =
  '本功能只适用于高中生申请本科院校评估, 如果你是初/高中生，请点击此处更新您的个人信息以后再来测试录取几率。'

/** An advice line the service sent: present and not empty (blanks alone count as empty). */
const isLine = (value: unknown): value is string | number =>
  (typeof value === 'string' && value.trim() !== '') || typeof value === 'number'

/** The SAT share is worth a line only when the service sent one above nothing. */
const hasShare = (score: unknown): boolean => isGiven(score) && Number(score) !== 0

/** The advice lines for a user's group of scores, in the order shown. */
export function adviceLines(results: AdmiqResult, group: ScoreGroup | undefined): string[] {
  if (group === 'gmatGre') return [PUPILS_ONLY]
  if (group !== 'satAct') return []
  const lines: string[] = []
  if (hasShare(results.score)) lines.push(`你的SAT成绩已经超该校${String(results.score)}%的学生`)
  for (const line of [results.feedback, results.feedback2, results.feedback3]) {
    if (isLine(line)) lines.push(String(line))
  }
  lines.push(CLOSING_ADVICE)
  return lines
}

export interface AdmiqResultContext {
  params: { schoolId: string }
  shell: Pick<ShellRoot, 'back' | 'navigate' | 'passOn'>
  school: Pick<SchoolService, 'getProfileSchool'>
  user: Pick<UserService, 'checkUserStatus' | 'getAdmiqResult'>
}

/** The last step of the admission test: the service's verdict on one school for the signed-in user. */
export function admiqResultController({ params, shell, school, user }: AdmiqResultContext) {
  const { schoolId } = params

  const screen = reactive({
    schoolId,
    /** The profile of the school in the screen path, so it opens before the record has arrived. */
    schoolLink: `#/school/${schoolId}`,
    match_list: matchLabels,
    /** The category drawn as active; none until a verdict with a known code has come. */
    matchActiveId: undefined as MatchCategory | undefined,
    school: undefined as SchoolRecord | undefined,
    isLogin: undefined as boolean | undefined,
    user: undefined as UserRecord | undefined,
    results: undefined as AdmiqResult | undefined,
    /** While the verdict call is out; the loading mark shows in place of the content. */
    isLoading: false,
    isError: false,
    errorMessages: [] as string[],
    /**
     * The verdict came without a category: beneath the bar, why, in the first sentence of the
     * service's second advice line (the rest, the entry route, stays in the advice), so the bar
     * does not end without an answer.
     */
    get noCategoryReason(): string | undefined {
      if (!this.results || this.matchActiveId !== undefined) return undefined
      const why = this.results.feedback2
      return isLine(why) ? (/^[^。]*。?/.exec(String(why).trim())?.[0] ?? '') : ''
    },
    get adviceLines(): string[] {
      return this.results ? adviceLines(this.results, scoreGroup(this.user?.currentStatusValue)) : []
    },
    back: () => shell.back(),
  })

  // An unknown code leaves the category as it was.
  watch(
    () => screen.results?.school_match,
    (code) => {
      const category = categoryOf(code)
      if (category !== undefined) screen.matchActiveId = category
    },
    { flush: 'sync' },
  )

  // Sent beside the session check; the school block fills in whenever it answers.
  school.getProfileSchool({
    data: { nid: schoolId },
    success(reply: ProfileReply) {
      if (reply.success !== false) screen.school = reply as SchoolRecord
    },
  })

  user.checkUserStatus({
    success(reply) {
      if (!isSignedIn(reply.user)) {
        shell.passOn(`/admiq/info/${schoolId}`)
        return
      }
      screen.isLogin = true
      screen.user = reply.user
      screen.isLoading = true
      user.getAdmiqResult({
        data: { schoolId },
        success(verdict) {
          screen.isLoading = false
          if (verdict.success === true) {
            screen.results = verdict.results
            return
          }
          screen.errorMessages = envelopeMessages(verdict)
          screen.isError = true
        },
        error(failed) {
          screen.isLoading = false
          screen.errorMessages = failureMessages(failed)
          screen.isError = true
        },
      })
    },
  })

  return screen
}
