import { reactive } from 'vue'
import { isSignedIn, type UserService } from '../../services/user'
import type { ShellRoot } from '../../shell/shell'
import { failureMessages } from '../../services/messages'

export interface ResetPasswordContext {
  shell: Pick<ShellRoot, 'back' | 'navigate' | 'passOn'>
  user: Pick<UserService, 'checkUserStatus' | 'passwordReset'>
}

/** The password reset screen: a visitor asks for a reset mail to the account's address. */
export function resetPasswordController({ shell, user }: ResetPasswordContext) {
  const screen = reactive({
    email: '',
    /** Once shown, the success box stays until a later request is refused. */
    isSuccess: false,
    isError: false,
    errorMessages: [] as string[],
    /** The address goes out as typed: the service alone judges it. */
    submit() {
      user.passwordReset({
        email: screen.email,
        // The reply's body is never read: any 2xx status means the mail went out.
        success() {
          screen.isError = false
          screen.isSuccess = true
        },
        // The service refuses with an error status and a list of messages.
        error(failed) {
          screen.isSuccess = false
          screen.isError = true
          screen.errorMessages = failureMessages(failed)
        },
      })
    },
    back: () => shell.back(),
  })

  user.checkUserStatus({
    success(reply) {
      if (isSignedIn(reply.user)) shell.passOn('/')
      // The warning box starts hidden and empty already. It is left alone here: a request sent
      // before this reply came may have been refused, and its refusal must stay in view.
    },
  })

  return screen
}
