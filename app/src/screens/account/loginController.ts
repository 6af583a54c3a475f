import { reactive } from 'vue'
import { isSignedIn, type UserService } from '../../services/user'
import type { ShellRoot } from '../../shell/shell'
import { failureMessages } from '../../services/messages'

export interface LoginContext {
  shell: Pick<ShellRoot, 'back' | 'front' | 'setHistory' | 'navigate' | 'passOn'>
  user: Pick<UserService, 'checkUserStatus' | 'login'>
}

/** The sign-in screen: a visitor signs in with e-mail and password; a signed-in user goes on to the profile. */
export function loginController({ shell, user }: LoginContext) {
  const screen = reactive({
    /** Unset while the session check is out: only the header and "提交" show meanwhile. */
    showLogin: undefined as boolean | undefined,
    email: '',
    password: '',
    isError: false,
    errorMessages: [] as string[],
    submit() {
      screen.isError = false
      user.login({
        username: screen.email,
        password: screen.password,
        success() {
          shell.setHistory()
          shell.navigate('/')
        },
        error(failed) {
          screen.isError = true
          screen.errorMessages = failureMessages(failed)
        },
      })
    },
    back: () => shell.back(),
    /** The links to registration and password reset set the transition before they are followed. */
    front: () => shell.front(),
  })

  user.checkUserStatus({
    success(reply) {
      if (isSignedIn(reply.user)) {
        shell.setHistory()
        shell.passOn('/profile')
        return
      }
      // The warning box starts hidden and empty already. It is left alone here: a sign-in tapped
      // before this reply came may have filled it, and its refusal must stay in view.
      screen.showLogin = true
    },
  })

  return screen
}
