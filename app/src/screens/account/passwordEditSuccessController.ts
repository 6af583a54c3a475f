import { isSignedIn, type UserService } from '../../services/user'
import type { ShellRoot } from '../../shell/shell'

export interface PasswordEditSuccessContext {
  shell: Pick<ShellRoot, 'setHistory' | 'navigate' | 'passOn' | 'returnTo'>
  user: Pick<UserService, 'checkUserStatus'>
}

/** The confirmation of a password change, with the ways on to the home screen and the profile. */
export function passwordEditSuccessController({ shell, user }: PasswordEditSuccessContext) {
  user.checkUserStatus({
    success(reply) {
      if (!isSignedIn(reply.user)) shell.passOn('/')
    },
  })

  return {
    go_home: () => shell.navigate('/'),
    /** With home alone behind it, the profile's back button leads home unless a return path is stored. */
    go_profile() {
      shell.setHistory()
      shell.returnTo('/profile')
    },
  }
}
