import { reactive } from 'vue'
import { isEmailAddress } from '../../data/email'
import { isSignedIn, type UserService } from '../../services/user'
import type { ShellRoot } from '../../shell/shell'
import { failureMessages } from '../../services/messages'
import { registrationFields, registrationOf, registrationReply, watchProvince } from '../account/registrationForm'

export interface AdmiqInfoContext {
  params: { schoolId: string }
  shell: Pick<ShellRoot, 'back' | 'front' | 'passOn'>
  user: Pick<UserService, 'checkUserStatus' | 'login' | 'register'>
}

/**
 * The address a registration sends: the sign-in form's plain text input shares `email` with the
 * register form, so a text carried over from there that is not a well-formed address is sent
 * empty, as the register form's own e-mail input would leave it.
 */
function registrationEmail(text: string): string {
  const trimmed = text.trim()
  return isEmailAddress(trimmed) ? trimmed : ''
}

/**
 * The first step of the admission test for one school: a signed-in user goes straight on to the
 * score form; a visitor registers or signs in here first. The service judges the fields.
 */
export function admiqInfoController({ params, shell, user }: AdmiqInfoContext) {
  const { schoolId } = params
  // Once signed in, this screen would only pass the user on to the score form, so the form takes
  // its place in the browser's history: the system back from the form then reaches the school.
  const finalize = () => shell.passOn(`/admiq/finalize/${schoolId}`)

  const screen = reactive({
    schoolId,
    /** True until the session check finds no signed-in user: only the header shows meanwhile. */
    isLogin: true,
    /** While true the sign-in form shows, otherwise the register form. */
    hasAccount: undefined as boolean | undefined,
    // One pair of e-mail and password for both forms, so what was typed in one is there in the other.
    ...registrationFields(),
    isError: false,
    errorMessages: [] as string[],
    switchAuth() {
      screen.hasAccount = !screen.hasAccount
      screen.isError = false
      screen.errorMessages = []
    },
    submitLogin() {
      screen.isError = false
      user.login({
        username: screen.email,
        password: screen.password,
        // The reply is not read: the score form checks the session again on entry.
        success: finalize,
        error(failed) {
          screen.isError = true
          screen.errorMessages = failureMessages(failed)
        },
      })
    },
    submitRegister() {
      screen.isError = false
      // A registration opens a session, which the score form requires.
      user.register({
        ...registrationOf(screen, registrationEmail(screen.email)),
        ...registrationReply(screen, finalize),
      })
    },
    back: () => shell.back(),
    /** The terms link sets the transition before it is followed. */
    front: () => shell.front(),
  })

  watchProvince(screen)

  user.checkUserStatus({
    success(reply) {
      if (isSignedIn(reply.user)) shell.passOn(`/admiq/finalize/${schoolId}`)
      else screen.isLogin = false
    },
  })

  return screen
}
