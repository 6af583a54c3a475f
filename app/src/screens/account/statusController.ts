import { reactive } from 'vue'
import type { UserRecord } from '../../data/types'
import { trimHost } from '../../services/common'
import { isSignedIn, type UserService } from '../../services/user'

export interface StatusContext {
  user: Pick<UserService, 'checkUserStatus' | 'logout'>
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * The name a signed-in user is shown by: family name, a space and given name when either is
 * given (so a given name alone shows with a leading space), else the shortened account name.
 */
export function displayName(record: UserRecord): string {
  const lastName = textOf(record.lastName)
  const firstName = textOf(record.firstName)
  if (lastName !== '' || firstName !== '') return `${lastName} ${firstName}`
  return trimHost(record.name)
}

/** Whether a user is signed in, by which name, and signing out. */
export function statusController({ user }: StatusContext) {
  let signedOut = false
  const status = reactive({
    /** Both unset until the session check replies. */
    isLogin: undefined as boolean | undefined,
    isLogout: undefined as boolean | undefined,
    user: undefined as UserRecord | undefined,
    userName: '',
    /** Shows the signed-out state at once; the reply is not waited for, and a failure goes unreported. */
    logout() {
      signedOut = true
      user.logout()
      status.isLogin = false
      status.isLogout = true
    },
  })

  user.checkUserStatus({
    success(reply) {
      // A check that was out when the user signed out describes the session before it ended.
      if (signedOut) return
      if (isSignedIn(reply.user)) {
        status.isLogin = true
        status.isLogout = false
        status.user = reply.user
        status.userName = displayName(reply.user)
      } else {
        status.isLogin = false
        status.isLogout = true
      }
    },
  })

  return status
}
