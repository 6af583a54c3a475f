import { reactive } from 'vue'
import { scoreFormMessages } from '../../data/formError'
import { ClassRank, type ScoreGroup, scoreGroup } from '../../data/grades'
import type { EducationRecord, UserRecord } from '../../data/types'
import { isSignedIn, type UserService } from '../../services/user'
import type { ShellRoot } from '../../shell/shell'
import { envelopeMessages, failureMessages } from '../../services/messages'

/** The record the form edits always has a score record for the score inputs to bind to. */
export type ScoredUser = UserRecord & { education: EducationRecord }

export interface AdmiqFinalizeContext {
  params: { schoolId: string }
  shell: Pick<ShellRoot, 'navigate' | 'passOn' | 'toTop'>
  user: Pick<UserService, 'checkUserStatus' | 'updateAdmiqInfo'>
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** An empty score record sends nothing, so one made up for a record without scores adds no field. */
function withEducation(user: UserRecord): ScoredUser {
  if (!isRecord(user.education)) user.education = {}
  return user as ScoredUser
}

/**
 * The score form of the admission test: class rank, GPA and test scores, checked here against
 * fixed ranges (the same checks the service runs) and sent with the whole user record.
 */
export function admiqFinalizeController({ params, shell, user }: AdmiqFinalizeContext) {
  const { schoolId } = params
  // The button sits below a form taller than a phone's screen: the warning box at the top is
  // brought into view, or a tap would seem to do nothing.
  const warn = (messages: string[]) => {
    screen.errorMessages = messages
    screen.isError = true
    shell.toTop()
  }

  const screen = reactive({
    schoolId,
    /** The header's back link: the school's profile, whatever the history holds. */
    schoolLink: `#/school/${schoolId}`,
    /** 1 once the class-rank choice was changed; a rank held on entry is drawn grey until then. */
    rankchoosed: 0,
    rankMapping: ClassRank.mapping,
    /** Set once the session check found a signed-in user; the form shows only then. */
    isLogin: undefined as boolean | undefined,
    /** Stands in for the record until the session check answers; the form is hidden meanwhile. */
    user: withEducation({ uid: 0 }),
    isError: false,
    errorMessages: [] as string[],
    /** Which group of score inputs shows and is checked; the other group's values go out unchecked. */
    get scoreGroup(): ScoreGroup | undefined {
      return scoreGroup(this.user.currentStatusValue)
    },
    changeClassRank() {
      screen.rankchoosed = 1
    },
    submit() {
      screen.isError = false
      screen.errorMessages = []
      const messages = scoreFormMessages(screen.user.education, screen.scoreGroup)
      if (messages.length > 0) {
        warn(messages)
        return
      }
      // A tap while a submission is out is dropped by the service's own guard; the reply of the
      // pending one decides.
      user.updateAdmiqInfo({
        data: { user: screen.user, schoolId },
        success(reply) {
          if (reply.success === true) {
            shell.navigate(`/admiq/result/${schoolId}`)
            return
          }
          warn(envelopeMessages(reply))
        },
        error: (failed) => warn(failureMessages(failed)),
      })
    },
  })

  user.checkUserStatus({
    success(reply) {
      if (isSignedIn(reply.user)) {
        screen.user = withEducation(reply.user)
        screen.isLogin = true
      } else {
        shell.passOn(`/admiq/info/${schoolId}`)
      }
    },
  })

  return screen
}
