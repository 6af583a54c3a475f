import { reactive, watch } from 'vue'
import { ClassRank, CurrentStatus, gradeClass, type ScoreGroup, scoreGroup } from '../../data/grades'
import { cityChoices, Location } from '../../data/regions'
import type { EducationRecord, OptionEntry, UserRecord } from '../../data/types'
import { isSignedIn, type UserService } from '../../services/user'
import type { ShellRoot } from '../../shell/shell'
import { envelopeMessages, failureMessages } from '../../services/messages'

/** The record being edited always has a score record for the score inputs to bind to. */
export type EditedUser = UserRecord & { education: EducationRecord }

export interface EditProfileContext {
  shell: Pick<ShellRoot, 'navigate' | 'passOn' | 'returnTo' | 'clearLastHistory' | 'toTop'>
  user: Pick<UserService, 'checkUserStatus' | 'edit'>
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * An empty score record sends nothing, so one made up here for a record without scores adds no
 * field that the service never sent.
 */
function withEducation(user: UserRecord): EditedUser {
  if (!isRecord(user.education)) user.education = {}
  return user as EditedUser
}

/** The profile edit screen: the whole record in one form, saved back whole. */
export function editProfileController({ shell, user }: EditProfileContext) {
  // "保存" stays in the header while the form below it scrolls: a refusal of a save tapped at the
  // foot of the form brings the warning box at its top into view, or the tap would seem to do nothing.
  const warn = (messages: string[]) => {
    screen.errorMessages = messages
    screen.isError = true
    shell.toTop()
  }

  const screen = reactive({
    /** Empty until the session check answers; the form shows empty inputs meanwhile. */
    user: withEducation({} as UserRecord),
    provinceMapping: Location.provinceMapping as readonly OptionEntry[],
    /** The cities of `user.province`; absent while it has no group. */
    cityMapping: undefined as readonly OptionEntry[] | undefined,
    statusMapping: CurrentStatus.mapping,
    rankMapping: ClassRank.mapping,
    isError: false,
    errorMessages: [] as string[],
    /**
     * Whether the session check has brought the record. Until then the inputs and the save wait:
     * what is typed would be overwritten by the record, and a save would send an empty one.
     */
    hasRecord: false,
    /** The score inputs shown: they follow the grade class this screen keeps, so a new grade switches them at once. */
    get scoreGroup(): ScoreGroup | undefined {
      return scoreGroup(this.user.currentStatusValue)
    },
    submit() {
      if (!screen.hasRecord) return
      screen.isError = false
      // The whole record goes back: fields no input shows (uid, name, gre) and the scores of the
      // group that is hidden now, unchanged. A second tap while the save is out is dropped by
      // the service's own guard.
      user.edit({
        data: screen.user,
        success(reply) {
          if (reply.success === true) {
            // The profile view replaces this screen in the history: back from it does not return here.
            shell.clearLastHistory()
            shell.returnTo('/profile')
          } else {
            warn(envelopeMessages(reply))
          }
        },
        error: (failure) => warn(failureMessages(failure)),
      })
    },
  })

  // Sync watches: the city list and the score group follow a choice before anything renders.
  watch(
    [() => screen.user, () => screen.user.province],
    ([record, province], [recordBefore, provinceBefore]) => {
      screen.cityMapping = cityChoices(province)
      // The record's arrival brings its stored city with it; only a province picked on this
      // screen means the city must be chosen again.
      if (record === recordBefore && provinceBefore !== undefined) screen.user.city = ''
    },
    { flush: 'sync' },
  )
  // The grade class follows the grade picked here. A record that arrives without a grade leaves
  // the watched value absent, as it was, and so keeps the grade class the service sent.
  watch(
    () => screen.user.currentStatus,
    (grade) => {
      screen.user.currentStatusValue = gradeClass(grade)
    },
    { immediate: true, flush: 'sync' },
  )

  user.checkUserStatus({
    success(reply) {
      if (isSignedIn(reply.user)) {
        screen.user = withEducation(reply.user)
        screen.hasRecord = true
      } else shell.passOn('/')
    },
  })

  return screen
}
