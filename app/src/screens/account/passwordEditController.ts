import { reactive } from 'vue'
import { isSignedIn, type UserService } from '../../services/user'
import type { ShellRoot } from '../../shell/shell'
import { envelopeMessages, failureMessages } from '../../services/messages'

export interface PasswordEditContext {
  shell: Pick<ShellRoot, 'back' | 'setHistory' | 'navigate' | 'passOn'>
  user: Pick<UserService, 'checkUserStatus' | 'passwordEdit'>
}

/** The password change screen of a signed-in user: the new password, typed twice. */
export function passwordEditController({ shell, user }: PasswordEditContext) {
  const screen = reactive({
    new_password: '',
    repeat_password: '',
    isError: false,
    errorMessages: [] as string[],
    /**
     * The screen's own checks come first and send nothing when they fail; there is no length
     * rule. Only the new password goes out: the session says whose it is.
     */
    submit() {
      if (screen.new_password === '') return refuse(['请输入新密码'])
      if (screen.new_password !== screen.repeat_password) return refuse(['两次输入密码不想等'])
      screen.isError = false
      screen.errorMessages = []
      user.passwordEdit({
        new_password: screen.new_password,
        success(reply) {
          if (reply.success !== true) return refuse(envelopeMessages(reply))
          screen.isError = false
          screen.errorMessages = []
          // Nothing leads back from the success screen into this form.
          shell.setHistory()
          shell.passOn('/password/edit/success')
        },
        error: (failed) => refuse(failureMessages(failed)),
      })
    },
    back: () => shell.back(),
  })

  /** Shows the messages; the passwords typed stay in their inputs. */
  function refuse(messages: string[]): void {
    screen.isError = true
    screen.errorMessages = messages
  }

  user.checkUserStatus({
    success(reply) {
      if (!isSignedIn(reply.user)) shell.passOn('/')
      // The warning box starts hidden and empty already. It is left alone here: a change tapped
      // before this reply came may have been refused, and its refusal must stay in view.
    },
  })

  return screen
}
