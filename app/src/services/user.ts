import type { UserRecord } from '../data/types'
import { type GuardFlags, type Options, type Send, send as appSend } from './send'

/** The session check reply: a visitor gets a user record with `uid` 0. */
export interface StatusReply {
  user?: UserRecord
}

/** The seven account operations that may not run twice at once, one flag each. */
export type UserGuardName =
  | 'loginLoading'
  | 'registerLoading'
  | 'updateAdmiqLoading'
  | 'getAdmiqResultLoading'
  | 'editLoading'
  | 'passwordResetLoading'
  | 'passwordEditLoading'

export interface UserService {
  /** The in-flight guards, shared by every screen for the life of the app. */
  readonly flags: GuardFlags<UserGuardName>
  checkUserStatus(options?: Options<StatusReply>): void
}

export function createUser(send: Send = appSend): UserService {
  const flags: GuardFlags<UserGuardName> = {
    loginLoading: false,
    registerLoading: false,
    updateAdmiqLoading: false,
    getAdmiqResultLoading: false,
    editLoading: false,
    passwordResetLoading: false,
    passwordEditLoading: false,
  }
  return {
    flags,
    checkUserStatus(options = {}) {
      send({ path: '/qorvel_system/connect.json', body: { kind: 'empty' }, reply: 'record', options })
    },
  }
}

/** Signed in means a user id above 0; the service may send the id as a decimal text. */
export function isSignedIn(user: UserRecord | undefined): user is UserRecord {
  return user !== undefined && Number(user.uid) > 0
}

export const User: UserService = createUser()
